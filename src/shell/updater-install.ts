// Installing an update beside the running version. A packaged build is laid out as
//   <install>/skirmora-uploader, <install>/skirmora        the launchers
//   <install>/versions/<version>/{app,runtime}            one folder per version
//   <install>/versions/current                            the version the launchers start
// An install unpacks the new version into versions/, then switches `current` to it with one rename.
// `pending` names the new version and `previous` the one it replaces until the new one has started
// once; the app launcher goes back to `previous` when a start of the pending version never confirmed.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, constants, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface InstallLayout {
  installDir: string;
  versionsDir: string;
  /** The version this process runs. */
  version: string;
  /** The app launcher, which a restart runs. */
  launcher: string;
}

/**
 * The layout around a packaged build's runtime: `versions/<version>/runtime/bin/node`, or
 * `versions/<version>/runtime/node.exe` on Windows.
 */
export function layoutOf(execPath: string, platform: NodeJS.Platform = process.platform): InstallLayout {
  const runtimeDir = platform === 'win32' ? path.dirname(execPath) : path.dirname(path.dirname(execPath));
  const versionDir = path.dirname(runtimeDir);
  const versionsDir = path.dirname(versionDir);
  const installDir = path.dirname(versionsDir);
  return {
    installDir,
    versionsDir,
    version: path.basename(versionDir),
    launcher: path.join(installDir, platform === 'win32' ? 'skirmora-uploader.cmd' : 'skirmora-uploader'),
  };
}

async function readPointer(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function writePointer(file: string, value: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${value}\n`);
  await rename(temporary, file);
}

async function unpack(archive: string, into: string): Promise<void> {
  // Windows' own tar reads zip archives as well; tar refuses members that climb out of `into`.
  await run('tar', [archive.endsWith('.zip') ? '-xf' : '-xzf', archive, '-C', into], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Unpacks `archive` (a packaged build of `version`) beside the running version and switches to it. */
export async function installVersion(layout: InstallLayout, archive: string, version: string): Promise<void> {
  if (version === layout.version) throw new Error(`version ${version} is the one running`);
  if (!/^[0-9A-Za-z.+-]+$/.test(version) || version.startsWith('.'))
    throw new Error(`"${version}" cannot name a version folder`);
  try {
    await access(layout.versionsDir, constants.W_OK);
  } catch {
    throw new Error(`the install folder ${layout.versionsDir} cannot be written by this user`);
  }
  const incoming = await mkdtemp(path.join(layout.versionsDir, '.incoming-'));
  try {
    await unpack(archive, incoming);
    const unpacked = path.join(incoming, 'versions', version);
    if (!existsSync(path.join(unpacked, 'app', 'main.mjs')))
      throw new Error(`the archive holds no app of version ${version}`);
    const destination = path.join(layout.versionsDir, version);
    // Left by an earlier install of the same version that was given up.
    await rm(destination, { recursive: true, force: true });
    await rename(unpacked, destination);
  } finally {
    await rm(incoming, { recursive: true, force: true });
  }
  await writePointer(path.join(layout.versionsDir, 'previous'), layout.version);
  await rm(path.join(layout.versionsDir, 'pending-started'), { force: true });
  await writePointer(path.join(layout.versionsDir, 'pending'), version);
  await writePointer(path.join(layout.versionsDir, 'current'), version);
}

/**
 * Called once the running version has started: when it is the pending one, it stays, and the version
 * it replaced is removed. Leftovers of interrupted installs go too.
 */
export async function confirmStarted(layout: InstallLayout): Promise<{ removed?: string }> {
  const { versionsDir } = layout;
  for (const name of await readdir(versionsDir).catch(() => [] as string[]))
    if (name.startsWith('.incoming-'))
      await rm(path.join(versionsDir, name), { recursive: true, force: true });
  if ((await readPointer(path.join(versionsDir, 'pending'))) !== layout.version) return {};
  if ((await readPointer(path.join(versionsDir, 'current'))) !== layout.version) return {};
  const previous = await readPointer(path.join(versionsDir, 'previous'));
  await rm(path.join(versionsDir, 'pending'), { force: true });
  await rm(path.join(versionsDir, 'pending-started'), { force: true });
  await rm(path.join(versionsDir, 'previous'), { force: true });
  if (!previous || previous === layout.version || previous.includes('/') || previous.startsWith('.'))
    return {};
  await rm(path.join(versionsDir, previous), { recursive: true, force: true });
  return { removed: previous };
}
