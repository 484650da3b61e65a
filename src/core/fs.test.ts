/*
 * Runs FS and fileNamePatternToRegExp against real files in a temporary folder that is made before
 * each test and removed after it, so tests share no files. Modification times are set by hand,
 * which keeps "newest" independent of how fast the files are written. Messages of failures that FS
 * answers with false are collected in `logged`, so a test can tell a reported failure from a
 * silent one. Tests that take permissions away give them back in a finally block, because the
 * clean-up has to enter those folders.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FS, fileNamePatternToRegExp } from './fs.ts';

let dir: string;
let logged: string[];
let fs: FS;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fs-test-'));
  logged = [];
  fs = new FS({ logError: (message) => logged.push(message) });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes the files with their modification times given in seconds since the epoch. */
async function files(entries: Record<string, number>): Promise<void> {
  // Each file holds its own name as content, which later tests rely on for size and identity. The
  // times are set after writing, since writing would move them to the present.
  for (const [name, mtime] of Object.entries(entries)) {
    await writeFile(join(dir, name), name);
    await utimes(join(dir, name), mtime, mtime);
  }
}

describe('FS.getLatestFileInDirectoryByPattern', () => {
  it('takes the newest modification time, not the name', async () => {
    // The name that sorts last gets the older time, so a choice by name would give the wrong file.
    await files({ 'WoWCombatLog-010124_100000.txt': 2_000_000, 'WoWCombatLog-020124_090000.txt': 1_000_000 });
    expect(await fs.getLatestFileInDirectoryByPattern(dir, 'WoWCombatLog*.txt')).toBe(
      path.resolve(dir, 'WoWCombatLog-010124_100000.txt'),
    );
  });

  // Only * and ? are special: "log?.txt" becomes ^log.\.txt$, which takes log1.txt but neither
  // log12.txt (two characters) nor log.txt (none). Left unescaped, "log(1)+.txt" would match
  // log1.txt, and "a.b" would match axb.
  const cases: { pattern: string; names: string[]; expected: string | undefined }[] = [
    {
      pattern: 'WoWCombatLog*.txt',
      names: ['WoWCombatLog.txt', 'Other.txt', 'WoWCombatLog.txt.bak'],
      expected: 'WoWCombatLog.txt',
    },
    { pattern: 'WoWCombatLog*.txt', names: ['wowcombatlog-1.TXT'], expected: 'wowcombatlog-1.TXT' },
    { pattern: 'log?.txt', names: ['log1.txt', 'log12.txt', 'log.txt'], expected: 'log1.txt' },
    { pattern: 'log(1)+.txt', names: ['log(1)+.txt', 'log1.txt', 'log((1)).txt'], expected: 'log(1)+.txt' },
    { pattern: 'a.b', names: ['axb'], expected: undefined },
    { pattern: '*.txt', names: ['notes.md'], expected: undefined },
  ];
  for (const { pattern, names, expected } of cases) {
    it(`"${pattern}" among ${names.join(', ')} gives ${expected ?? 'a failure'}`, async () => {
      // The later a name is listed, the older the file: the expected file is always the newest match.
      await files(Object.fromEntries(names.map((name, i) => [name, 2_000_000 - i * 1000])));
      // The promise is kept unawaited because the failing cases must hand it to `rejects`.
      const finding = fs.getLatestFileInDirectoryByPattern(dir, pattern);
      if (expected) expect(await finding).toBe(path.resolve(dir, expected));
      else await expect(finding).rejects.toThrow(/No file matching/);
    });
  }

  it('ignores folders that match and answers an absolute path for a relative folder', async () => {
    await mkdir(join(dir, 'WoWCombatLog-folder.txt'));
    await files({ 'WoWCombatLog-a.txt': 1_000_000 });
    // The folder is made newer (3,000,000 against 1,000,000), so it would win if folders were not
    // left out.
    await utimes(join(dir, 'WoWCombatLog-folder.txt'), 3_000_000, 3_000_000);
    const relative = path.relative(process.cwd(), dir);
    expect(await fs.getLatestFileInDirectoryByPattern(relative, 'WoWCombatLog*.txt')).toBe(
      path.resolve(dir, 'WoWCombatLog-a.txt'),
    );
  });

  it('fails for a folder that does not exist', async () => {
    // The error of the folder listing comes through unchanged, distinct from the "No file
    // matching" failure.
    await expect(fs.getLatestFileInDirectoryByPattern(join(dir, 'nope'), '*')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('matches the whole name, with * across dots', () => {
    const re = fileNamePatternToRegExp('WoWCombatLog*.txt');
    // The * may stand for nothing at all, and case is ignored.
    expect(['WoWCombatLog.txt', 'WoWCombatLog-1.2.txt', 'WOWCOMBATLOG.TXT'].every((n) => re.test(n))).toBe(
      true,
    );
    // The pattern is anchored at both ends; one extra or absent character is enough to fail.
    expect(['xWoWCombatLog.txt', 'WoWCombatLog.txt2', 'WoWCombatLog.tx'].some((n) => re.test(n))).toBe(false);
  });
});

describe('FS file operations', () => {
  it('existsSync: true for a file and a folder, false for a missing path without a console error', async () => {
    await files({ 'a.txt': 1_000_000 });
    expect([
      fs.existsSync(join(dir, 'a.txt')),
      fs.existsSync(dir),
      fs.existsSync(join(dir, 'b.txt')),
    ]).toEqual([true, true, false]);
    // A missing path is an ordinary answer, so ENOENT is not reported.
    expect(logged).toEqual([]);
  });

  // Root is not held back by file modes: the file could be examined and there would be no failure
  // to see.
  it.skipIf(process.getuid?.() === 0)(
    'existsSync: false with a console error when it cannot be examined',
    async () => {
      await mkdir(join(dir, 'locked'));
      await writeFile(join(dir, 'locked', 'x'), '');
      // Without search permission on the folder, examining the file inside fails with a permission
      // error instead of ENOENT, and that is logged.
      await chmod(join(dir, 'locked'), 0o000);
      try {
        expect(fs.existsSync(join(dir, 'locked', 'x'))).toBe(false);
        expect(logged).toHaveLength(1);
      } finally {
        // The clean-up after the test must be able to list and enter the folder to delete it.
        await chmod(join(dir, 'locked'), 0o755);
      }
    },
  );

  it('getFileInfo gives size and times; fails for a missing file', async () => {
    await files({ 'a.txt': 1_500_000 });
    const info = await fs.getFileInfo(join(dir, 'a.txt'));
    // The size is 5 because the content is the name "a.txt".
    expect(info).toMatchObject({ success: 'success', size: 5 });
    // Times are set in seconds and read in milliseconds: 1,500,000 s gives 1,500,000,000 ms.
    expect(info.lastWriteTime.getTime()).toBe(1_500_000_000);
    expect(info.lastAcccessTime.getTime()).toBe(1_500_000_000);
    // This is the status change time, which utimes cannot set, so only its type is checked.
    expect(info.creationTime).toBeInstanceOf(Date);
    await expect(fs.getFileInfo(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('move renames and answers true; false with the error reported when the source is missing', async () => {
    await files({ 'a.txt': 1_000_000 });
    fs.createDirectoryIfNeeded(join(dir, 'archive', 'deep'));
    // The repeated call must pass quietly, as the folder now exists.
    fs.createDirectoryIfNeeded(join(dir, 'archive', 'deep'));
    expect(await fs.move(join(dir, 'a.txt'), join(dir, 'archive', 'deep', 'b.txt'))).toBe(true);
    expect(await readFile(join(dir, 'archive', 'deep', 'b.txt'), 'utf8')).toBe('a.txt');
    // The source was moved away above, so this rename fails.
    expect(await fs.move(join(dir, 'a.txt'), join(dir, 'c.txt'))).toBe(false);
    expect(logged).toHaveLength(1);
  });

  it('unlinkSync deletes and answers true; fails when the file cannot be deleted', async () => {
    await files({ 'a.txt': 1_000_000 });
    expect(await fs.unlinkSync(join(dir, 'a.txt'))).toBe(true);
    expect(fs.existsSync(join(dir, 'a.txt'))).toBe(false);
    // Unlike `move`, a failed deletion rejects instead of answering false.
    await expect(fs.unlinkSync(join(dir, 'a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('path rules follow the platform', async () => {
    expect(await fs.init()).toBe('success');
    // Passing the path rules in lets both platforms' rules be checked on either one.
    const windows = new FS({ path: path.win32 });
    expect(windows.separator()).toBe('\\');
    expect(windows.dirName('C:\\Logs\\WoWCombatLog.txt')).toBe('C:\\Logs');
    const posix = new FS({ path: path.posix });
    expect(posix.separator()).toBe('/');
    expect(posix.dirName('/home/u/Logs/WoWCombatLog.txt')).toBe('/home/u/Logs');
  });
});

describe('FS.pathKind', () => {
  /**
   * `pathKind` of each path as a user bound by file modes sees it. Root reads past them (its capabilities
   * CAP_DAC_OVERRIDE and CAP_DAC_READ_SEARCH), so as root the check runs in a process without those two:
   * still root and owner of the test's files (and able to read the checkout wherever it is), but a mode
   * of 000 closes a file or folder to it as to anyone.
   */
  async function kindsAsUser(paths: string[]): Promise<unknown[]> {
    if (process.getuid?.() !== 0) return Promise.all(paths.map((p) => new FS().pathKind(p)));
    // The address is quoted as a JavaScript string literal, ready to be placed in the script
    // below.
    const module = JSON.stringify(new URL('./fs.ts', import.meta.url).href);
    // With -e, process.argv[1] is the first argument after the script: here the JSON list of
    // paths.
    const script = `const { FS } = await import(${module}); const fs = new FS();
      console.log(JSON.stringify(await Promise.all(JSON.parse(process.argv[1]).map((p) => fs.pathKind(p)))));`;
    // A program started by root gains no capability that is absent from the bounding set, so the
    // child runs without these two.
    const { stdout } = await promisify(execFile)('/usr/bin/setpriv', [
      '--bounding-set',
      '-dac_override,-dac_read_search',
      '--',
      process.execPath,
      '--input-type=module',
      '-e',
      script,
      JSON.stringify(paths),
    ]);
    return JSON.parse(stdout) as unknown[];
  }

  it('tells a file or folder it may not read from one that does not exist', async () => {
    // mkdtemp makes the folder accessible to its owner alone; opening it leaves the modes set
    // below to decide the outcome.
    await chmod(dir, 0o755);
    await mkdir(join(dir, 'locked'));
    await writeFile(join(dir, 'locked', 'WoWCombatLog.txt'), 'x\n');
    await mkdir(join(dir, 'open'), { mode: 0o755 });
    // The mode applies from creation on, yet the content still gets in through the handle that
    // created the file.
    await writeFile(join(dir, 'open', 'secret.txt'), 'x\n', { mode: 0o000 });
    await writeFile(join(dir, 'open', 'log.txt'), 'abc\n', { mode: 0o644 });
    // Locked last, because the file inside had to be written first.
    await chmod(join(dir, 'locked'), 0o000);
    try {
      // The two unreadable files fail at different steps: the first cannot be examined through its
      // locked folder, the second can be examined but not opened. The locked folder itself still
      // counts as a folder, since its parent is open. The size 4 is "abc" and a line break.
      expect(
        await kindsAsUser(
          [
            'locked/WoWCombatLog.txt',
            'open/secret.txt',
            'open/log.txt',
            'open/missing.txt',
            'locked',
            'open',
          ].map((name) => join(dir, name)),
        ),
      ).toEqual([
        { kind: 'unreadable' },
        { kind: 'unreadable' },
        { kind: 'file', size: 4 },
        { kind: 'missing' },
        { kind: 'folder', readable: false },
        { kind: 'folder', readable: true },
      ]);
    } finally {
      await chmod(join(dir, 'locked'), 0o700);
    }
  });
});
