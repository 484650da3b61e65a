/*
 * Builds small archives with fflate, some with header fields overwritten, and checks the text the
 * reader returns or the Refusal it throws. A tampered archive is made by following the end record
 * to the central directory entry and editing bytes in place. The refusal helper then turns the
 * rejected read into a value, so that a case can look at both message and status code.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { readLogText, unzipLogEntry } from './zip-upload.ts';
import { Refusal } from './refusal.ts';

/**
 * The two accented letters take two bytes each in UTF-8, so a decode with another encoding would
 * change the text.
 */
const TEXT = '21|1\n2\nF|2|0|0|0|1|2|0||Trash ünïcode\n0,1,0,0,x\n1,1,0,0,y\n';
const LIMIT = 1024 * 1024;

function archive(text = TEXT, level: 0 | 9 = 9): Buffer {
  return Buffer.from(zipSync({ 'log.txt': strToU8(text) }, { level }));
}

/** Offsets of the one central directory entry and the end record. */
function layout(zip: Buffer): { central: number; end: number } {
  // The bytes are 0x06054b50 in little-endian order. The end record is last, so the search runs
  // from the back; its field at offset 16 holds where the central directory starts.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  return { central: zip.readUInt32LE(end + 16), end };
}

function tampered(change: (zip: Buffer, at: { central: number; end: number }) => void, text = TEXT): Buffer {
  const zip = archive(text);
  change(zip, layout(zip));
  return zip;
}

/** Texts with a byte sequence that is not UTF-8 after a valid start. */
function badUtf8Cases(): Array<[string, Buffer, RegExp]> {
  // Each sequence breaks a different UTF-8 rule: ed a0 bd would give the surrogate U+D83D, c0 af
  // is a two-byte form of "/", f4 90 80 80 would give 0x110000, and e2 82 lacks its third byte.
  const cases: Array<[string, number[]]> = [
    ['a UTF-16 surrogate encoded as UTF-8', [0xed, 0xa0, 0xbd]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence at the end', [0xe2, 0x82]],
  ];
  // The bad bytes follow a correct first line, so the refusal has to come from the encoding check.
  return cases.map(([name, bytes]) => [
    `a text with ${name}`,
    Buffer.from(zipSync({ 'log.txt': new Uint8Array([...strToU8('21|1\n0\n'), ...bytes]) })),
    /not UTF-8/,
  ]);
}

async function refusal(zip: Buffer, limit = LIMIT): Promise<Refusal> {
  // A read that succeeds becomes null, which fails the instanceof check below instead of passing
  // unnoticed.
  const error = await readLogText(zip, limit).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Refusal);
  return error as Refusal;
}

describe('reading the uploaded archive', () => {
  it.each([
    ['deflated at level 9', 9],
    ['stored', 0],
  ] as const)('returns the text of log.txt %s, with its first line', async (_name, level) => {
    const { text, versionLine } = await readLogText(archive(TEXT, level), LIMIT);
    expect(text).toBe(TEXT);
    expect(versionLine).toBe('21|1');
  });

  it('drops a leading byte order mark, as a text decoder would', async () => {
    const { text, versionLine } = await readLogText(archive(`\ufeff${TEXT}`), LIMIT);
    expect(text).toBe(TEXT);
    expect(versionLine).toBe('21|1');
  });

  it('reads a text larger than one inflate chunk', async () => {
    // Chunks are capped at 4 MiB, so 9 MiB arrives in several and the copy offset has to advance
    // correctly. The run of x is one line, so the default line limit must be at least 9437184
    // bytes.
    const big = TEXT + 'x'.repeat(9 * 1024 * 1024) + '\n';
    expect((await readLogText(archive(big), 16 * 1024 * 1024)).text).toBe(big);
  });

  // Offsets from the central entry: 8 is the flags, 10 the method, 16 the CRC and 24 the unpacked
  // size. Only that copy is edited, so method 99 already disagrees with the local header. Byte 40
  // lies in the compressed data because the local header takes 30 bytes and the name 7. Some
  // patterns allow several messages, since the check that notices the damage first may differ.
  it.each([
    ['a text that is no zip', Buffer.from('21|1\n0\n'), /not a valid zip archive/],
    ['an empty body', Buffer.alloc(0), /not a valid zip archive/],
    ['a cut-off archive', archive().subarray(0, archive().length - 8), /no end of central directory/],
    ['a flipped byte in the compressed data', tampered((zip) => (zip[40] ^= 0xff)), /damaged|checksum|size/],
    ['a wrong checksum', tampered((zip, { central }) => zip.writeUInt32LE(12345, central + 16)), /checksum/],
    [
      'more data than declared',
      tampered((zip, { central }) => zip.writeUInt32LE(3, central + 24)),
      /larger than declared|size does not match/,
    ],
    ['an encrypted entry', tampered((zip, { central }) => zip.writeUInt16LE(1, central + 8)), /encrypted/],
    [
      'an unknown method',
      tampered((zip, { central }) => zip.writeUInt16LE(99, central + 10)),
      /does not match|method 99/,
    ],
    [
      'two entries',
      Buffer.from(zipSync({ 'log.txt': strToU8(TEXT), 'b.txt': strToU8('b') })),
      /exactly one file, log\.txt; it holds 2/,
    ],
    [
      'another entry name',
      Buffer.from(zipSync({ 'LOG.TXT': strToU8(TEXT) })),
      /must hold the file log\.txt; it holds "LOG\.TXT"/,
    ],
    [
      'a text that is not UTF-8',
      Buffer.from(zipSync({ 'log.txt': new Uint8Array([0x32, 0x31, 0xff, 0x0a]) })),
      /not UTF-8/,
    ],
    [
      'a first line without a game version',
      archive('21\n0\n'),
      /does not start with a line "<log version>\|<game version>"/,
    ],
    [
      'a first line of a raw combat log',
      archive('9/13 20:15:03.123  COMBAT_LOG_VERSION,21\n'),
      /it starts with "9\/13/,
    ],
    ['an empty log.txt', archive(''), /does not start with a line/],
    ...badUtf8Cases(),
  ])('refuses %s', async (_name, zip, message) => {
    expect((await refusal(zip)).message).toMatch(message);
  });

  it('refuses an entry whose declared size is over the limit with 413, before inflating it', async () => {
    // The first line with its newline is 5 bytes, so 5005 are declared. The packed data is far
    // smaller, which shows that the limit applies to the unpacked size.
    const error = await refusal(archive('21|1\n' + 'x'.repeat(5000)), 4096);
    expect(error.statusCode).toBe(413);
    expect(error.message).toMatch(/too large \(5005 bytes; the limit is 4096\)/);
  });

  it.each([
    ['deflated', 9],
    ['stored', 0],
  ] as const)('refuses a line past the line limit, %s, and takes one at the limit', async (_name, level) => {
    // The newline does not count towards the limit: 64 x pass and 65 do not. Both methods are
    // tried because stored data is scanned in one call and deflated data chunk by chunk.
    const text = (length: number) => `21|1\n${'x'.repeat(length)}\n0\n`;
    await expect(readLogText(archive(text(65), level), LIMIT, 64)).rejects.toThrow(
      'The uploaded log.txt has a line longer than 64 bytes.',
    );
    expect((await readLogText(archive(text(64), level), LIMIT, 64)).text).toBe(text(64));
  });

  it('does not inflate past the declared size, so a small archive cannot unpack into a huge buffer', async () => {
    // 16 MiB of zeros compress to about 16 KiB; declared as 10 bytes, the inflater stops at 11.
    const bomb = Buffer.from(zipSync({ 'log.txt': new Uint8Array(16 * 1024 * 1024) }, { level: 9 }));
    const { central } = layout(bomb);
    // A declared size of 10 is under the limit, so the entry gets past the 413 check and the
    // inflater itself has to stop it.
    bomb.writeUInt32LE(10, central + 24);
    await expect(unzipLogEntry(bomb, LIMIT)).rejects.toThrow(/larger than declared|size does not match/);
  });
});
