// What the in-app folder browser shows: the sub-folders of one folder, its parent and the roots to
// start from (the home folder, and the drives on Windows).

import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

export interface FolderListing {
  /** The absolute folder listed. */
  path: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  /** The names of its sub-folders, visible ones first, each group sorted. */
  folders: string[];
  /** Where the browser can jump to. */
  roots: string[];
}

async function windowsDrives(): Promise<string[]> {
  const letters = 'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
  const present = await Promise.all(
    letters.map((letter) =>
      stat(`${letter}:\\`).then(
        () => `${letter}:\\`,
        () => undefined,
      ),
    ),
  );
  return present.filter((drive): drive is string => !!drive);
}

/** Lists `folder` (the home folder when empty); fails with the system's reason when it cannot be read. */
export async function listFolder(folder: string | undefined, home = homedir()): Promise<FolderListing> {
  const absolute = path.resolve(folder?.trim() || home);
  const entries = await readdir(absolute, { withFileTypes: true });
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = await stat(path.join(absolute, entry.name)).catch(() => undefined);
      if (target?.isDirectory()) names.push(entry.name);
    }
  }
  const byName = (a: string, b: string) =>
    a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
  const visible = names.filter((name) => !name.startsWith('.')).sort(byName);
  const hidden = names.filter((name) => name.startsWith('.')).sort(byName);
  const parent = path.dirname(absolute);
  return {
    path: absolute,
    parent: parent === absolute ? null : parent,
    folders: [...visible, ...hidden],
    roots: process.platform === 'win32' ? [home, ...(await windowsDrives())] : [home, '/'],
  };
}
