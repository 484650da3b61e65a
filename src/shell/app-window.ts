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
  /** Whether the browser's developer tools may be opened (F12, Ctrl+Shift+I): development runs only. */
  developerTools: boolean;
}

/** Keys that open the browser's developer tools; the window's page swallows them in a packaged build. */
const NO_DEVELOPER_TOOLS = `(() => {
  if (window !== window.top) return;
  window.addEventListener('keydown', (event) => {
    const key = event.key.toUpperCase();
    const ctrlShift = (event.ctrlKey || event.metaKey) && event.shiftKey && ['I', 'J', 'C'].includes(key);
    if (key === 'F12' || ctrlShift || (event.metaKey && event.altKey && ['I', 'J', 'C'].includes(key))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
})();`;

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
  if (!options.developerTools) await context.addInitScript({ content: NO_DEVELOPER_TOOLS });
  const page =
    context.pages().find((candidate) => candidate.url().startsWith(options.url.split('?')[0])) ??
    context.pages()[0] ??
    (await context.waitForEvent('page'));
  return { context, page };
}
