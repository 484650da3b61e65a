// The main page in the companion's `main` and `main_in_game` windows: unlike the desktop window, it has
// no page-wide context of its own but shows the background's, so every window shares the settings, the
// sign-in and the one log operation. Its calls reach the background's published operations (and the
// shell's dialogs of its own window), its state and events come from the background.
import type { Page } from 'playwright-core';
import type { MainWindow } from '../../controller/main-window.ts';
import { viewState } from '../../controller/view-state.ts';
import type { HeadlessEngine } from '../../roots/headless.ts';
import { stateDiffer } from '../../roots/page-state.ts';
import type { PageChannel } from '../channel.ts';
import { createShellOperations } from '../shell-operations.ts';
import type { UrlOpener } from '../system-browser.ts';

const STATE_POLL_MS = 500;

export interface MainPageOptions {
  engine: HeadlessEngine;
  /** The window's page whose channel this is, for the shell's dialogs; undefined when not known. */
  page(): Page | undefined;
  opener: UrlOpener;
}

export function serveMainPage(channel: PageChannel, options: MainPageOptions): void {
  const diff = stateDiffer();
  let mainWindow: MainWindow | undefined;
  const sendState = (): void => {
    if (!mainWindow || mainWindow._disposed) return;
    const changed = diff(viewState(mainWindow));
    if (changed) channel.sendState(changed);
  };
  const poll = setInterval(sendState, STATE_POLL_MS);
  poll.unref();
  const relay = (name: string, payload?: unknown): void => {
    sendState();
    channel.sendEvent(name, payload ?? null);
  };

  const ready = options.engine.ready().then((current) => {
    mainWindow = current;
    sendState();
    options.engine.bus.addListener(relay);
    return current;
  });

  let shell: ReturnType<typeof createShellOperations> | undefined;
  const shellOperations = async () => {
    const page = options.page();
    if (!shell && page) {
      shell = createShellOperations({
        session: await page.context().newCDPSession(page),
        opener: options.opener,
      });
    }
    return shell;
  };

  channel.serveCalls(async (op, args) => {
    const current = await ready;
    if (current._disposed) throw new Error('The page load is over');
    let value: unknown;
    if (op === 'pageReady') value = true;
    else if (op.startsWith('shell')) {
      const operations = await shellOperations();
      if (!operations || !Object.hasOwn(operations, op)) throw new Error(`No operation ${op}`);
      value = await operations[op](current, ...args);
    } else {
      const operation = (current as unknown as Record<string, unknown>)[op];
      if (op.startsWith('_') || typeof operation !== 'function') throw new Error(`No operation ${op}`);
      value = await (operation as (...a: unknown[]) => unknown).apply(current, args);
    }
    sendState();
    return value === undefined ? null : value;
  });
  channel.onClose(() => {
    clearInterval(poll);
    options.engine.bus.removeListener(relay);
  });
}
