// The preferences of the app's own browser profiles, written before the browser reads them. The profile
// shows only the app's pages and the service, so the browser offers nothing of its own there: no saving
// of passwords or form data, no translation, no browser sign-in, no restore after an unclean end, no
// default-browser question, no permission prompts.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../core/user-data.ts';

type Preferences = Record<string, unknown>;

export const PROFILE_PREFERENCES: Readonly<Preferences> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // The parser frame is cross-site in the app's page: its cookies and storage are third-party.
    cookie_controls_mode: 0,
    block_third_party_cookies: false,
    // A profile that was not shut down cleanly (the app was killed) would show a restore bubble.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2 },
  },
  translate: { enabled: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
});

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `over` laid onto `base`, nested records merged, so that the browser's other settings stay. */
export function mergePreferences(base: Preferences, over: Readonly<Preferences>): Preferences {
  const merged: Preferences = { ...base };
  for (const [key, value] of Object.entries(over))
    merged[key] = isRecord(value) && isRecord(base[key]) ? mergePreferences(base[key], value) : value;
  return merged;
}

export async function writeProfilePreferences(userDataDir: string): Promise<void> {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No preferences yet (or unreadable ones, which the browser would reset anyway).
  }
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(mergePreferences(preferences, PROFILE_PREFERENCES)), {
    mode: PRIVATE_FILE_MODE,
  });
  await rename(temporary, file);
}
