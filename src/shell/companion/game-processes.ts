// Finds the running World of Warcraft clients among the system's processes: Wow.exe, WowClassic.exe and
// WowT.exe (natively on Windows, under Wine or Proton on Linux), and the clients' application bundles on
// macOS. Each is answered with the path the client runs from (forward slashes) and the overlay host's id
// of the client: 21630 for the classic clients, 765 for the others.
import { execFile } from 'node:child_process';
import { readdir, readFile, readlink, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

export const RETAIL_GAME_ID = 765;
export const CLASSIC_GAME_ID = 21630;

const EXECUTABLES: Readonly<Record<string, number>> = {
  'wow.exe': RETAIL_GAME_ID,
  'wowt.exe': RETAIL_GAME_ID,
  'wowclassic.exe': CLASSIC_GAME_ID,
};

/** macOS bundles, by the name of the bundle's folder. */
const BUNDLES: Readonly<Record<string, number>> = {
  'world of warcraft.app': RETAIL_GAME_ID,
  'world of warcraft test.app': RETAIL_GAME_ID,
  'world of warcraft classic.app': CLASSIC_GAME_ID,
};

export interface GameProcess {
  pid: number;
  executionPath: string;
  gameId: number;
}

/** The last part of a path written with either kind of slash. */
function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? '';
}

function forwardSlashes(filePath: string): string {
  return filePath.replace(/\\/g, '/');
}

/** The game process a path stands for, or undefined. */
export function gameOfPath(filePath: string): { executionPath: string; gameId: number } | undefined {
  const normal = forwardSlashes(filePath);
  const executable = EXECUTABLES[baseName(normal).toLowerCase()];
  if (executable !== undefined) return { executionPath: normal, gameId: executable };
  // A macOS client runs as <bundle>.app/Contents/MacOS/<name>; the bundle stands where Wow.exe would.
  const bundle = /^(.*\/([^/]+\.app))\/Contents\/MacOS\/[^/]+$/i.exec(normal);
  const bundleId = bundle ? BUNDLES[bundle[2].toLowerCase()] : undefined;
  if (bundle && bundleId !== undefined) return { executionPath: bundle[1], gameId: bundleId };
  return undefined;
}

/** A Windows path of a Wine process, as the Linux path of its prefix's drive, when that can be found. */
async function unixPathOfWinePath(winePath: string, environ: string): Promise<string> {
  const drive = /^([a-z]):\\/i.exec(winePath);
  if (!drive) return forwardSlashes(winePath);
  const prefix =
    /(?:^|\0)WINEPREFIX=([^\0]+)/.exec(environ)?.[1] ??
    path.join(/(?:^|\0)HOME=([^\0]+)/.exec(environ)?.[1] ?? homedir(), '.wine');
  try {
    const root = await realpath(path.join(prefix, 'dosdevices', `${drive[1].toLowerCase()}:`));
    return path.join(root, ...winePath.slice(3).split('\\'));
  } catch {
    return forwardSlashes(winePath);
  }
}

async function linuxGameProcesses(): Promise<GameProcess[]> {
  const found: GameProcess[] = [];
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return found;
  }
  await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry) => {
        const pid = Number(entry);
        try {
          const exe = await readlink(`/proc/${entry}/exe`).catch(() => '');
          const native = exe ? gameOfPath(exe) : undefined;
          if (native) return void found.push({ pid, ...native });
          // Under Wine or Proton the process runs the loader; the client's path is its first argument.
          const [first = ''] = (await readFile(`/proc/${entry}/cmdline`, 'latin1')).split('\0');
          if (!EXECUTABLES[baseName(first).toLowerCase()]) return;
          const environ = await readFile(`/proc/${entry}/environ`, 'latin1').catch(() => '');
          const wine = gameOfPath(await unixPathOfWinePath(first, environ));
          if (wine) found.push({ pid, ...wine });
        } catch {
          // The process ended or is not ours to read.
        }
      }),
  );
  return found.sort((a, b) => a.pid - b.pid);
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      resolve(error ? '' : stdout),
    );
  });
}

async function macGameProcesses(): Promise<GameProcess[]> {
  const output = await run('/bin/ps', ['-axo', 'pid=,comm=']);
  const found: GameProcess[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(.+)$/.exec(line);
    const game = match ? gameOfPath(match[2]) : undefined;
    if (match && game) found.push({ pid: Number(match[1]), ...game });
  }
  return found;
}

async function windowsGameProcesses(): Promise<GameProcess[]> {
  const names = Object.keys(EXECUTABLES)
    .map((name) => `Name='${name}'`)
    .join(' OR ');
  const output = await run('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `Get-CimInstance Win32_Process -Filter "${names}" | ForEach-Object { "$($_.ProcessId)|$($_.ExecutablePath)" }`,
  ]);
  const found: GameProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const [pid, executable = ''] = line.split('|');
    const game = executable ? gameOfPath(executable) : undefined;
    if (game) found.push({ pid: Number(pid), ...game });
  }
  return found;
}

/** The game clients that run now, on this system. */
export function findGameProcesses(platform: NodeJS.Platform = process.platform): Promise<GameProcess[]> {
  if (platform === 'win32') return windowsGameProcesses();
  if (platform === 'darwin') return macGameProcesses();
  return linuxGameProcesses();
}
