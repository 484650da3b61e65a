// The main window: the found browser in app mode (no tabs, no address bar) on the app's main page, with
// the app's own profile in the user-data folder.

import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { allowThirdPartyStorage, browserArgs, isRoot } from './browser-launch.ts';

export const PROFILE_FOLDER = 'browser-profile';
/** Tests and the startup benchmark attach to the window through this port (development runs only). */
export const DEBUGGING_PORT_ENV = 'SKIRMORA_REMOTE_DEBUGGING_PORT';

export interface AppWindowOptions {
  executablePath: string;
  userDataDir: string;
  url: string;
  /** Size and place switches (window-state). */
  windowSwitches: readonly string[];
  /** A DevTools port for tests; only honoured in development runs. */
  debuggingPort?: number;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
}

export function profileDir(userDataDir: string): string {
  return path.join(userDataDir, PROFILE_FOLDER);
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const profile = profileDir(options.userDataDir);
  await allowThirdPartyStorage(profile);
  const root = isRoot();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    headless: false,
    chromiumSandbox: !root,
    // The app window opens on our page; no blank tab, and no "controlled by automated software" bar.
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: browserArgs(
      [
        `--app=${options.url}`,
        ...options.windowSwitches,
        '--class=skirmora-uploader',
        ...(options.debuggingPort !== undefined ? [`--remote-debugging-port=${options.debuggingPort}`] : []),
      ],
      root,
    ),
    viewport: null,
    // The app decides what Ctrl-C and SIGTERM mean (a live log is stopped the regular way first).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page =
    context.pages().find((candidate) => candidate.url().startsWith(options.url.split('?')[0])) ??
    context.pages()[0] ??
    (await context.waitForEvent('page'));
  return { context, page };
}
