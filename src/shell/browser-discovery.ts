// Finds a Chromium-family browser to run the app's pages in: the one named by SKIRMORA_BROWSER or the
// setting, else the first of the usual commands on PATH, else the usual install locations.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { StartFailure } from './start-failure.ts';

export const BROWSER_ENV = 'SKIRMORA_BROWSER';

export const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

export interface DiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The browser path stored in the app's settings, if any. */
  setting?: string;
  /** Whether `file` is an executable file (replaceable in tests). */
  isExecutable?: (file: string) => boolean;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === 'win32' ? constants.R_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    const apps = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => apps.map((parts) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

function onPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const separator = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const dirs = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  return BROWSER_COMMANDS.flatMap((command) =>
    dirs.flatMap((dir) => extensions.map((extension) => join(dir, command + extension.toLowerCase()))),
  );
}

/** The browser to use, or undefined when none is found. A browser named explicitly must exist. */
export function findBrowser(options: DiscoveryOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const named = env[BROWSER_ENV] || options.setting;
  if (named) {
    if (!isExecutable(named))
      throw new NoBrowserError(`The browser ${named} (from ${BROWSER_ENV} or the settings) cannot be run.`);
    return named;
  }
  return [...onPath(platform, env), ...installLocations(platform, env)].find(isExecutable);
}

/** No browser to show the app in: a message for the user, not a fault of the app. */
export class NoBrowserError extends StartFailure {}

export function requireBrowser(options: DiscoveryOptions = {}): string {
  const found = findBrowser(options);
  if (found) return found;
  throw new NoBrowserError(
    `No Chromium-family browser found. Install Chromium, Google Chrome, Microsoft Edge or Brave, or set ${BROWSER_ENV} to the browser's path.`,
  );
}
