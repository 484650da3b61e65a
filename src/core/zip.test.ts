/*
 * Tests the zip writer together with the deflate pool beneath it. One table of texts is archived
 * and read back by independent readers, fflate and, where it is installed, the unzip command, so a
 * mistake shared by writer and reader cannot hide. These tests share one pool with small pieces,
 * while those that break or close a pool make their own. The remaining groups check the layers
 * below directly: combining checksums, cutting text into byte pieces, and the pool under parallel
 * use, failure, closing and idling.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRawSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32Combine } from './deflate-crc32.ts';
import { cutBytePieces, DeflatePool, type TextPart } from './deflate-pool.ts';
import { Zip, zipContainer } from './zip.ts';

const run = promisify(execFile);
const UNZIP = '/usr/bin/unzip';
const PIECE = 32768; // the smallest piece the pool allows, so that small fixtures span many pieces
/**
 * Copying into a new Uint8Array gives the bytes an ArrayBuffer of their own; a small Buffer may
 * share Node's pooled one, which would weaken the check that a piece is a view.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

let pool: DeflatePool;
let dir: string;

beforeAll(async () => {
  pool = new DeflatePool({ parallel: 3, pieceBytes: PIECE });
  dir = await mkdtemp(join(tmpdir(), 'zip-test-'));
});

afterAll(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The fields repeat at different intervals (60, 7 and 13 lines), so the text compresses well
 * without being one repeated block. A line has at least 112 characters, so 3000 lines fill more
 * than ten pieces.
 */
function logLines(count: number, extra = ''): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    text += `4/2 21:14:${String(i % 60).padStart(2, '0')}.123  SPELL_DAMAGE,Player-1084-0A1B2C${i % 7},"Zoë-Kazzak${extra}",0x511,0x0,Creature-0-3019-${i % 13},"Boss",${i * 37},"Fireball"\n`;
  }
  return text;
}

/** An emoji whose two UTF-16 halves sit on either side of the first piece boundary. */
function pairAcrossBoundary(): string {
  // The emoji's four UTF-8 bytes start at offset 32767, so one falls in the first piece and three
  // in the second.
  return 'a'.repeat(PIECE - 1) + '🙂' + 'tail ü€ '.repeat(5000);
}

const cases: Array<[string, TextPart | TextPart[]]> = [
  ['empty text', ''],
  ['one short line', 'hello\n'],
  ['non-ASCII text', 'Zoë ü ß € 中文 한국어 🙂🐉\n'.repeat(50)],
  ['text spanning several pieces', logLines(3000)],
  ['a surrogate pair across a piece boundary', pairAcrossBoundary()],
  ['a 3-byte character right at a piece boundary', 'b'.repeat(PIECE - 1) + '€€' + logLines(400, '€')],
  [
    'parts, with a pair split between two parts',
    ['x'.repeat(PIECE + 10) + '\ud83d', '\ude42' + logLines(500)],
  ],
  ['many small parts', logLines(2000).split(/(?<=\n)/)],
  ['text given as UTF-8 bytes', utf8(logLines(1500, 'é'))],
  [
    'strings and bytes, a character split between two byte parts',
    [
      '21|1\n',
      utf8(logLines(700)),
      utf8('€').subarray(0, 1),
      utf8('€').subarray(1),
      '9\n',
      utf8(logLines(300)),
    ],
  ],
];

/** The UTF-8 the entry must hold. */
function expectedBytes(text: TextPart | TextPart[]): Buffer {
  const parts = Array.isArray(text) ? text : [text];
  // Byte parts go in unchanged, so a "€" given as one byte and then two more comes out whole.
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part)));
}

describe('Zip', () => {
  it.each(cases)('round-trips %s through fflate', async (_name, text) => {
    const expected = expectedBytes(text);
    const archive = await new Zip(pool).file('log.txt', text).write();
    const entries = unzipSync(archive);
    expect(Object.keys(entries)).toEqual(['log.txt']);
    expect(Buffer.from(entries['log.txt']).equals(expected)).toBe(true);
  });

  it.skipIf(!existsSync(UNZIP)).each(cases)('passes Debian unzip for %s', async (name, text) => {
    const expected = expectedBytes(text);
    // Runs of other characters become a hyphen ("empty text" gives "empty-text.zip"), which keeps
    // the archives apart in the shared folder.
    const path = join(dir, `${name.replace(/\W+/g, '-')}.zip`);
    await writeFile(path, await new Zip(pool).file('log.txt', text).write());
    // unzip -t recomputes each entry's CRC-32, so this also checks the checksum combined from the
    // pieces.
    const tested = await run(UNZIP, ['-t', path]);
    expect(tested.stdout).toMatch(/No errors detected/);
    // Output is taken as a buffer, as decoding it to a string could hide wrong bytes; the limit is
    // 64 MiB.
    const extracted = await run(UNZIP, ['-p', path, 'log.txt'], { encoding: 'buffer', maxBuffer: 1 << 26 });
    expect(extracted.stdout.equals(expected)).toBe(true);
  });

  it('replaces an entry of the same name and keeps other entries', async () => {
    const zip = new Zip(pool).file('log.txt', 'first').file('other.txt', 'other').file('log.txt', 'second');
    const entries = unzipSync(await zip.write());
    // Replacing deletes and adds again, which moves "log.txt" behind "other.txt"; sorting keeps
    // the test independent of that order.
    expect(Object.keys(entries).sort()).toEqual(['log.txt', 'other.txt']);
    expect(Buffer.from(entries['log.txt']).toString()).toBe('second');
  });

  it('compresses as well as one sequential level-9 pass', async () => {
    const text = logLines(6000);
    const archive = await new Zip(pool).file('log.txt', text).write();
    // One call over the whole text has no piece boundaries, which makes it the yardstick.
    const single = deflateRawSync(Buffer.from(text), { level: 9 }).length;
    // Container overhead is about 100 bytes; pieces primed with the preceding window lose little.
    expect(archive.length).toBeLessThan(single * 1.01 + 200);
  });

  // The entry only claims its size: the limits are checked before the output buffer is allocated,
  // so no 4 GiB text is needed. 2 ** 32 is 4294967296, two above the largest size allowed.
  it('refuses sizes that need ZIP64, with a clear message', () => {
    const entry = {
      name: 'log.txt',
      date: new Date(),
      chunks: [],
      compressedSize: 10,
      uncompressedSize: 2 ** 32,
      crc32: 0,
    };
    expect(() => zipContainer([entry])).toThrow(/log\.txt.*4294967296 bytes.*ZIP64/);
  });
});

describe('crc32Combine', () => {
  // With 0 bytes the result must be the first part's own CRC; 65537 is one more than a power of
  // two.
  it.each([0, 1, 7, 1000, 65537])('matches the CRC of the whole for a second part of %i bytes', (bytes) => {
    const a = Buffer.from('The first part, with ü. '.repeat(40));
    const b = Buffer.alloc(bytes, 0x5a);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});

// The sizes are small enough to cut inside characters: "abc🙂def" is ten bytes, and a size of 5
// cuts the emoji after its second byte.
describe('cutBytePieces', () => {
  it.each([
    ['empty', [''], 4],
    ['a pair in the middle', ['abc\ud83d\ude42def'], 5],
    ['a pair split between parts', ['abc\ud83d', '\ude42defgh'], 5],
    ['bytes and strings', [utf8('zoë'), 'é🙂', utf8(''), utf8('ü€x')], 3],
  ] as Array<[string, TextPart[], number]>)(
    '%s: pieces of the given size that join back to the UTF-8, only the last flagged',
    (_name, parts, size) => {
      const pieces = [...cutBytePieces(parts, size)];
      expect(Buffer.concat(pieces.map((p) => p.piece)).equals(expectedBytes(parts))).toBe(true);
      expect(pieces.map((p) => p.last)).toEqual(pieces.map((_p, i) => i === pieces.length - 1));
      expect(pieces.slice(0, -1).every((p) => p.piece.length === size)).toBe(true);
      // Empty text must still give one piece, flagged last, or there would be nothing to read
      // here.
      expect(pieces.at(-1)!.piece.length).toBeLessThanOrEqual(size);
    },
  );

  it('takes a piece inside one byte part as a view of it, not a copy', () => {
    const bytes = utf8('x'.repeat(100));
    // The empty string in front must not cause a copy, and 40 of the 100 bytes lie wholly within
    // the second part.
    const [first] = cutBytePieces(['', bytes], 40);
    expect(first.piece.buffer).toBe(bytes.buffer);
  });
});

describe('DeflatePool', () => {
  it('keeps texts compressed at the same time apart', async () => {
    const texts = [logLines(1500, 'A'), 'short', logLines(900, 'ß🙂')];
    // All three texts are started before any is awaited, so their pieces compete for the same pool
    // and a mix-up would show in the contents.
    const archives = await Promise.all(texts.map((text) => new Zip(pool).file('log.txt', text).write()));
    archives.forEach((archive, i) => {
      expect(Buffer.from(unzipSync(archive)['log.txt']).toString('utf8')).toBe(texts[i]);
    });
  });

  it('rejects with the compressor’s reason when a piece fails', async () => {
    // Level 42 is outside zlib's range, yet the constructor accepts it; the error appears only
    // once a text is compressed.
    const broken = new DeflatePool({ parallel: 1, level: 42 });
    try {
      await expect(broken.deflateText('text')).rejects.toThrow(/^Compression failed: .*level/i);
    } finally {
      await broken.close();
    }
  });

  it('fails clearly once closed', async () => {
    const closed = new DeflatePool({ parallel: 1 });
    // Real work first, so that close is tried on a pool that has been used.
    await closed.deflateText('warm up');
    await closed.close();
    await expect(closed.deflateText('x')).rejects.toThrow(/closed/);
  });

  // The script never closes its pool. If an idle pool held the event loop, the child process would
  // not exit, and the timeout would kill it and reject the call.
  it('does not keep the process alive once idle', async () => {
    const script = [
      "import { DeflatePool } from './src/core/deflate-pool.ts';",
      'const pool = new DeflatePool({ parallel: 2 });',
      "const result = await pool.deflateText('x'.repeat(100000));",
      'console.log(result.uncompressedSize);',
    ].join('\n');
    // The script's relative import is resolved from the working directory, so the tests must run
    // from the project's root. The module input type allows its import and top-level await.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 30_000,
    });
    expect(stdout.trim()).toBe('100000');
  });
});
