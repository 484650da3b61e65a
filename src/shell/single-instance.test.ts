/*
 * Exercises the per-folder instance lock against real temporary folders: the first start becomes
 * primary, a later one passes its arguments on, and release frees the folder again. Each test gets
 * its own folder, so no lock carries over between them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'instance-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('one app per user-data folder', () => {
  it('hands a later start its arguments to the running app', async () => {
    const first = await acquireInstanceLock(folder, ['app']);
    // Throwing instead of expecting also narrows the type, so `onSecondStart` and `release` can be
    // called below.
    if (!first.primary) throw new Error('the first start must run the app');
    const received: string[][] = [];
    first.onSecondStart((argv) => received.push(argv));

    const second = await acquireInstanceLock(folder, ['app', 'livelog=Raid night', 'ünïcode']);
    expect(second.primary).toBe(false);
    // Checked without waiting: the arguments must have arrived by the time the second acquire
    // resolves, with spaces and non-ASCII letters intact.
    expect(received).toEqual([['app', 'livelog=Raid night', 'ünïcode']]);

    // Another folder is another user: its own app.
    const other = await mkdtemp(path.join(tmpdir(), 'instance-other-'));
    const elsewhere = await acquireInstanceLock(other, ['app']);
    expect(elsewhere.primary).toBe(true);
    if (elsewhere.primary) await elsewhere.release();
    await rm(other, { recursive: true, force: true });

    await first.release();
    const afterQuit = await acquireInstanceLock(folder, ['app']);
    expect(afterQuit.primary).toBe(true);
    if (afterQuit.primary) await afterQuit.release();
  });

  it.skipIf(process.platform === 'win32')('takes over the socket a crashed run left behind', async () => {
    // An empty ordinary file occupies the socket path with no process listening behind it, so the
    // acquire must still end up primary.
    await writeFile(instanceSocketPath(folder), '');
    const lock = await acquireInstanceLock(folder, ['app']);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });
});
