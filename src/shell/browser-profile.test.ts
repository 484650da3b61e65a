/*
 * Runs writeProfilePreferences against a real temporary folder, first over a valid preferences
 * file and then over a broken one, and reads the result back from disk. The second case reuses the
 * file the first one left, so their order matters.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './browser-profile.ts';

describe('the profile preferences', () => {
  it("switch the browser's offers off and keep the browser's own settings beside them", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'profile-prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      await mkdir(path.dirname(file), { recursive: true });
      // Seeds values the app must override (exit_type, password_manager_enabled,
      // translate.enabled) beside ones it never sets (name, recent_target), so a merge that
      // replaced whole nested records would fail below.
      await writeFile(
        file,
        JSON.stringify({
          profile: { name: 'Person 1', exit_type: 'Crashed', password_manager_enabled: true },
          translate: { enabled: true, recent_target: 'de' },
          extensions: { last_chrome_version: '156' },
        }),
      );
      await writeProfilePreferences(dir);
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
        profile: { name: 'Person 1', exit_type: 'Normal', password_manager_enabled: false },
        translate: { enabled: false, recent_target: 'de' },
        extensions: { last_chrome_version: '156' },
        credentials_enable_service: false,
        signin: { allowed: false },
      });
      // An unreadable file is replaced by the app's settings alone.
      await writeFile(file, '{not json');
      await writeProfilePreferences(dir);
      // Parsing succeeds only if the broken text was replaced as a whole.
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ translate: { enabled: false } });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
