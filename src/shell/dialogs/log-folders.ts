// The game's usual Logs folders that exist on this machine: the default install places on Windows and
// macOS, and on Linux the game inside Wine, Lutris, Bottles and Steam (Proton) prefixes.

import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { GameVersion } from '../../warcraft/game.ts';

const CLIENT_FOLDERS: readonly [string, GameVersion][] = [
  ['_retail_', 'live'],
  ['_classic_', 'classic'],
  ['_classic_era_', 'vanilla'],
  ['_ptr_', 'test'],
  ['_xptr_', 'test'],
];

export interface LogFolder {
  path: string;
  version: GameVersion;
}

/** Install folders of the game inside one Windows drive (real or in a prefix). */
function gameFoldersOnDrive(join: (...parts: string[]) => string, drive: string): string[] {
  return [
    join(drive, 'Program Files (x86)', 'World of Warcraft'),
    join(drive, 'Program Files', 'World of Warcraft'),
    join(drive, 'Games', 'World of Warcraft'),
    join(drive, 'World of Warcraft'),
  ];
}

/**
 * Folders that may hold the game, with `*` standing for any one folder name (prefixes have names of
 * their users' choosing).
 */
export function gameFolderPatterns(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string[] {
  if (platform === 'win32') {
    const drives = [env.SystemDrive || 'C:', 'D:'].map((drive) => `${drive}\\`);
    return drives.flatMap((drive) => gameFoldersOnDrive(path.win32.join, drive));
  }
  if (platform === 'darwin')
    return ['/Applications/World of Warcraft', path.join(home, 'Applications', 'World of Warcraft')];
  const xdgData =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  const prefixes = [
    env.WINEPREFIX,
    path.join(home, '.wine'),
    path.join(home, 'Games', '*'),
    path.join(xdgData, 'lutris', 'prefixes', '*'),
    path.join(xdgData, 'bottles', 'bottles', '*'),
    path.join(home, '.var', 'app', 'com.usebottles.bottles', 'data', 'bottles', 'bottles', '*'),
    path.join(xdgData, 'Steam', 'steamapps', 'compatdata', '*', 'pfx'),
    path.join(home, '.steam', 'steam', 'steamapps', 'compatdata', '*', 'pfx'),
    path.join(
      home,
      '.var',
      'app',
      'com.valvesoftware.Steam',
      'data',
      'Steam',
      'steamapps',
      'compatdata',
      '*',
      'pfx',
    ),
  ].filter((prefix): prefix is string => !!prefix);
  return [...new Set(prefixes)].flatMap((prefix) =>
    gameFoldersOnDrive(path.posix.join, path.posix.join(prefix, 'drive_c')),
  );
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The existing folders a pattern stands for (one `*` per folder level at most). */
async function expand(pattern: string, sep: string): Promise<string[]> {
  const star = pattern.split(sep).indexOf('*');
  if (star === -1) return [pattern];
  const parts = pattern.split(sep);
  const parent = parts.slice(0, star).join(sep) || sep;
  let names: string[];
  try {
    names = (await readdir(parent, { withFileTypes: true }))
      .filter((e) => e.isDirectory() || e.isSymbolicLink())
      .map((e) => e.name);
  } catch {
    return [];
  }
  const expanded = await Promise.all(
    names.map((name) => expand([...parts.slice(0, star), name, ...parts.slice(star + 1)].join(sep), sep)),
  );
  return expanded.flat();
}

export interface ProposeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The Logs folders of the game's clients that exist here, retail first. */
export async function proposeLogFolders(options: ProposeOptions = {}): Promise<LogFolder[]> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? homedir();
  const sep = platform === 'win32' ? '\\' : '/';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const games = (
    await Promise.all(gameFolderPatterns(platform, env, home).map((p) => expand(p, sep)))
  ).flat();
  const found: LogFolder[] = [];
  for (const game of [...new Set(games)]) {
    for (const [client, version] of CLIENT_FOLDERS) {
      const logs = join(game, client, 'Logs');
      if (await isFolder(logs)) found.push({ path: logs, version });
    }
  }
  return found;
}
