// The window's page in happy-dom against the fake engine: the real index.html, the real views and the
// real page context, with the engine's state and events delivered at once (as the channel would, only
// without the wait).
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { ViewState } from '../../src/controller/view-state.ts';
import { EventBus } from '../../src/services/event-bus.ts';
import { connectEngine, createMainWindowProxy } from '../../src/page/channel/engine-proxy.ts';
import type { ChannelRecord, PageSideChannel } from '../../src/page/channel/page-channel.ts';
import { MainController } from '../../src/page/main/main-controller.ts';
import type { MainView } from '../../src/page/main/main-view.ts';
import type { PageContext, PageMainWindow } from '../../src/page/main/page-context.ts';
import { createPageContext } from '../../src/page/main/page-setup.ts';
import { FakeEngine } from './fake-engine.ts';

const INDEX = readFileSync(new URL('../../src/page/main/index.html', import.meta.url), 'utf8')
  // Neither the bundle nor the styles are loaded here.
  .replace(/<script[^>]*><\/script>/g, '')
  .replace(/<link[^>]*>/g, '')
  .replace(/<!doctype html>/i, '');

export interface DomPage {
  window: Window;
  document: Document;
  engine: FakeEngine;
  context: PageContext;
  view: MainView;
  /** Whether an element is shown (neither it nor an ancestor hidden). */
  shown(id: string): boolean;
  $(id: string): HTMLElement;
  click(id: string): void;
  /** Lets the page's promises and timers run. */
  settle(): Promise<void>;
  /** The operations called, without the setters that only mirror state. */
  calls(op?: string): unknown[][];
  /** The answer the next confirmation gets. */
  answerConfirmation(yes: boolean): void;
  close(): Promise<void>;
}

export async function openDomPage(state: Partial<ViewState> = {}): Promise<DomPage> {
  const window = new Window({ url: 'http://127.0.0.1:1/token/index.html', width: 1000, height: 675 });
  const document = window.document as unknown as Document;
  document.documentElement.innerHTML = INDEX.replace(/^[\s\S]*?<html[^>]*>/i, '').replace(
    /<\/html>\s*$/i,
    '',
  );

  // A channel whose records go straight between the fake engine and the page's proxy.
  const textListeners: ((record: ChannelRecord) => void)[] = [];
  const deliver = (record: ChannelRecord): void => {
    for (const listener of textListeners) listener(record);
  };
  const engine = new FakeEngine(
    {
      sendState: (fields) => deliver({ type: 'state', fields }),
      sendEvent: (name, payload) => deliver({ type: 'event', name, payload }),
    },
    state,
  );
  const channel: PageSideChannel = {
    sendText: (record) => {
      if (record.type !== 'call') return;
      const { id, op, args } = record as unknown as { id: number; op: string; args: unknown[] };
      Promise.resolve()
        .then(() => engine.call(op, args))
        .then(
          (value) => deliver({ type: 'result', id, value: value ?? null }),
          (error: unknown) => deliver({ type: 'result', id, error: String((error as Error).message) }),
        );
    },
    sendBinary: () => {},
    onText: (listener) => void textListeners.push(listener),
    onBinary: () => {},
    onStatus: () => {},
  };
  const proxy = connectEngine(channel);
  engine.start();

  let reloads = 0;
  const context = createPageContext(
    document,
    window as unknown as globalThis.Window,
    createMainWindowProxy(proxy) as unknown as PageMainWindow,
    proxy.state as Record<string, unknown>,
    () => void (reloads += 1),
  );
  // The page's bus in place of the one init wires (a fresh one per page).
  const bus: EventBus = context.eventBus;
  proxy.onEvent((name, payload) => bus.trigger(name, payload));

  let confirmation = true;
  const settle = async (): Promise<void> => {
    for (let round = 0; round < 6; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The in-page confirmation answers as the test said.
      const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement | null;
      if (dialog?.open)
        document.getElementById(confirmation ? 'confirm-dialog-yes' : 'confirm-dialog-no')?.click();
    }
  };
  const view = await new MainController(context).run();
  await settle();

  const mirrors = new Set([
    'setActiveTab',
    'setCurrentLogPage',
    'getFileUploadName',
    'getRegion',
    'setErrorText',
    'setWarningText',
    'buildGuildListFromJSON',
    'shellProposedLogFolders',
  ]);
  const $ = (id: string): HTMLElement => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element;
  };
  return {
    window,
    document,
    engine,
    context,
    view,
    $,
    shown: (id) => {
      let node: HTMLElement | null = document.getElementById(id);
      if (!node) return false;
      while (node) {
        if (node.hidden) return false;
        node = node.parentElement;
      }
      return true;
    },
    click: (id) => $(id).click(),
    settle,
    calls: (op) =>
      engine.calls
        .filter(([name]) => (op ? name === op : !mirrors.has(name)))
        .map(([name, args]) => (op ? args : [name, ...args])),
    answerConfirmation: (yes) => void (confirmation = yes),
    close: async () => {
      void reloads;
      await window.happyDOM.close();
    },
  };
}
