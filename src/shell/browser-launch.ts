// Starts the found browser with the app's own profile through playwright-core.

import type { BrowserContext } from 'playwright-core';
import { withoutEngineTunables } from '../constants/node-flags.ts';
import { writeProfilePreferences } from './browser-profile.ts';

/** No traffic of the browser's own, no first-run screens, and full-rate timers in hidden pages. */
export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
] as const;

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  args?: readonly string[];
  /** Whether Ctrl-C closes the browser (playwright's default); off where the process handles it itself. */
  handleSIGINT?: boolean;
  /** The same for SIGTERM. */
  handleSIGTERM?: boolean;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function browserArgs(extra: readonly string[] = [], root = isRoot()): string[] {
  // Chromium refuses to start as root with its sandbox; --test-type hides the warning bar about that.
  return [...BROWSER_FLAGS, ...(root ? ['--no-sandbox', '--test-type'] : []), ...extra];
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  // The driver is loaded where a browser is launched, not by every module that reads the flags above.
  const [{ chromium }] = await Promise.all([
    import('playwright-core'),
    writeProfilePreferences(options.userDataDir),
  ]);
  const root = isRoot();
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Normal users keep the browser's sandbox; as root it cannot run (see browserArgs).
    chromiumSandbox: !root,
    args: browserArgs(options.args, root),
    viewport: null,
    env: withoutEngineTunables(process.env),
    handleSIGINT: options.handleSIGINT ?? true,
    handleSIGTERM: options.handleSIGTERM ?? true,
  });
}
