// The app's name and version, read from its package description at start.

import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PACKAGE_FILE = new URL('../../package.json', import.meta.url);

export interface AppIdentity {
  appTitle: string;
  version: string;
}

export function appIdentity(): AppIdentity {
  const description = JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as {
    productName?: string;
    version?: string;
  };
  return {
    appTitle: description.productName ?? 'Skirmora Uploader',
    version: description.version ?? '0.0.0',
  };
}

/** "Skirmora Uploader v5.9.3" */
export function windowTitle(identity: AppIdentity = appIdentity()): string {
  return `${identity.appTitle} v${identity.version}`;
}

/**
 * A run from a checkout (the repository beside the package) rather than a packaged build: it may open
 * the developer tools and accept a DevTools port for tests.
 */
export function isDevelopmentRun(): boolean {
  return existsSync(fileURLToPath(new URL('../../.git', import.meta.url)));
}
