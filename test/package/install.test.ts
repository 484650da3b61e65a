// Installing an update beside the running version, and the app launcher's fall-back, on a real
// folder layout with real archives and the launcher that packaged builds carry.

import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posixLauncher } from '../../scripts/package/launchers.ts';
import { confirmStarted, installVersion, layoutOf } from '../../src/shell/updater-install.ts';
import { run } from './package-helpers.ts';

/** A version folder whose "runtime" only says which version ran. */
async function fakeVersion(versionsDir: string, version: string): Promise<void> {
  await mkdir(join(versionsDir, version, 'runtime/bin'), { recursive: true });
  await mkdir(join(versionsDir, version, 'app'), { recursive: true });
  // The entry can be empty because the fake runtime never opens it.
  await writeFile(join(versionsDir, version, 'app/main.mjs'), '');
  const node = join(versionsDir, version, 'runtime/bin/node');
  // Says which version ran and the last argument it was handed (after Node's flags and the entry).
  await writeFile(node, `#!/bin/sh\nfor last; do :; done\necho "${version} $last"\n`);
  // writeFile creates the script without the execute bit, and the launcher has to run it.
  await chmod(node, 0o755);
}

describe('installing an update', () => {
  let root: string;
  let install: string;
  let versions: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'skirmora-install-'));
    // The space in the name is deliberate cover for quoting: a launcher that left its path
    // unquoted would break here.
    install = join(root, 'Skirmora Uploader');
    versions = join(install, 'versions');
    await fakeVersion(versions, '5.9.3');
    await writeFile(join(versions, 'current'), '5.9.3\n');
    await writeFile(join(install, 'skirmora-uploader'), posixLauncher('main'));
    await chmod(join(install, 'skirmora-uploader'), 0o755);
    // The install folder, versions folder and version are all worked out from the path of the
    // runtime. The variable is declared further down, which is fine because this hook runs after
    // the describe body.
    running = layoutOf(join(versions, '5.9.3/runtime/bin/node'), 'linux');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  async function newArchive(version: string): Promise<string> {
    const stage = join(root, `stage-${version}`);
    await fakeVersion(join(stage, 'versions'), version);
    await writeFile(join(stage, 'versions/current'), `${version}\n`);
    const archive = join(root, `skirmora-uploader-${version}-linux-x64.tar.gz`);
    // Packing '.' from inside the stage keeps the stage's own name out of the archive, so its
    // entries begin at versions/.
    await run('tar', ['-czf', archive, '-C', stage, '.']);
    return archive;
  }

  const launch = async () => (await run(join(install, 'skirmora-uploader'), ['--flag'])).stdout.trim();
  const pointer = async (name: string) => (await readFile(join(versions, name), 'utf8')).trim();
  let running: ReturnType<typeof layoutOf>;

  it('switches to the new version and removes the old one once the new one has started', async () => {
    expect(running).toMatchObject({ installDir: install, versionsDir: versions, version: '5.9.3' });
    await installVersion(running, await newArchive('5.10.0'), '5.10.0');
    // After the install the new version is both current and pending, and the old one is kept as
    // previous until the new one confirms.
    expect([await pointer('current'), await pointer('pending'), await pointer('previous')]).toEqual([
      '5.10.0',
      '5.10.0',
      '5.9.3',
    ]);
    expect(await launch()).toBe('5.10.0 --flag');
    // The layout as the new version itself would see it, since confirming is the job of the
    // version that has just started.
    const started = layoutOf(join(versions, '5.10.0/runtime/bin/node'), 'linux');
    expect(await confirmStarted(started)).toEqual({ removed: '5.9.3' });
    // The old folder is gone, and so are the pending and previous pointers.
    expect((await readdir(versions)).sort()).toEqual(['5.10.0', 'current']);
    expect(await launch()).toBe('5.10.0 --flag');
    // A later start has nothing more to confirm.
    expect(await confirmStarted(started)).toEqual({});
  });

  it('falls back to the previous version when the new one never confirmed its start', async () => {
    await installVersion(running, await newArchive('5.10.0'), '5.10.0');
    expect(await launch()).toBe('5.10.0 --flag');
    // The launcher leaves this mark, as the fake runtime only prints. It is still there at the
    // second launch because nobody called confirmStarted.
    expect(existsSync(join(versions, 'pending-started'))).toBe(true);
    // The new version died before it confirmed: the next start is the previous version, kept whole.
    expect(await launch()).toBe('5.9.3 --flag');
    expect(await pointer('current')).toBe('5.9.3');
    // With pending gone, the third launch is an ordinary start of 5.9.3 and not another fall-back.
    expect(existsSync(join(versions, 'pending'))).toBe(false);
    expect(await launch()).toBe('5.9.3 --flag');
    // The old version's own start then keeps it and leaves the given-up version for a new try.
    expect(await confirmStarted(running)).toEqual({});
    expect(existsSync(join(versions, '5.9.3/app/main.mjs'))).toBe(true);
  });

  it('refuses an archive without that version, and leaves the running version current', async () => {
    // The attempts are functions so that each starts only when the loop reaches it; they share one
    // install folder and must not overlap.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      [
        'another version inside',
        async () => installVersion(running, await newArchive('5.11.0'), '5.10.0'),
        /no app/,
      ],
      [
        'not an archive',
        async () => {
          await writeFile(join(root, 'junk.tar.gz'), 'junk');
          return installVersion(running, join(root, 'junk.tar.gz'), '5.10.0');
        },
        /tar|gzip/i,
      ],
      [
        'the running version',
        async () => installVersion(running, await newArchive('5.9.3'), '5.9.3'),
        /running/,
      ],
      [
        'a version that climbs out',
        async () => installVersion(running, await newArchive('5.10.0'), '../x'),
        /cannot name/,
      ],
    ];
    for (const [name, attempt, reason] of cases) {
      await expect(attempt(), name).rejects.toThrow(reason);
      // A refusal has to leave the pointer alone, or the next start would look for a version that
      // was not installed.
      expect(await pointer('current'), name).toBe('5.9.3');
      // Nothing half unpacked may stay among the versions, whichever step refused the archive.
      expect(
        (await readdir(versions)).filter((entry) => entry.startsWith('.incoming')),
        name,
      ).toEqual([]);
    }
    expect(await launch()).toBe('5.9.3 --flag');
  });
});
