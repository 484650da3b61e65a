/*
 * Checks where the user-data folder lies on each platform, how a file is replaced in one step and
 * which rights an existing folder ends up with. The path cases are plain calls with a made-up
 * environment, while the other two groups work on real files in a temporary folder made before
 * each test and removed after it. The synchronous and asynchronous writers run through the same
 * tables, so both are held to one behaviour. Rights are compared as the low nine mode bits, and
 * not on Windows.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeUserDataPrivate, userDataDir, writeFileAtomic, writeFileAtomicSync } from './user-data.ts';

describe('userDataDir', () => {
  it.each([
    ['the override', { SKIRMORA_USER_DATA: '/data/su', HOME: '/home/ann' }, 'linux', '/data/su'],
    ['a relative override, made absolute', { SKIRMORA_USER_DATA: 'rel/su' }, 'linux', resolve('rel/su')],
    ['Linux', { HOME: '/home/ann' }, 'linux', '/home/ann/.config/skirmora-uploader'],
    [
      'Linux with XDG_CONFIG_HOME',
      { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' },
      'linux',
      '/cfg/skirmora-uploader',
    ],
    [
      'Linux with a relative XDG_CONFIG_HOME',
      { HOME: '/h', XDG_CONFIG_HOME: 'cfg' },
      'linux',
      '/h/.config/skirmora-uploader',
    ],
    ['macOS', { HOME: '/Users/ann' }, 'darwin', '/Users/ann/Library/Application Support/Skirmora Uploader'],
    [
      'Windows',
      { HOME: '/u/ann', APPDATA: '/u/ann/AppData/Roaming' },
      'win32',
      '/u/ann/AppData/Roaming/Skirmora Uploader',
    ],
  ] as const)('%s', (_case, env, platform, expected) => {
    // The function joins with the host's path rules whatever platform it is given, so the expected
    // path goes through the host's join as well.
    expect(userDataDir(env, platform)).toBe(join(expected));
  });
});

describe('atomic writes', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'user-data-test-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['sync', writeFileAtomicSync],
    ['async', writeFileAtomic],
  ] as const)(
    '%s: replaces the file, creates the folder, owner-only unless told, leaves no temporary file',
    async (_c, write) => {
      // The folder "deep" does not exist yet, so the first write has to create it and the second
      // has to replace a file.
      const path = join(folder, 'deep', 'cookies.json');
      await write(path, 'first');
      // Eight characters but nine UTF-8 bytes: a writer that counted characters would lose the
      // last byte.
      await write(path, 'second é');
      expect(readFileSync(path, 'utf8')).toBe('second é');
      if (process.platform !== 'win32') {
        expect([statSync(join(folder, 'deep')).mode & 0o777, statSync(path).mode & 0o777]).toEqual([
          0o700, 0o600,
        ]);
        // The mode is masked by the process's umask when the file is created, so this needs a
        // umask that leaves 0o644 whole, such as 022.
        await write(join(folder, 'shared.txt'), 'x', 0o644);
        expect(statSync(join(folder, 'shared.txt')).mode & 0o777).toBe(0o644);
      }
      expect(readdirSync(join(folder, 'deep'))).toEqual(['cookies.json']);
    },
  );

  it.each([
    ['sync', writeFileAtomicSync],
    ['async', writeFileAtomic],
  ] as const)(
    '%s: a failed replace throws, keeps what was there and leaves no temporary file',
    async (_c, write) => {
      // A non-empty folder in the way: the rename fails after the data was written.
      const path = join(folder, 'settings.json');
      mkdirSync(path);
      writeFileSync(join(path, 'inside'), 'x');
      // The async wrapper turns the synchronous writer's throw into a rejection, so one matcher
      // serves both.
      await expect(async () => write(path, 'new')).rejects.toThrow();
      // The temporary file is written beside its target, so a leftover would show up in this
      // listing.
      expect(readdirSync(folder)).toEqual(['settings.json']);
      expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('x');
    },
  );
});

describe.skipIf(process.platform === 'win32')('making the user-data folder private at start', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'user-data-modes-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The mode also carries the file type: a folder of 0700 reports 0o40700, and the mask leaves
  // 0o700.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  /** A folder of 0755 with the given entries (a trailing slash makes a folder), each 0644 or 0755. */
  function existing(entries: string[]): string {
    const folder = join(root, 'skirmora-uploader');
    mkdirSync(folder, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir, but not chmod's, so the folder really starts
    // at 0755.
    chmodSync(folder, 0o755);
    for (const entry of entries) {
      const path = join(folder, entry);
      if (entry.endsWith('/')) mkdirSync(path, { recursive: true, mode: 0o755 });
      else {
        // For "logs/updater.log" this makes "logs"; for a top-level file the parent exists
        // already, which a recursive mkdir accepts.
        mkdirSync(join(path, '..'), { recursive: true, mode: 0o755 });
        writeFileSync(path, '{}', { mode: 0o644 });
      }
    }
    return folder;
  }

  it.each([
    [
      "an earlier version's folder, with its files",
      ['settings.json', 'storage.json', 'logs/updater.log', 'browser-profile/'],
      { '.': 0o700, 'settings.json': 0o600, 'storage.json': 0o600, logs: 0o700, 'logs/updater.log': 0o600 },
    ],
    ['a folder holding only the window settings', ['settings.json'], { '.': 0o700, 'settings.json': 0o600 }],
    ['an empty folder', [], { '.': 0o700 }],
    [
      "a folder of the user's with none of the app's files",
      ['notes.txt'],
      { '.': 0o755, 'notes.txt': 0o644 },
    ],
  ])('%s', (_case, entries, modes) => {
    const folder = existing(entries);
    makeUserDataPrivate(folder);
    // Only the entries named in the expected modes are compared; "." stands for the folder itself.
    const found = Object.fromEntries(Object.keys(modes).map((entry) => [entry, modeOf(join(folder, entry))]));
    expect(found).toEqual(modes);
  });

  it('creates a missing folder and its parents owner-only', () => {
    const folder = join(root, 'config', 'skirmora-uploader');
    makeUserDataPrivate(folder);
    // A recursive mkdir gives its mode to each folder it creates, so the parent becomes owner-only
    // too.
    expect([modeOf(join(root, 'config')), modeOf(folder)]).toEqual([0o700, 0o700]);
  });
});
