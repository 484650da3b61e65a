// The composition root of the window: for every load of the main page (its channel connects) a fresh
// page-wide context is started with the page's hidden parser frame; the context's state and its bus
// events go to the page, the page's calls come back as the context's published operations, and a few
// operations of the shell (dialogs, the system browser) are served beside them.

import { BackendState } from '../constants/backend-state.ts';
import { VIEW_SHOWN } from '../constants/page-records.ts';
import { BackgroundController } from '../controller/background-controller.ts';
import { disposeMainWindow, type EnginePlatform, type MainWindow } from '../controller/main-window.ts';
import { attachParserFrame } from '../controller/parser-bridge.ts';
import { createChannelParserFrame } from '../controller/channel-parser-frame.ts';
import type { PageLink } from '../controller/page-link.ts';
import { viewState } from '../controller/view-state.ts';
import { stateDiffer } from './page-state.ts';

export const MAIN_PAGE = 'main';
/** The page's event with the command line (the whole argument list, the program first). */
export const COMMAND_LINE_EVENT = 'commandLine';
/** How often state that changed without an event or a call is sent on. */
const STATE_POLL_MS = 500;

/** Operations of the shell the page calls by name, each handed the context of the page load first. */
export type ShellOperations = Readonly<
  Record<string, (mainWindow: MainWindow, ...args: unknown[]) => unknown>
>;

export interface DesktopEngineOptions {
  /** The engine's platform; a function when it is only ready once `beforeStart` has resolved. */
  platform: EnginePlatform | (() => EnginePlatform);
  /** The process's arguments, the program first; sent to the page after each parser load when there are any. */
  argv: readonly string[];
  /** Operations of the shell the page may call beside the context's (dialogs). */
  shell: ShellOperations;
  /** The page loads start once this resolves (the service is up, the injection into the parser frame in place). */
  beforeStart?: Promise<void>;
  /** Told about every address the engine gives the parser frame (for the navigation guard). */
  onParserAddress?: (url: string) => void;
  /**
   * The parser frame is given its address only once this resolves (the injection into it is in place);
   * the page load itself, and its sign-in form, do not wait for it.
   */
  parserFrameReady?: Promise<void>;
  /** Called when a page load says it shows its first view (the sign-in form or the tabs). */
  onViewShown?: () => void;
  /** Called at every completed load of a page's parser frame. */
  onParserFrameLoaded?: () => void;
  /** Called when a page load has its first state, with whether its sign-in state is already settled. */
  onPageStarted?: (signInSettled: boolean) => void;
  debugMode?: boolean;
  log?: (line: string) => void;
}

export interface DesktopEngine {
  /** The context of the page load now shown, once started. */
  readonly mainWindow: MainWindow | undefined;
  /** Serves one load of the main page. */
  servePage(channel: PageLink): void;
  /** Hands the page a command line (a second start's arguments). */
  sendCommandLine(argv: readonly string[]): void;
  /** Hands the page now shown an event of the shell's own (the updater's notices). */
  sendShellEvent(name: string, payload: unknown): void;
  /** Ends the page load (its operation cancelled). */
  dispose(): Promise<void>;
}

function hasLiveLogArgument(argv: readonly string[]): boolean {
  return argv.slice(1).some((argument) => argument.includes('livelog='));
}

export function createDesktopEngine(options: DesktopEngineOptions): DesktopEngine {
  let current: { channel: PageLink; mainWindow?: MainWindow; stop(): Promise<void> } | undefined;
  let sequence: Promise<void> = Promise.resolve();
  let disposed = false;

  const servePage = (channel: PageLink): void => {
    const previous = current;
    let mainWindow: MainWindow | undefined;
    let live = false;
    let ended = false;
    const diff = stateDiffer();
    const sendState = (): void => {
      if (!mainWindow || mainWindow._disposed) return;
      const changed = diff(viewState(mainWindow));
      if (changed) channel.sendState(changed);
    };
    const frame = createChannelParserFrame(channel);
    const setAddress = frame.setAddress;
    frame.setAddress = (url) => {
      options.onParserAddress?.(url);
      if (!options.parserFrameReady) return setAddress(url);
      // In order: every address waits for the same promise.
      void options.parserFrameReady.then(() => void (ended || setAddress(url)));
    };
    let started: () => void = () => {};
    const ready = new Promise<void>((resolve) => (started = resolve));
    const poll = setInterval(sendState, STATE_POLL_MS);
    poll.unref();

    // Cuts the page load off at once (its channel and parser frame are not heard again); the context
    // is disposed after. Every call waits for that same disposal.
    let stopped: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      if (stopped) return stopped;
      ended = true;
      clearInterval(poll);
      frame.dispose();
      started();
      stopped = mainWindow ? disposeMainWindow(mainWindow) : Promise.resolve();
      return stopped;
    };
    const entry = { channel, stop, mainWindow: undefined as MainWindow | undefined };
    current = entry;
    // Only one page load is served: the one before is cut off now, not once its start has finished, so
    // two parser frames never feed one log operation.
    if (previous) {
      void previous.stop();
      previous.channel.close();
    }

    channel.serveCalls(async (op, args) => {
      await ready;
      if (!mainWindow || ended) throw new Error('The page load is over');
      let value: unknown;
      if (op === 'pageReady') value = true;
      else if (Object.hasOwn(options.shell, op)) value = await options.shell[op](mainWindow, ...args);
      else {
        const operation = (mainWindow as unknown as Record<string, unknown>)[op];
        if (op.startsWith('_') || typeof operation !== 'function') throw new Error(`No operation ${op}`);
        value = await (operation as (...a: unknown[]) => unknown).apply(mainWindow, args);
      }
      // The state a view reads after the call is the state the call left.
      sendState();
      return value === undefined ? null : value;
    });
    channel.onText((record) => {
      if (record.type === VIEW_SHOWN) options.onViewShown?.();
      if (record.type === 'parser-frame-loaded') options.onParserFrameLoaded?.();
      // Every completed load of the parser frame hands the page the command line again.
      if (record.type === 'parser-frame-loaded' && hasLiveLogArgument(options.argv))
        void ready.then(() => live && !ended && channel.sendEvent(COMMAND_LINE_EVENT, [...options.argv]));
    });
    channel.onClose(() => {
      sequence = sequence.then(stop);
      if (current === entry) current = undefined;
    });

    sequence = sequence.then(async () => {
      await previous?.stop();
      await options.beforeStart;
      if (ended || disposed) return;
      const platform = typeof options.platform === 'function' ? options.platform() : options.platform;
      const startedWindow = await BackgroundController.run(platform, {
        listener: (name, payload) => {
          if (!live || ended) return;
          sendState();
          channel.sendEvent(name, payload ?? null);
        },
        startScript: (page) => {
          page.debugMode = options.debugMode ?? false;
          attachParserFrame(page, frame);
          BackgroundController.loadParser(page);
        },
      }).catch((error: unknown) => {
        options.log?.(`The page could not start: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
      mainWindow = startedWindow;
      entry.mainWindow = startedWindow;
      if (ended && startedWindow) await disposeMainWindow(startedWindow);
      sendState();
      live = true;
      started();
      if (startedWindow && !ended)
        options.onPageStarted?.(
          startedWindow.loggedIn === BackendState.LOGIN_FAILED ||
            startedWindow.loggedIn === BackendState.LOGGED_IN,
        );
    });
  };

  return {
    get mainWindow() {
      return current?.mainWindow;
    },
    servePage,
    sendCommandLine: (argv) => {
      if (hasLiveLogArgument(argv)) current?.channel.sendEvent(COMMAND_LINE_EVENT, [...argv]);
    },
    sendShellEvent: (name, payload) => current?.channel.sendEvent(name, payload),
    dispose: async () => {
      disposed = true;
      const last = current;
      current = undefined;
      await sequence;
      await last?.stop();
    },
  };
}
