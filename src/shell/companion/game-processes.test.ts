// Which processes count as game clients, with the paths and game ids the app is given. The Linux cases
// run real stand-in processes: a native one, and one that looks like a client under Wine.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findGameProcesses, gameOfPath } from './game-processes.ts';

describe('gameOfPath', () => {
  // Each row gives the path a process reports, the expected executionPath and the expected game
  // id. The id comes from the file name alone, ignoring case: WowClassic.exe gives 21630 whatever
  // its folder. Backslashes become forward slashes, and a macOS path is cut after the .app folder.
  it.each([
    ['C:\\Games\\World of Warcraft\\_retail_\\Wow.exe', 'C:/Games/World of Warcraft/_retail_/Wow.exe', 765],
    ['D:/WoW/_classic_era_/WowClassic.exe', 'D:/WoW/_classic_era_/WowClassic.exe', 21630],
    ['/opt/wow/_ptr_/WowT.exe', '/opt/wow/_ptr_/WowT.exe', 765],
    [
      '/Applications/World of Warcraft/_classic_/World of Warcraft Classic.app/Contents/MacOS/World of Warcraft Classic',
      '/Applications/World of Warcraft/_classic_/World of Warcraft Classic.app',
      21630,
    ],
    [
      '/Applications/World of Warcraft/_retail_/World of Warcraft.app/Contents/MacOS/World of Warcraft',
      '/Applications/World of Warcraft/_retail_/World of Warcraft.app',
      765,
    ],
  ])('%s', (path, executionPath, gameId) => {
    expect(gameOfPath(path)).toEqual({ executionPath, gameId });
  });

  // Wow.exe.bak fails because the whole last part of the path must match. Other.app has the shape
  // of a bundle but no entry in the bundle table, and the empty path has an empty base name.
  it.each(['C:/Games/Wow.exe.bak', '/usr/bin/sleep', '/Applications/Other.app/Contents/MacOS/Other', ''])(
    '%j is no client',
    (path) => expect(gameOfPath(path)).toBeUndefined(),
  );
});

describe.runIf(process.platform === 'linux')('running clients on Linux', () => {
  const started: ChildProcess[] = [];
  const folders: string[] = [];

  // splice(0) empties the lists while handing over their items, so nothing is killed or removed
  // twice. The processes go first, as one of them runs from a file in the folder.
  afterEach(async () => {
    for (const child of started.splice(0)) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('finds a native client by its executable and a Wine client through its prefix', async () => {
    const root = await mkdtemp(join(tmpdir(), 'game-processes-'));
    folders.push(root);
    const native = join(root, 'World of Warcraft', '_classic_era_', 'WowClassic.exe');
    await mkdir(join(native, '..'), { recursive: true });
    // A copy, not a link: /proc/<pid>/exe names the file that really runs, so a link would lead
    // back to the system's sleep.
    await copyFile('/bin/sleep', native);
    await chmod(native, 0o755);
    started.push(spawn(native, ['60'], { stdio: 'ignore' }));

    // Wine runs its loader with the client's Windows path as the first argument; drive c: of the
    // prefix is a folder of this machine.
    const prefix = join(root, 'prefix');
    const driveC = join(root, 'drive_c');
    await mkdir(join(prefix, 'dosdevices'), { recursive: true });
    await mkdir(driveC);
    await symlink(driveC, join(prefix, 'dosdevices', 'c:'));
    // The executable is still sleep, so the search falls through to the first argument, which
    // argv0 sets. WINEPREFIX is read back from the process's environment to resolve drive c:.
    const wine = spawn('/bin/sleep', ['60'], {
      argv0: 'C:\\Games\\World of Warcraft\\_retail_\\Wow.exe',
      env: { ...process.env, WINEPREFIX: prefix },
      stdio: 'ignore',
    });
    started.push(wine);

    // The pid filter keeps out clients that really run on this machine, and arrayContaining leaves
    // the order open, since results are sorted by pid.
    await expect
      .poll(async () => (await findGameProcesses()).filter((game) => started.some((c) => c.pid === game.pid)))
      .toEqual(
        expect.arrayContaining([
          { pid: started[0].pid, executionPath: native, gameId: 21630 },
          {
            pid: wine.pid,
            executionPath: join(driveC, 'Games', 'World of Warcraft', '_retail_', 'Wow.exe'),
            gameId: 765,
          },
        ]),
      );
  });
});
