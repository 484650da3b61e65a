// The composition root of the engine without a window: HTTP client, deflate pool, settings store and
// file access of the user-data folder, the parser page in headless Chromium, and the local service
// when no other one is configured. It runs `BackgroundController.run` for each page load and builds a
// fresh page-wide context whenever the page asks to reload (game version or language changed).
import type { RunningService } from 'skirmora-local-service';
import type { RetryPolicy } from '../common/retry.ts';
import type { ServiceSettings } from '../constants/build-settings.ts';
import type { HttpClient } from '../core/http-client.ts';
import { userDataDir as defaultUserDataDir } from '../core/user-data.ts';
import { BackgroundController } from '../controller/background-controller.ts';
import { disposeMainWindow, type MainWindow } from '../controller/main-window.ts';
import { attachParserFrame, type ParserFrame } from '../controller/parser-bridge.ts';
import { EventBus } from '../services/event-bus.ts';
import type { TextStore } from '../services/key-value-store.ts';
import type { OverlayHost } from '../services/overlay/overlay-host.ts';
import { chooseService, createEnginePlatform, serviceFrameSource } from './engine-platform.ts';

/** The hidden parser page in a browser without a window, as the root uses it. */
export interface ParserHost {
  frame: ParserFrame;
  close(): Promise<void>;
}

/**
 * Starts the parser host for the service origin (a host pattern covering its hosts). The shell owns
 * the browser and hands its starter in, so that this root never reaches up into the shell.
 */
export type StartParserHost = (options: {
  /** Comes once the service is chosen (and the embedded one listens); the browser may start before. */
  serviceOrigin: Promise<string>;
  executablePath?: string;
}) => Promise<ParserHost>;

export interface HeadlessEngineOptions {
  /** Starts the headless browser with the parser page. */
  startParserHost: StartParserHost;
  /** The user-data folder (settings, cookies); SKIRMORA_USER_DATA or the platform's usual folder by default. */
  userDataDir?: string;
  /** The service to talk to; by default SKIRMORA_SERVICE, and without it the embedded local service. */
  service?: ServiceSettings;
  /** Data folder of the embedded local service; its usual per-user folder by default. */
  serviceDataDir?: string;
  /** Port of the embedded local service; 0 picks a free one. */
  servicePort?: number;
  /** The Chromium-family browser for the parser page; the discovered one by default. */
  executablePath?: string;
  /** Notices of the root and the embedded service (generated passwords, failures). */
  log?: (line: string) => void;
  /** Diagnostic lines of the engine, in debug mode. */
  debugLog?: (text: string) => void;
  debugMode?: boolean;
  /** Replaces the HTTP client (it is closed with the engine all the same). */
  http?: HttpClient;
  /** Replaces the settings store (`storage.json` of the user-data folder by default). */
  store?: TextStore;
  /** The overlay host to run under; none by default (the desktop build). */
  overlayHost?: OverlayHost;
  /** How requests that fail on the way are tried again (tests shorten it). */
  retryPolicy?: RetryPolicy;
}

export interface HeadlessEngine {
  /** The page-wide context of the current page load. */
  readonly mainWindow: MainWindow;
  /** Every event of the current page load after its start-up, in trigger order (`reload` included). */
  readonly bus: EventBus;
  /** The service's origin for the current game version and language, e.g. http://www.localhost:3010. */
  readonly serviceOrigin: string;
  /** The local service started by this root, when it started one. */
  readonly embeddedService: RunningService | undefined;
  /** The current page load once it has started (after a reload: the new one). */
  ready(): Promise<MainWindow>;
  /** Ends the page load and closes the browser, the HTTP client, the deflate pool and the embedded service. */
  dispose(): Promise<void>;
}

export async function createHeadlessEngine(options: HeadlessEngineOptions): Promise<HeadlessEngine> {
  const userData = options.userDataDir ?? defaultUserDataDir();
  // The browser starts while the embedded service comes up; the parser host waits only for its address.
  const choosing = chooseService(options);
  const origin = choosing.then(({ service }) => serviceFrameSource(service));
  origin.catch(() => undefined);
  const [chosen, started] = await Promise.allSettled([
    choosing,
    options.startParserHost({ serviceOrigin: origin, executablePath: options.executablePath }),
  ]);
  if (chosen.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.close().catch(() => undefined);
    throw chosen.reason;
  }
  const { service, embedded } = chosen.value;
  const { platform, http, deflater } = createEnginePlatform({
    userDataDir: userData,
    service,
    log: options.log,
    debugLog: options.debugLog,
    http: options.http,
    store: options.store,
    retryPolicy: options.retryPolicy,
  });
  if (started.status === 'rejected') {
    await Promise.allSettled([http.close(), deflater.close(), embedded?.close()]);
    throw started.reason;
  }
  const parserHost = started.value;
  if (options.overlayHost) platform.overlayHost = options.overlayHost;

  const bus = new EventBus();
  let current: MainWindow | undefined;
  let starting: Promise<MainWindow>;
  let disposed = false;

  const startPage = async (): Promise<MainWindow> => {
    let live = false;
    const mainWindow = await BackgroundController.run(platform, {
      // Until start-up is over nobody listens, as in the window, so the start-up `reload` reloads nothing.
      listener: (name, payload) => {
        if (!live || mainWindow._disposed) return;
        bus.trigger(name, payload);
        if (name === 'reload') reload(mainWindow);
      },
      startScript: (page) => {
        page.debugMode = options.debugMode ?? false;
        attachParserFrame(page, parserHost.frame);
        BackgroundController.loadParser(page);
      },
    });
    current = mainWindow;
    live = !disposed;
    return mainWindow;
  };

  const reload = (page: MainWindow): void => {
    // Runs after the setter that asked for it has returned.
    starting = starting.then(async () => {
      if (disposed || current !== page) return current as MainWindow;
      await disposeMainWindow(page);
      return startPage();
    });
  };

  starting = startPage();
  try {
    await starting;
  } catch (error) {
    await Promise.allSettled([parserHost.close(), http.close(), deflater.close(), embedded?.close()]);
    throw error;
  }

  return {
    get mainWindow() {
      return current as MainWindow;
    },
    bus,
    get serviceOrigin() {
      return (current as MainWindow).game.origin();
    },
    embeddedService: embedded,
    ready: () => starting,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await starting.catch(() => undefined);
      if (current) await disposeMainWindow(current);
      // These share nothing; the embedded service goes last, once nothing of the engine uses it.
      await Promise.allSettled([parserHost.close(), http.close(), deflater.close()]);
      await embedded?.close();
    },
  };
}
