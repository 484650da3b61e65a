// Starts the found browser with the app's own profile through playwright-core.

import type { BrowserContext } from 'playwright-core';
import { withoutEngineTunables } from '../constants/node-flags.ts';
import { writeProfilePreferences } from './browser-profile.ts';

/**
 * No traffic of the browser's own, no first-run screens, and full-rate timers in hidden pages. The
 * parser frame makes garbage faster than V8's default heap growth collects it: a heap let grow by a
 * fifth over what the last full collection kept, not by V8's default factor, holds its renderer at about
 * half the memory for the same speed (`npm run bench:upload`).
 */
export const BROWSER_FLAGS = [
  '--js-flags=--heap-growing-percent=20',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
] as const;

/**
 * What a browser the app starts itself needs beside the flags above: no extensions, crash reporter,
 * prompts, default-browser question or first-run screens of its own, and no field trials.
 */
export const OWN_BROWSER_FLAGS = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
] as const;

/**
 * Features a headless host's browser runs without. Chromium heeds only the last --disable-features it is
 * given, so this one repeats those the browser driver turns off for itself (HTTP kept on HTTP, the frame's
 * storage not partitioned, no calls home) and adds the app's own: no omnibox pop-up pages made ready in a
 * renderer of their own, which a browser without an address bar never shows (40-58 MB PSS), and no spare
 * renderer kept for a next site (about 12 MB).
 */
export const HEADLESS_DISABLED_FEATURES = [
  'AimEnabled',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsFirstBalancedModeAutoEnable',
  'HttpsUpgrades',
  'LensOverlay',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'PaintHolding',
  'PreconnectToSearch',
  'SuppressFullscreenFromUnfocusedView',
  'TcpPortRandomizationWin',
  'ThirdPartyStoragePartitioning',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  'msForceBrowserSignIn',
  'SpareRendererForSitePerProcess',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxPopup',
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
    args: browserArgs(
      [`--disable-features=${HEADLESS_DISABLED_FEATURES.join(',')}`, ...(options.args ?? [])],
      root,
    ),
    viewport: null,
    env: withoutEngineTunables(process.env),
    handleSIGINT: options.handleSIGINT ?? true,
    handleSIGTERM: options.handleSIGTERM ?? true,
  });
}
