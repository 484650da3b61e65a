// `npm run release` into a releases folder, served by the local service and checked as the updater checks it.

import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAwareLookup } from '../../src/core/http-client.ts';
import { startService, type RunningService } from '../../service/src/service.ts';
import { archiveFault, publicKeyOf, readEntry, type ReleaseEntry } from '../../src/shell/updater-feed.ts';
import { REPO_ROOT, run } from './package-helpers.ts';

/**
 * A made-up archive is released once, with a key generated for this run, by the real release
 * command. Two local services then start, one on the resulting releases folder and one with none.
 * The tests fetch the entry and the archive over HTTP and put them through archiveFault, altering
 * one thing at a time for the refusals. The last group needs no service and checks readEntry on
 * plain objects.
 */
const TARGET = 'linux-x64';
const agent = new Agent({ connect: { lookup: loopbackAwareLookup } });
/**
 * This hides the global fetch, so requests in this file go through the agent above and its lookup.
 */
const fetch = (address: string | URL) => undiciFetch(address, { dispatcher: agent });
/**
 * The release command is told neither version nor target, and the bytes contain neither, so the
 * name has to carry both: 7.1.0 and linux-x64.
 */
const ARCHIVE = 'skirmora-uploader-7.1.0-linux-x64.tar.gz';

/**
 * Makes a new pair on every call, which is how a test below gets a key that did not sign the
 * entry. The public half is in the base64 form that publicKeyOf takes, the private half in PEM for
 * the key file.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

describe('the release feed', () => {
  let root: string;
  let service: RunningService;
  // Started without a releases folder, to show what a service with nothing to offer answers.
  let bare: RunningService;
  const keys = keyPair();
  // 45 characters repeated 500 times give 22,500 bytes, the size the entry must state.
  const archiveBytes = Buffer.from('not really an archive, but bytes with a hash '.repeat(500));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'skirmora-release-'));
    await writeFile(join(root, ARCHIVE), archiveBytes);
    await writeFile(join(root, 'release.pem'), keys.privatePem, { mode: 0o600 });
    // The release is made before the services start. Its notes hold characters special to markup
    // and JSON, and must come back unchanged.
    await run(
      'npm',
      [
        'run',
        '--silent',
        'release',
        '--',
        '--archive',
        join(root, ARCHIVE),
        '--key',
        join(root, 'release.pem'),
        '--releases',
        join(root, 'releases'),
        '--notes',
        'Faster <uploads> & "fixes"',
      ],
      { cwd: REPO_ROOT },
    );
    // Gives the climbing paths below a real file to reach, so that a 404 for them means refused
    // and not merely absent.
    await writeFile(join(root, 'secret.txt'), 'outside the releases folder');
    const quiet = () => undefined;
    // Port 0 lets the system choose a free port, so addresses are built from the service's origin.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      releasesDir: join(root, 'releases'),
      log: quiet,
    });
    bare = await startService({ port: 0, dataDir: join(root, 'data-bare'), log: quiet });
  }, 120_000);
  afterAll(async () => {
    await service?.close();
    await bare?.close();
    await agent.close();
    await rm(root, { recursive: true, force: true });
  });

  // Fetches the entry and throws the reason if readEntry calls it invalid, so callers hold a
  // usable entry. The defaults are evaluated at each call, by which time beforeAll has set
  // service.
  async function feed(origin = service.origin, target = TARGET): Promise<ReleaseEntry> {
    const answer = await fetch(`${origin}/client/updates/${target}/latest.json`);
    expect(answer.status).toBe(200);
    const entry = readEntry(await answer.json());
    if ('invalid' in entry) throw new Error(entry.invalid);
    return entry;
  }

  it('serves the signed entry and the archive it names, which pass every check', async () => {
    const entry = await feed();
    expect(entry).toMatchObject({
      version: '7.1.0',
      notes: 'Faster <uploads> & "fixes"',
      url: ARCHIVE,
      size: archiveBytes.length,
    });
    expect(Date.parse(entry.releaseDate)).not.toBeNaN();
    // The entry names its archive relative to the feed's own address, so latest.json is replaced
    // by the archive's file name.
    const archive = await fetch(new URL(entry.url, `${service.origin}/client/updates/${TARGET}/latest.json`));
    expect(archive.status).toBe(200);
    const bytes = Buffer.from(await archive.arrayBuffer());
    expect(bytes.equals(archiveBytes)).toBe(true);
    const { createHash } = await import('node:crypto');
    // Size and hash are taken from the bytes received, not copied from the entry, or the check
    // would compare the entry with itself.
    const download = { size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
    expect(archiveFault(TARGET, entry, publicKeyOf(keys.publicBase64), download)).toBeUndefined();
  });

  it('refuses a download or an entry that does not match', async () => {
    const entry = await feed();
    const key = publicKeyOf(keys.publicBase64);
    const good = { size: entry.size, sha512: entry.sha512 };
    // The patterns tell which check answered: the size, then the hash, then the signature. The row
    // for win-x64 passes an unchanged entry and still fails on the signature, so the target is
    // part of what is signed. The 64 zero bytes have the length of a real SHA-512 digest and
    // differ only in value.
    const cases: [string, () => string | undefined, RegExp][] = [
      ['a short download', () => archiveFault(TARGET, entry, key, { ...good, size: good.size - 1 }), /bytes/],
      [
        'other bytes of the same size',
        () => archiveFault(TARGET, entry, key, { ...good, sha512: Buffer.alloc(64).toString('base64') }),
        /SHA-512/,
      ],
      [
        'another key',
        () => archiveFault(TARGET, entry, publicKeyOf(keyPair().publicBase64), good),
        /signature/,
      ],
      ['the entry served for another target', () => archiveFault('win-x64', entry, key, good), /signature/],
      [
        'a changed address in the entry',
        () => archiveFault(TARGET, { ...entry, url: 'elsewhere.tar.gz' }, key, good),
        /signature/,
      ],
      [
        'a signature that is not one',
        () => archiveFault(TARGET, { ...entry, signature: 'bm90IGEgc2lnbmF0dXJl' }, key, good),
        /signature/,
      ],
    ];
    for (const [name, check, reason] of cases) expect(check(), name).toMatch(reason);
  });

  it('answers 404 where there is no release, and never leaves the releases folder', async () => {
    // The slashes are written as %2F because a plain ../ would be resolved away by the URL parser
    // before the request was sent.
    const paths = [
      '/client/updates/darwin-arm64/latest.json',
      '/client/updates/linux-x64/..%2F..%2Fsecret.txt',
      '/client/updates/..%2F/secret.txt',
      '/client/updates/linux-x64/.hidden',
      '/client/updates/linux-x64/missing.tar.gz',
    ];
    for (const path of paths) expect((await fetch(`${service.origin}${path}`)).status, path).toBe(404);
    expect((await fetch(`${bare.origin}/client/updates/${TARGET}/latest.json`)).status).toBe(404);
    // The released entry is on disk all the while, so the 404 answers do not come from an empty
    // folder.
    expect(await readFile(join(root, 'releases', TARGET, 'latest.json'), 'utf8')).toContain('"signature"');
  });
});

describe('readEntry', () => {
  it('names the field that makes a feed unusable', () => {
    const entry = {
      version: '1.0.0',
      releaseDate: 'x',
      notes: '',
      url: 'a',
      size: 1,
      sha512: 'b',
      signature: 'c',
    };
    // The date 'x' and the empty notes pass, so readEntry does not judge whether the date can be
    // parsed.
    expect(readEntry(entry)).toEqual(entry);
    // An unknown field is dropped, not refused.
    expect(readEntry({ ...entry, extra: 1 })).toEqual(entry);
    const invalid = (value: unknown) => (readEntry(value) as { invalid?: string }).invalid;
    expect(invalid(null)).toMatch(/^the release feed is malformed: the record: .*null/);
    expect(invalid({ ...entry, url: 3 })).toMatch(/^the release feed is malformed: url: /);
    // The size must be a positive whole number, and the string '12' is not converted to one.
    for (const size of [0, -5, 1.5, '12'])
      expect(invalid({ ...entry, size }), String(size)).toMatch(/^the release feed is malformed: size: /);
  });
});
