// Starts the found browser with the app's own profile through playwright-core.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../core/user-data.ts';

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

/**
 * The parser frame is cross-site in the app's page, so its cookies and storage are third-party, which a
 * default profile may block. The profile is the app's own and shows only the app's pages and the
 * service, so third-party blocking is switched off in its preferences before the browser reads them.
 */
export async function allowThirdPartyStorage(userDataDir: string): Promise<void> {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet (or unreadable ones, which the browser would reset anyway).
  }
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  // A profile that was not shut down cleanly (the app was killed) would show a restore bubble.
  preferences.profile = {
    ...profile,
    cookie_controls_mode: 0,
    block_third_party_cookies: false,
    exit_type: 'Normal',
    exited_cleanly: true,
  };
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(preferences), { mode: PRIVATE_FILE_MODE });
  await rename(temporary, file);
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  // The driver is loaded where a browser is launched, not by every module that reads the flags above.
  const [{ chromium }] = await Promise.all([
    import('playwright-core'),
    allowThirdPartyStorage(options.userDataDir),
  ]);
  const root = isRoot();
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Normal users keep the browser's sandbox; as root it cannot run (see browserArgs).
    chromiumSandbox: !root,
    args: browserArgs(options.args, root),
    viewport: null,
    handleSIGINT: options.handleSIGINT ?? true,
    handleSIGTERM: options.handleSIGTERM ?? true,
  });
}
