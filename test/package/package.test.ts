// The packaged Linux build, unpacked in an empty folder and started the way a user starts it.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raidLog, writeLog } from '../helpers/log-files.ts';
import { barePath, packageBuild, run, unpack } from './package-helpers.ts';

/**
 * One build, made in beforeAll, serves all the tests, which only read its output folder. The
 * archive is unpacked and its scan command really runs, in an environment cut down to a few
 * variables. The Debian package is never installed: dpkg-deb lists its contents and fields, and
 * single files are piped out of it. The machine therefore needs npm, tar, dpkg-deb and chromium.
 */
const VERSION = '5.9.3';

describe('npm run package for linux-x64', () => {
  let root: string;
  let printed: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'skirmora-package-'));
    // The limit given to this hook, 600,000 ms, allows the build ten minutes.
    printed = await packageBuild(join(root, 'out'), ['--target', 'linux-x64']);
  }, 600_000);
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('writes the archive and the Debian package, with their sizes', async () => {
    // Sorting puts the archive first because '-' comes before '_' in character order.
    expect((await readdir(join(root, 'out'))).sort()).toEqual([
      `skirmora-uploader-${VERSION}-linux-x64.tar.gz`,
      `skirmora-uploader_${VERSION}_amd64.deb`,
    ]);
    expect(printed).toMatch(/linux-x64: Node 24\.\d+\.\d+/);
    // The version is spelt out in this pattern, so it has to change together with VERSION.
    expect(printed).toMatch(/skirmora-uploader-5\.9\.3-linux-x64\.tar\.gz \d+\.\d MiB/);
  });

  it("runs the archive's skirmora scan with no checkout, no system Node and no node_modules", async () => {
    const folder = join(root, 'unpacked');
    await unpack(join(root, 'out', `skirmora-uploader-${VERSION}-linux-x64.tar.gz`), folder);
    expect((await readdir(folder)).sort()).toEqual(['skirmora', 'skirmora-uploader', 'versions']);
    // Started by its full path, so it is the runtime from the archive that answers, whatever Node
    // the machine has.
    const { stdout: runtimeVersion } = await run(join(folder, `versions/${VERSION}/runtime/bin/node`), [
      '--version',
    ]);
    expect(runtimeVersion).toMatch(/^v24\./);

    const log = join(root, 'WoWCombatLog-packaged.txt');
    await writeLog(
      log,
      raidLog([
        { id: 2902, name: 'Ulgrax the Devourer' },
        { id: 2917, name: 'The Bloodbound Horror' },
      ]),
    );
    // This replaces the inherited environment instead of adding to it. Home and both data folders
    // lie under root, so the run starts without the user's own settings and afterAll removes what
    // it writes.
    const env = {
      HOME: join(root, 'home'),
      PATH: await barePath(join(root, 'bin')),
      SKIRMORA_USER_DATA: join(root, 'user-data'),
      SKIRMORA_SERVICE_DATA: join(root, 'service-data'),
    };
    const { stdout } = await run(join(folder, 'skirmora'), ['scan', log, '--json'], {
      cwd: root,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
    const result = JSON.parse(stdout) as { ok: boolean; raids: { boss: number; name: string }[] };
    expect(result.ok).toBe(true);
    // Entries with boss 0 are set aside; the two encounters must remain in the order they have in
    // the log.
    expect(result.raids.filter((raid) => raid.boss !== 0).map((raid) => raid.name)).toEqual([
      'Ulgrax the Devourer',
      'The Bloodbound Horror',
    ]);
    // Only the modules that cannot be bundled sit beside the bundle, and only this target's native code.
    expect((await readdir(join(folder, `versions/${VERSION}/app/node_modules`))).sort()).toEqual([
      'bufferutil',
      'node-gyp-build',
      'playwright-core',
    ]);
    expect(await readdir(join(folder, `versions/${VERSION}/app/node_modules/bufferutil/prebuilds`))).toEqual([
      'linux-x64',
    ]);
  }, 120_000);

  it('installs under /opt with a desktop entry and skirmora on the PATH', async () => {
    const deb = join(root, 'out', `skirmora-uploader_${VERSION}_amd64.deb`);
    // The listing has a line for every packed file, which can exceed execFile's default limit of 1
    // MiB.
    const { stdout: contents } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 * 1024 * 1024 });
    // The line break at the end of the pattern stops a longer path with the same beginning from
    // matching.
    expect(contents).toMatch(/\.\/opt\/skirmora-uploader\/skirmora-uploader\n/);
    expect(contents).toMatch(/\.\/usr\/bin\/skirmora -> \/opt\/skirmora-uploader\/skirmora\n/);
    expect(contents).toMatch(/\.\/usr\/share\/applications\/skirmora-uploader\.desktop\n/);
    const { stdout: fields } = await run('dpkg-deb', ['-f', deb, 'Package', 'Version', 'Architecture']);
    // Asked for several fields, dpkg-deb prints each with its name; asked for one, as below, it
    // prints the bare value.
    expect(fields).toBe(`Package: skirmora-uploader\nVersion: ${VERSION}\nArchitecture: amd64\n`);
    // A browser, and a font for the menus' Chinese, Japanese and Korean names.
    const { stdout: recommends } = await run('dpkg-deb', ['-f', deb, 'Recommends']);
    // Commas separate the recommendations, while the browsers joined by | are alternatives and
    // stay one item.
    expect(recommends.trim().split(/,\s*/)).toEqual([
      'chromium | google-chrome-stable | microsoft-edge-stable | brave-browser',
      'fonts-noto-cjk',
    ]);
    // dpkg-deb writes the package's files as a tar stream and tar prints one member of it, so
    // nothing is unpacked to disk. The member's path needs its leading ./ to match the name in the
    // stream.
    const { stdout: entry } = await run('sh', [
      '-c',
      `dpkg-deb --fsys-tarfile "${deb}" | tar -xOf - ./usr/share/applications/skirmora-uploader.desktop`,
    ]);
    expect(entry).toContain('Exec=/opt/skirmora-uploader/skirmora-uploader %U');
    // The menu's icon, and the window's class that ties the running window to the entry.
    expect(entry).toContain('Icon=skirmora-uploader\n');
    expect(entry).toContain('StartupWMClass=skirmora-uploader\n');
    expect(contents).toMatch(/\.\/usr\/share\/icons\/hicolor\/scalable\/apps\/skirmora-uploader\.svg\n/);
    for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
      const icon = `./usr/share/icons/hicolor/${size}x${size}/apps/skirmora-uploader.png`;
      // The output is taken as a buffer, since decoding it as text would damage the image bytes.
      const { stdout: png } = await run(
        'sh',
        ['-c', `dpkg-deb --fsys-tarfile "${deb}" | tar -xOf - ${icon}`],
        {
          encoding: 'buffer',
        },
      );
      // A PNG whose header (IHDR) gives the size its folder names.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The 8-byte signature, a 4-byte length and the 4-byte chunk type come first, so the width
      // starts at byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
