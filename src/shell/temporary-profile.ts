// The throw-away browser profile of a run without a window. Each one names the process that owns it,
// so that a profile left behind by a killed run (no chance to remove it) is removed by the next start.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const TEMPORARY_PROFILE_PREFIX = 'skirmora-headless-';
const OWNER_FILE = 'skirmora-owner.json';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ownerOf(profile: string): Promise<number | undefined> {
  try {
    const { pid } = JSON.parse(await readFile(path.join(profile, OWNER_FILE), 'utf8')) as { pid?: unknown };
    return Number.isInteger(pid) ? (pid as number) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the temporary profiles in `root` whose owner has ended. A profile without an owner record
 * is left alone: it may be one being made right now, or one of another program.
 */
export async function removeStaleProfiles(root: string = tmpdir()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((entry) => entry.startsWith(TEMPORARY_PROFILE_PREFIX))) {
    const profile = path.join(root, name);
    const owner = await ownerOf(profile);
    if (owner === undefined || owner === process.pid || isAlive(owner)) continue;
    try {
      // The browser of the ended run may still be closing and writing into it; a few retries wait for that.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
      removed.push(profile);
    } catch {
      // Still in use: the next start tries again.
    }
  }
  return removed;
}

/** A fresh temporary profile owned by this process; stale ones of ended runs are removed first. */
export async function makeTemporaryProfile(root: string = tmpdir()): Promise<string> {
  await removeStaleProfiles(root);
  const profile = await mkdtemp(path.join(root, TEMPORARY_PROFILE_PREFIX));
  await writeFile(path.join(profile, OWNER_FILE), JSON.stringify({ pid: process.pid }));
  return profile;
}
