// Every writer of the user-data folder, run against one folder: nothing in it may be readable by others.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUserDataPrivate } from '../core/user-data.ts';
import { KeyValueStore } from '../services/key-value-store.ts';
import { PROFILE_FOLDER } from './app-window.ts';
import { writeProfilePreferences } from './browser-profile.ts';
import { ShellSettings } from './settings-file.ts';
import { fileUpdaterLog, updaterLogFile } from './updater-log.ts';

/** Every entry under `folder` with its rights, e.g. `{ 'settings.json': 0o600 }`. */
function modesUnder(folder: string): Record<string, number> {
  const modes: Record<string, number> = {};
  // The recursive listing gives paths relative to `folder`, such as 'logs/updater.log', so each is
  // joined to it again before its rights are read.
  for (const entry of readdirSync(folder, { recursive: true }) as string[]) {
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    modes[entry] = statSync(join(folder, entry)).mode & 0o777;
  }
  return modes;
}

// Windows has no owner, group and other permission bits to compare, so the suite is skipped there.
describe.skipIf(process.platform === 'win32')('the user-data folder as the app writes it', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'user-data-writes-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('holds only owner-only files and folders', async () => {
    const folder = join(root, 'skirmora-uploader');
    // Runs before the writers, while the folder does not exist yet: only `root` has been made.
    makeUserDataPrivate(folder);
    await ShellSettings.open(folder).set('windowState.desktopWindow', { width: 1000, height: 675 });
    KeyValueStore.forUserData(folder).setItem('warcraft-email', 'demo@skirmora.localhost');
    fileUpdaterLog(updaterLogFile(folder)).write('info', 'checked for updates');
    await writeProfilePreferences(join(folder, PROFILE_FOLDER));

    const modes = modesUnder(folder);
    // The list is exact, so a writer that adds a file or leaves a temporary one behind fails here
    // until the list is changed.
    expect(Object.keys(modes).sort()).toEqual(
      [
        'browser-profile',
        'browser-profile/Default',
        'browser-profile/Default/Preferences',
        'logs',
        'logs/updater.log',
        'settings.json',
        'storage.json',
      ].map((entry) => join(entry)),
    );
    for (const [entry, mode] of Object.entries(modes)) {
      // Comparing pairs puts the entry's path into the failure message. Folders need the execute
      // bit as well, or their owner could not enter them.
      expect([entry, mode]).toEqual([entry, statSync(join(folder, entry)).isDirectory() ? 0o700 : 0o600]);
    }
    // The listing leaves out the folder itself, so its rights are checked separately.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});
