// The main window: the found browser in app mode (no tabs, no address bar) on the app's main page, with
// the app's own profile in the user-data folder. The app starts the browser itself, as the first thing
// of its start, and the browser driver attaches to it later over the DevTools pipe.

import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SessionCookie } from './app-server.ts';
import { browserArgs, OWN_BROWSER_FLAGS } from './browser-launch.ts';
import { writeProfilePreferences } from './browser-profile.ts';
import { startBrowserProcess, type BrowserExit } from './browser-process.ts';
import { devToolsPipe } from './devtools-pipe.ts';
import { windowBehaviourScript } from './window-behaviour.ts';

export const PROFILE_FOLDER = 'browser-profile';
/** Tests and the startup benchmark attach to the window through this port (development runs only). */
export const DEBUGGING_PORT_ENV = 'SKIRMORA_REMOTE_DEBUGGING_PORT';

export interface AppWindowOptions {
  executablePath: string;
  userDataDir: string;
  /** The browser profile's folder; `browser-profile` in the user-data folder by default. */
  profileDir?: string;
  url: string;
  /** Put into the browser over its DevTools pipe at once (the app server's session cookie). */
  cookies?: readonly SessionCookie[];
  /** Size and place switches (window-state). */
  windowSwitches: readonly string[];
  /** A DevTools port for tests; only honoured in development runs. */
  debuggingPort?: number;
  /** Whether the developer tools may be opened (F12, Ctrl+Shift+I) and the page reloaded (F5, Ctrl+R): development runs only. */
  developerTools: boolean;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
}

export interface AppBrowser {
  /** Settles once the browser holds the cookies of the options (rejects when it refused them). */
  readonly admitted: Promise<void>;
  /** Resolves once the browser process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  /** Attaches the browser driver to the started browser and finds the window's page (once). */
  attach(): Promise<AppWindow>;
  /** Closes the window's browser: asked to close, ended when it does not within a few seconds. */
  close(): Promise<void>;
}

/**
 * The window's own flags: the parser frame's storage not partitioned, no translation, no page restore
 * after a crash, and no spare renderer process kept ready for the next site (the window rarely opens one;
 * an idle signed-in window measured about 12 MB PSS less without it).
 */
const WINDOW_FLAGS = [
  ...OWN_BROWSER_FLAGS,
  '--disable-features=DestroyProfileOnBrowserClose,HttpsUpgrades,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess,ThirdPartyStoragePartitioning,Translate',
  '--hide-crash-restore-bubble',
] as const;

export function profileDir(userDataDir: string): string {
  return path.join(userDataDir, PROFILE_FOLDER);
}

/**
 * Starts the window's browser on the app's page (which the app server holds until it is built). The
 * browser driver is not needed for that: it is loaded and attached when `attach` is called.
 */
export async function startAppBrowser(options: AppWindowOptions): Promise<AppBrowser> {
  const profile = options.profileDir ?? profileDir(options.userDataDir);
  await writeProfilePreferences(profile);
  const args = browserArgs([
    ...WINDOW_FLAGS,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    `--app=${options.url}`,
    ...options.windowSwitches,
    '--class=skirmora-uploader',
    ...(options.debuggingPort !== undefined ? [`--remote-debugging-port=${options.debuggingPort}`] : []),
  ]);
  const started = startBrowserProcess(options.executablePath, args);
  const pipe = devToolsPipe(started.toBrowser, started.fromBrowser);
  const admitted = options.cookies?.length
    ? pipe.send('Storage.setCookies', { cookies: options.cookies }).then(() => undefined)
    : Promise.resolve();
  admitted.catch(() => undefined);

  let attached: Promise<{ browser: Browser; window: AppWindow }> | undefined;
  const connect = async (): Promise<{ browser: Browser; window: AppWindow }> => {
    const [{ chromium }, endpoint] = await Promise.all([import('playwright-core'), pipe.bridge()]);
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    if (!context) throw new Error('The browser has no default context');
    const behaviour = windowBehaviourScript({ developerTools: options.developerTools });
    await context.addInitScript({ content: behaviour });
    // The page may have been shown before the driver came: its frames get the script now.
    for (const page of context.pages())
      for (const frame of page.frames()) await frame.evaluate(behaviour).catch(() => undefined);
    const origin = `${new URL(options.url).origin}/`;
    const page =
      context.pages().find((candidate) => candidate.url().startsWith(origin)) ??
      context.pages()[0] ??
      (await context.waitForEvent('page'));
    return { browser, window: { context, page } };
  };

  const close = async (): Promise<void> => {
    const driven = await attached?.catch(() => undefined);
    const connected = driven?.browser;
    await started.close(
      connected?.isConnected()
        ? async () => (await connected.newBrowserCDPSession()).send('Browser.close')
        : undefined,
    );
  };

  return {
    admitted,
    exited: started.exited,
    attach: async () => (await (attached ??= connect())).window,
    close,
  };
}
