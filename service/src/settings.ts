// Where the service keeps its data and which accounts it seeds, from the environment.

import os from 'node:os';
import path from 'node:path';
import type { SeedSettings } from './seed.ts';

export const DEFAULT_PORT = 3010;
export const DEFAULT_BASE_DOMAIN = 'localhost';
export const DEFAULT_DEMO_EMAIL = 'demo@skirmora.localhost';
export const DEFAULT_SECOND_EMAIL = 'rival@skirmora.localhost';

/** The per-user data folder, following each platform's convention. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  // An override is used as it stands on every platform; an empty one counts as unset.
  if (env.SKIRMORA_SERVICE_DATA) return env.SKIRMORA_SERVICE_DATA;
  const home = os.homedir();
  if (platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Skirmora Local Service');
  }
  if (platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', 'Skirmora Local Service');
  // Covers every platform but Windows and macOS. With the home folder /home/u and XDG_DATA_HOME
  // unset or empty, this gives /home/u/.local/share/skirmora-local-service.
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'skirmora-local-service');
}

/**
 * Uses `||` rather than `??` so that a variable set to an empty text counts as unset: the email
 * falls back to its default, and the password reaches `seedDatabase` as undefined, not as an empty
 * password.
 */
export function seedSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SeedSettings {
  return {
    demo: {
      email: env.SKIRMORA_DEMO_EMAIL || DEFAULT_DEMO_EMAIL,
      password: env.SKIRMORA_DEMO_PASSWORD || undefined,
    },
    second: {
      email: env.SKIRMORA_SECOND_EMAIL || DEFAULT_SECOND_EMAIL,
      password: env.SKIRMORA_SECOND_PASSWORD || undefined,
    },
  };
}
