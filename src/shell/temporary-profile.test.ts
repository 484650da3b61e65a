/*
 * Runs the clean-up of temporary browser profiles on real folders inside a root made for each
 * test, so the system's temporary folder is not swept. Owners are real process ids, one ended and
 * one alive, since the code under test asks the system about them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTemporaryProfile, removeStaleProfiles, TEMPORARY_PROFILE_PREFIX } from './temporary-profile.ts';

let root: string;
beforeEach(async () => (root = await mkdtemp(join(tmpdir(), 'profiles-test-'))));
afterEach(() => rm(root, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed belongs to no running
  // child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

async function profile(name: string, owner?: number): Promise<string> {
  const dir = join(root, name);
  await mkdir(join(dir, 'Default'), { recursive: true });
  if (owner !== undefined) await writeFile(join(dir, 'skirmora-owner.json'), JSON.stringify({ pid: owner }));
  return dir;
}

describe('temporary browser profiles', () => {
  it('removes only the profiles whose owner has ended', async () => {
    const stale = await profile(`${TEMPORARY_PROFILE_PREFIX}stale`, endedPid());
    // The parent process outlives the test, and unlike this process's own pid it goes through the
    // liveness check.
    const running = await profile(`${TEMPORARY_PROFILE_PREFIX}running`, process.ppid);
    const unowned = await profile(`${TEMPORARY_PROFILE_PREFIX}unowned`);
    const other = await profile('someone-else', endedPid());
    expect(await removeStaleProfiles(root)).toEqual([stale]);
    expect([running, unowned, other].map((dir) => existsSync(dir))).toEqual([true, true, true]);
  });

  it('makes a fresh profile owned by this process, clearing a stale one first', async () => {
    await profile(`${TEMPORARY_PROFILE_PREFIX}left-behind`, endedPid());
    const fresh = await makeTemporaryProfile(root);
    // Cutting the root and one separator off the path leaves the folder name that readdir gives.
    expect(await readdir(root)).toEqual([fresh.slice(root.length + 1)]);
    expect(await removeStaleProfiles(root)).toEqual([]);
    expect(existsSync(fresh)).toBe(true);
  });
});
