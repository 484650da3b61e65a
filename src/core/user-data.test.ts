import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userDataDir, writeFileAtomic, writeFileAtomicSync } from './user-data.ts';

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
    '%s: replaces the file, creates the folder, applies the mode, leaves no temporary file',
    async (_c, write) => {
      const path = join(folder, 'deep', 'cookies.json');
      await write(path, 'first', 0o600);
      await write(path, 'second é', 0o600);
      expect(readFileSync(path, 'utf8')).toBe('second é');
      if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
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
      await expect(async () => write(path, 'new')).rejects.toThrow();
      expect(readdirSync(folder)).toEqual(['settings.json']);
      expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('x');
    },
  );
});
