/*
 * Drives the updater through check, download and install against a local HTTP server, with real
 * Ed25519 signatures and real files. The server answers from two variables, `feed` and `archive`,
 * at the time of each request, so a test changes what is served by assigning them, even between
 * two calls on one updater. Results are read from the collected notices, from the log file and
 * from the download folder, which are fresh for each test but shared by the updaters within one.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHttpServer } from '../../test/helpers/test-http-server.ts';
import { wholePercent } from './updater-download.ts';
import { publicKeyOf, signedText, type ReleaseEntry } from './updater-feed.ts';
import { fileUpdaterLog } from './updater-log.ts';
import { Updater, type UpdaterNotice } from './updater.ts';

const TARGET = 'linux-x64';

/**
 * The public half is exported as base64 of its SPKI DER form, which is what publicKeyOf reads.
 */
function keys() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/**
 * Size and hash are taken from the given bytes, so an entry stops matching once a test serves
 * another archive.
 */
function signedEntry(archive: Buffer, privateKey: ReturnType<typeof keys>['privateKey'], version = '5.10.0') {
  const unsigned = {
    version,
    releaseDate: '2026-12-30T20:00:00.000Z',
    notes: '',
    url: `skirmora-uploader-${version}-${TARGET}.tar.gz`,
    size: archive.length,
    sha512: createHash('sha512').update(archive).digest('base64'),
  };
  // The signature comes last because it covers the other fields and the target. Ed25519 takes no
  // separate digest, hence the null.
  return { ...unsigned, signature: sign(null, signedText(TARGET, unsigned), privateKey).toString('base64') };
}

describe('wholePercent', () => {
  it('rounds down to a whole percentage between 0 and 100', () => {
    // Pairs of input and expected result: 99.9 must not show as 100 before the end, and values out
    // of range or not a number are brought back to 0 or 100.
    const cases: [number, number][] = [
      [12.7, 12],
      [99.9, 99],
      [0.4, 0],
      [100, 100],
      [-3, 0],
      [104, 100],
      [Number.NaN, 0],
    ];
    for (const [percent, whole] of cases) expect(wholePercent(percent), String(percent)).toBe(whole);
  });
});

describe('Updater', () => {
  let dir: string;
  let server: TestHttpServer;
  let agent: Agent;
  const signer = keys();
  /** What the test server answers: the feed entry (or a status) and the archive's bytes. */
  let feed: ReleaseEntry | number;
  let archive: Buffer;
  /** Bytes of the archive sent per write, with a turn of the event loop between writes. */
  const piece = 4096;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'skirmora-updater-'));
    archive = Buffer.alloc(100_000, 7);
    feed = signedEntry(archive, signer.privateKey);
    server = await TestHttpServer.start((request, response) => {
      if (request.url === `/client/updates/${TARGET}/latest.json`) {
        // A number stands for a bare status answer without a body.
        if (typeof feed === 'number') response.writeHead(feed).end();
        else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
        return;
      }
      if (request.url?.startsWith(`/client/updates/${TARGET}/skirmora-uploader-`)) {
        // The answer keeps the archive it began with, even if a test assigns another one
        // meanwhile.
        const body = archive;
        response.writeHead(200, { 'content-length': body.length });
        let at = 0;
        // 100,000 bytes in pieces of 4096 make 25 writes. Sent as one write, the body could arrive
        // in too few chunks to show the progress steps.
        const next = () => {
          if (at >= body.length) return void response.end();
          response.write(body.subarray(at, at + piece));
          at += piece;
          setImmediate(next);
        };
        next();
        return;
      }
      response.writeHead(404).end();
    });
    agent = new Agent();
  });
  afterEach(async () => {
    // Closing the agent first ends its kept-alive connections before the server stops.
    await agent.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // No hook resets this, so it counts over the whole suite.
  let relaunched = 0;

  function updater(currentVersion = '5.9.3') {
    const notices: UpdaterNotice[] = [];
    const instance = new Updater({
      currentVersion,
      target: TARGET,
      feedUrl: `${server.origin()}/client/updates/${TARGET}/latest.json`,
      publicKey: publicKeyOf(signer.publicBase64),
      downloadDir: join(dir, 'updates'),
      log: fileUpdaterLog(join(dir, 'logs/updater.log')),
      dispatcher: agent,
      relaunch: async () => void relaunched++,
    });
    // Listening starts before the test gets the updater, so no notice of a check or download is
    // missed.
    instance.onNotice((notice) => notices.push(notice));
    return { instance, notices };
  }

  // Drops the leading time stamp, which changes with every run, and keeps the level: `[<time>]
  // [info] x` becomes `[info] x`.
  const logLines = async () =>
    (await readFile(join(dir, 'logs/updater.log'), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));

  it('announces a newer version and logs the check; an automatic check of the same version shows nothing', async () => {
    const { instance, notices } = updater();
    await instance.check();
    expect(notices).toEqual([
      {
        kind: 'update-available',
        version: '5.10.0',
        releaseDate: '2026-12-30T20:00:00.000Z',
        notes: '',
      },
    ]);
    const same = updater('5.10.0');
    await same.instance.check();
    // A 404 counts as no update being there, not as an error; the next test has a 500 logged as
    // one.
    feed = 404;
    await same.instance.check();
    expect(same.notices).toEqual([]);
    // Both updaters append to the same file, so the three checks leave six lines in order.
    expect(await logLines()).toEqual([
      '[info] Check update initiated.',
      '[info] Update available: 5.10.0 (2026-12-30T20:00:00.000Z)',
      '[info] Check update initiated.',
      '[info] Update not available',
      '[info] Check update initiated.',
      '[info] Update not available',
    ]);
  });

  it('keeps the manual entry disabled while its check waits, and after a found update or an error', async () => {
    // Each case holds a name, a change to the feed, the expected notices and whether the entry is
    // enabled afterwards.
    const cases: [string, () => void, UpdaterNotice[], boolean][] = [
      [
        'no newer version',
        () => (feed = signedEntry(archive, signer.privateKey, '5.9.3')),
        [
          { kind: 'manual-check-entry', enabled: false },
          { kind: 'no-updates' },
          { kind: 'manual-check-entry', enabled: true },
        ],
        true,
      ],
      ['a newer version', () => undefined, [{ kind: 'manual-check-entry', enabled: false }], false],
      ['a failing feed', () => (feed = 500), [{ kind: 'manual-check-entry', enabled: false }], false],
    ];
    for (const [name, arrange, expected, enabledAfter] of cases) {
      feed = signedEntry(archive, signer.privateKey);
      arrange();
      // A new updater for each case, because two of them leave the manual entry disabled.
      const { instance, notices } = updater();
      expect(instance.manualCheckEnabled(), name).toBe(true);
      // Not awaited yet: the entry has to be disabled before the call first gives way, or a second
      // click could start another check.
      const waiting = instance.checkManually();
      expect(instance.manualCheckEnabled(), name).toBe(false);
      await waiting;
      // The announcement of a found version is left out, so that the cases compare the other
      // notices alone.
      expect(
        notices.filter((notice) => notice.kind !== 'update-available'),
        name,
      ).toEqual(expected);
      expect(instance.manualCheckEnabled(), name).toBe(enabledAfter);
    }
    // The log spans all three cases, so this also shows that the first two logged no error.
    expect((await logLines()).filter((line) => line.startsWith('[error]'))).toEqual([
      '[error] Update check failed: the release feed answered 500',
    ]);
  });

  it('downloads on request: the downloading notice first, whole percentages that only grow, then downloaded', async () => {
    const { instance, notices } = updater();
    await instance.check();
    await instance.download();
    const kinds = notices.map((notice) => notice.kind);
    expect(kinds.slice(0, 2)).toEqual(['update-available', 'update-downloading']);
    expect(kinds.at(-1)).toBe('update-downloaded');
    const percents = notices.flatMap((notice) =>
      notice.kind === 'download-progress' ? [notice.percent] : [],
    );
    // Each write adds about 4 points, giving up to 25 steps. Writes may arrive joined, so the test
    // asks for a lower bound and not for an exact list.
    expect(percents.length).toBeGreaterThan(10);
    expect(percents.every((percent) => Number.isInteger(percent))).toBe(true);
    // Equal to its sorted copy means never falling; the set's size below rules out repeats.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    // A low first value shows that progress is reported during the transfer and not just at its
    // end.
    expect(percents[0]).toBeLessThan(50);
    expect(percents.at(-1)).toBe(100);
    const logged = (await logLines()).filter((line) => line.startsWith('[info] Progress '));
    expect(logged).toEqual(percents.map((percent) => `[info] Progress ${percent}`));
    expect(await readdir(join(dir, 'updates'))).toEqual([`skirmora-uploader-5.10.0-${TARGET}.tar.gz`]);
  });

  it('deletes a download that fails a check, logs why, and shows it as failed', async () => {
    const genuine = archive;
    // Each case fails a different check. Bytes of equal length pass the size check and fail on the
    // hash; a signature by a foreign key over the same fields leaves size and hash right; ten
    // extra bytes go past the 100,000 of the feed, which stops the stream before any hash is
    // compared.
    const cases: [string, () => void, RegExp][] = [
      ['tampered bytes', () => (archive = Buffer.alloc(genuine.length, 8)), /SHA-512/],
      [
        'a wrong signature',
        () =>
          (feed = {
            ...(feed as ReleaseEntry),
            signature: signedEntry(genuine, keys().privateKey).signature,
          }),
        /signature/,
      ],
      ['a longer archive', () => (archive = Buffer.concat([genuine, Buffer.alloc(10)])), /larger than/],
    ];
    for (const [name, tamper, reason] of cases) {
      // Archive and feed are restored before the tampering, which replaces one of them or builds
      // on the current feed, so no case inherits the fault of the one before.
      archive = genuine;
      feed = signedEntry(genuine, signer.privateKey);
      tamper();
      const { instance, notices } = updater();
      await instance.check();
      await instance.download();
      expect(notices.at(-1), name).toEqual({ kind: 'download-failed', stage: 'download' });
      expect(
        notices.some((notice) => notice.kind === 'update-downloaded'),
        name,
      ).toBe(false);
      expect(existsSync(join(dir, 'updates', `skirmora-uploader-5.10.0-${TARGET}.tar.gz`)), name).toBe(false);
      // The reason goes to the log alone; the notice names just the stage.
      expect((await logLines()).at(-1), name).toMatch(reason);
    }
  });

  it('downloads again when the retry link asks, after a failed download', async () => {
    const genuine = archive;
    // Same length, other bytes: the download completes and then fails on its hash.
    archive = Buffer.alloc(genuine.length, 9);
    const { instance, notices } = updater();
    await instance.check();
    await instance.download();
    expect(notices.at(-1)).toEqual({ kind: 'download-failed', stage: 'download' });
    archive = genuine;
    // No new check is made in between, so the updater must still hold the entry it found before
    // the failure.
    await instance.download();
    expect(notices.at(-1)).toEqual({ kind: 'update-downloaded' });
    expect(notices.filter((notice) => notice.kind === 'update-downloading')).toHaveLength(2);
  });

  it('shows a failed install as such, deletes the download, and relaunches nothing', async () => {
    // Without a packaged build's folders there is nowhere to install to.
    const { instance, notices } = updater();
    await instance.check();
    await instance.download();
    await instance.install();
    expect(notices.at(-1)).toEqual({ kind: 'download-failed', stage: 'install' });
    // The status has to agree with the last notice.
    expect(instance.status()).toMatchObject({ pane: 'failed', failedStage: 'install' });
    expect((await logLines()).at(-1)).toBe(
      '[error] Update install failed: a development run installs no updates',
    );
    // The folder itself stays, and the archive that passed its checks is gone after the failed
    // install.
    expect(await readdir(join(dir, 'updates'))).toEqual([]);
    expect(relaunched).toBe(0);
  });
});
