import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

/** Overrides the user-data folder; every test uses a folder of its own. */
export const USER_DATA_ENV_VARIABLE = 'SKIRMORA_USER_DATA';

const APP_FOLDER_NAME = 'Skirmora Uploader';
const LINUX_FOLDER_NAME = 'skirmora-uploader';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The folder that holds the user's settings, cookies and browser profile: SKIRMORA_USER_DATA when
 * set, else the platform's usual place for application data.
 */
export function userDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env[USER_DATA_ENV_VARIABLE];
  if (override) return resolve(override);
  const home = env.HOME || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  // Relative XDG paths are invalid and must be ignored.
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, LINUX_FOLDER_NAME);
}

/** Owner-only rights for the user-data folder and every file the app writes in it. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * What the app keeps in the user-data folder: its files (made owner-only again at start, as earlier
 * versions wrote some of them readable by everyone) and its folders (whose files the browser, the
 * updater's log and its downloads write owner-only themselves).
 */
export const USER_DATA_FILES = [
  'settings.json',
  'storage.json',
  'cookies.json',
  'companion-settings.json',
  join('logs', 'updater.log'),
] as const;
export const USER_DATA_FOLDERS = ['browser-profile', 'companion-browser-profile', 'logs', 'updates'] as const;

/**
 * Makes the user-data folder readable by its owner only: created so when missing, tightened when it is
 * empty or holds anything the app keeps there (an earlier version's folder), and the app's files in it
 * with it. A folder that holds other things but none of the app's (an override naming a folder of the
 * user's) keeps its rights. Best effort: a file system without these rights (Windows) or a folder that
 * cannot be made is left to the first write to report.
 */
export function makeUserDataPrivate(folder: string): void {
  try {
    const created = mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const files = USER_DATA_FILES.map((name) => join(folder, name)).filter((file) => existsSync(file));
    const folders = USER_DATA_FOLDERS.map((name) => join(folder, name)).filter((sub) => existsSync(sub));
    const ours =
      created !== undefined || files.length + folders.length > 0 || readdirSync(folder).length === 0;
    if (!ours) return;
    chmodSync(folder, PRIVATE_FOLDER_MODE);
    for (const sub of folders) chmodSync(sub, PRIVATE_FOLDER_MODE);
    for (const file of files) chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // see above
  }
}

function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

// Makes a rename durable; not every platform can open a folder, and the rename itself already happened.
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

/**
 * Replaces the file at `path` with `data` so that a crash at any moment leaves either the old or the
 * new content: writes a temporary file beside it, flushes it to disk, then renames it over the file.
 * The file is created with `mode` from the start: readable by its owner only unless another is given.
 * Creates the folder when missing, readable by its owner only.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  mode: number = PRIVATE_FILE_MODE,
): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporaryPathFor(path);
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

/** The asynchronous form of `writeFileAtomicSync`, for callers that must not block the event loop. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode: number = PRIVATE_FILE_MODE,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporaryPathFor(path);
  try {
    const handle = await open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}
