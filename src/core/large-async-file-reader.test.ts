/*
 * Compares a block-wise log reader with a deliberately simple model that walks the same bytes one
 * at a time. Each fixture is written to its own file in a temporary folder, read through the
 * reader, and the batches and the position after each read are set against what the model
 * computes. The remaining tests pin down what such a comparison does not show: the line limit,
 * files that grow, shrink or are swapped during reading, and closing while a read is under way.
 * Reads run in sequence on an opened reader, and its `complete` flag, not an empty result, tells
 * the helpers that the data has ended.
 */
import { appendFile, mkdtemp, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LargeAsyncFileReader,
  LINE_LIMIT,
  LINE_TOO_LONG_MESSAGE,
  LineTooLongError,
  LogFileCutError,
  type ReadMode,
} from './large-async-file-reader.ts';

let dir: string;
let fileCount = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'reader-test-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The counter is raised before use, so the names run log-1, log-2 and so on, and no two fixtures
 * share a file. Tests that truncate, append to or rename their file therefore cannot disturb
 * another test's data.
 */
async function fixture(content: Buffer | string): Promise<string> {
  const path = join(dir, `log-${++fileCount}.txt`);
  await writeFile(path, content);
  return path;
}

/**
 * The outcome of one `readChunk` call: its batches of lines, and the byte offset the reader
 * reports right after it.
 */
interface Read {
  batches: string[][];
  position: number;
}

/**
 * What the reader must produce, computed byte by byte in the plainest way: blocks of `blockSize` bytes (a
 * full one, or what is left at the end of the file), line feeds end lines, each line decoded and trimmed
 * on its own, batches of 5000 lines, and one more read with an empty list once the end was reached.
 */
function expectedReads(
  bytes: Buffer,
  blockSize: number,
  mode: ReadMode,
  start = 0,
  encoding = 'utf8',
): Read[] {
  const reads: Read[] = [];
  // Kept outside the block loop, so a line that spans several blocks is collected across them and
  // delivered with the block that holds its line feed.
  let line: number[] = [];
  let position = start;
  // Has no end condition of its own; the first block shorter than `blockSize` ends it. A file
  // whose length is an exact multiple of the block size thus gets one more, empty block: a single
  // line feed read with block size 1 gives a read with one empty line, then a read without lines,
  // before the closing one.
  for (let at = start; ; at += blockSize) {
    const block = bytes.subarray(at, Math.min(bytes.length, at + blockSize));
    const atEnd = block.length < blockSize;
    const lines: string[] = [];
    for (const byte of block) {
      position++;
      // Byte 10 cannot be part of a multi-byte UTF-8 character, whose bytes are all 0x80 or above,
      // so lines can be split on raw bytes. Decoding waits until the line is complete; otherwise a
      // character cut by a block border would turn into replacement characters.
      if (byte === 10) {
        // `trim` also takes off the carriage return of a CRLF ending, a leading byte-order mark
        // and no-break spaces, so none of these needs a step of its own.
        lines.push(
          Buffer.from(line)
            .toString(encoding as BufferEncoding)
            .trim(),
        );
        line = [];
      } else {
        line.push(byte);
      }
    }
    // An unfinished last line is delivered in whole-file mode. In live mode it is held back and
    // the position returns to its first byte, so that a later read can start there: in
    // "one\ntwo\nthe unfinished last line" the 32 bytes are all read, but the position ends at 8.
    if (atEnd && line.length > 0) {
      if (mode === 'whole-file')
        lines.push(
          Buffer.from(line)
            .toString(encoding as BufferEncoding)
            .trim(),
        );
      else position -= line.length;
    }
    const batches: string[][] = [];
    // A block without any line feed leaves `batches` empty although more data follows, so an empty
    // list alone does not mean the end.
    for (let i = 0; i < lines.length; i += 5000) batches.push(lines.slice(i, i + 5000));
    reads.push({ batches, position });
    if (atEnd) break;
  }
  reads.push({ batches: [], position: reads[reads.length - 1].position });
  return reads;
}

/** All lines of the reader's remaining data. */
async function drain(reader: LargeAsyncFileReader): Promise<string[]> {
  const lines: string[] = [];
  // Loops on `complete` because small blocks may give empty lists in the middle of the data. The
  // extra read afterwards checks, for each test that drains a reader, that a finished one goes on
  // answering with an empty list.
  while (!reader.complete) lines.push(...(await reader.readChunk()).flat());
  expect(await reader.readChunk()).toEqual([]);
  return lines;
}

async function readAll(
  path: string,
  options: { blockSize: number; mode?: ReadMode; start?: number; encoding?: string },
): Promise<Read[]> {
  const reader = new LargeAsyncFileReader(options.encoding ?? 'utf8', options);
  await reader.openAsync(path, options.start ?? 0);
  const reads: Read[] = [];
  try {
    for (;;) {
      const batches = await reader.readChunk();
      reads.push({ batches, position: reader.position() });
      if (reader.complete) {
        // Reads once more after the end to match the closing entry that `expectedReads` appends;
        // without it the two lists would differ in length.
        reads.push({ batches: await reader.readChunk(), position: reader.position() });
        break;
      }
      // Turns a reader that never becomes complete into a failed test instead of an endless loop.
      if (reads.length > 100_000) throw new Error('the reader does not end');
    }
  } finally {
    // Also after a refused read, so that no file handle is left to the garbage collector.
    reader.close();
  }
  return reads;
}

/**
 * Contents whose line ends, characters or white space are easy to get wrong at a block border. In
 * the invalid UTF-8 case a line feed follows 0xe2 0x82, two bytes of a three-byte character: it
 * must still end the line, and the broken character must not swallow it. The same content ends in
 * half a character with no line feed.
 */
const CASES: { name: string; content: Buffer }[] = [
  {
    name: 'plain lines',
    content: Buffer.from('9/13/2024 13:31:52.3072  A,1\n9/13/2024 13:31:52.3082  B,2\n'),
  },
  { name: 'CRLF line ends', content: Buffer.from('first,1\r\nsecond,2\r\n\r\nthird\r\n') },
  { name: 'byte-order mark', content: Buffer.from('\ufeffCOMBAT_LOG_VERSION,22\nnext\n') },
  { name: 'no final line feed', content: Buffer.from('one\ntwo\nthe unfinished last line') },
  { name: 'empty and blank lines', content: Buffer.from('\n\n  \t \na\n \r\n\n') },
  {
    name: 'multi-byte names (2, 3 and 4 bytes)',
    content: Buffer.from('"Zaëlia-Kazzak",1\n"Ярослав-Гордунни",2\n"名前",3\n"🐉-x",4\nascii\n'),
  },
  {
    name: 'Unicode white space at the ends',
    content: Buffer.from('\u00a0lead nbsp\ntrail nbsp\u00a0\n\u2003em space\u2003\n'),
  },
  {
    name: 'invalid UTF-8',
    content: Buffer.concat([
      Buffer.from('bad '),
      Buffer.from([0xc3]),
      Buffer.from('\nworse '),
      Buffer.from([0xe2, 0x82, 0x0a, 0xff, 0xfe, 0x41, 0x0a, 0xf0, 0x9f]),
    ]),
  },
  { name: 'a line feed only', content: Buffer.from('\n') },
  {
    name: 'long ASCII lines around non-ASCII ones, CRLF, white space at the ends',
    content: Buffer.from(
      '9/13/2024 13:31:52.3072  SPELL_DAMAGE,Player-1,"Ann-Realm"\r\n' +
        '  9/13/2024 13:31:52.3073  SPELL_HEAL,Player-2,"Zoë-Realm",0x511  \r\n' +
        '\t9/13/2024 13:31:52.3074  SWING_DAMAGE,Creature-0-1,"Boss"\t\n' +
        '9/13/2024 13:31:52.3075  UNIT_DIED,"名前-Realm"\n' +
        '9/13/2024 13:31:52.3076  ENCOUNTER_END,2395,"Boss",16,20,1\r\n',
    ),
  },
];

describe('LargeAsyncFileReader', () => {
  describe('lines, batches and positions match a byte-by-byte reading', () => {
    // The small sizes put borders between CR and LF and inside multi-byte characters; the last
    // one, 1 MiB, holds each of these contents in a single block.
    const blockSizes = [1, 2, 3, 5, 7, 16, 1 << 20];
    for (const { name, content } of CASES) {
      it(name, async () => {
        const path = await fixture(content);
        for (const mode of ['whole-file', 'live'] as const) {
          for (const blockSize of blockSizes) {
            expect(await readAll(path, { blockSize, mode }), `${mode}, block ${blockSize}`).toEqual(
              expectedReads(content, blockSize, mode),
            );
          }
        }
      });
    }

    it('random bytes, mostly log-like, with many block sizes and start offsets', async () => {
      // A fixed seed makes each run produce the same bytes, so a failing round can be repeated by
      // its number.
      let seed = 12345;
      const random = () => {
        // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
        // the seed stays between 0 and 2^32 - 1 and the quotient is at least 0 and below 1.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed / 4294967296;
      };
      // The line feed is listed twice, which gives it 2 chances in 15 and keeps the lines short
      // enough for many of them to end within a small block.
      const alphabet = [
        'a',
        'Z',
        '0',
        ',',
        ' ',
        '\t',
        '\r',
        '\n',
        '\n',
        'ë',
        'Я',
        '名',
        '🐉',
        '\ufeff',
        '\u00a0',
      ];
      for (let round = 0; round < 12; round++) {
        const parts: Buffer[] = [];
        for (let i = 0; i < 400; i++) {
          // About 3 parts in 100 are a single byte from 0x80 to 0xff, which mostly breaks the
          // UTF-8 around it.
          parts.push(
            random() < 0.03
              ? Buffer.from([0x80 + Math.floor(random() * 0x80)])
              : Buffer.from(alphabet[Math.floor(random() * alphabet.length)]),
          );
        }
        const content = Buffer.concat(parts);
        const path = await fixture(content);
        const blockSize = 1 + Math.floor(random() * 64);
        // The start lies between 0 and 39, while the content has at least 400 bytes, so it is
        // always inside the file. It may fall in the middle of a line or of a character, and
        // reader and model must then agree on the damaged first line.
        const start = Math.floor(random() * 40);
        const mode = round % 2 === 0 ? 'whole-file' : 'live';
        expect(await readAll(path, { blockSize, mode, start }), `round ${round}`).toEqual(
          expectedReads(content, blockSize, mode, start),
        );
      }
    });

    it('a Latin-1 log', async () => {
      // In Latin-1 each character is one byte, and the bytes for ë, Ñ and ú would not decode as
      // UTF-8 here, so the test fails if the encoding passed to the reader is ignored. The second
      // line also starts with a no-break space, which has to be trimmed.
      const content = Buffer.from('Zaëlia,1\r\n\u00a0Ñandú\nend', 'latin1');
      const path = await fixture(content);
      for (const blockSize of [1, 4, 1024]) {
        expect(await readAll(path, { blockSize, encoding: 'latin1' })).toEqual(
          expectedReads(content, blockSize, 'whole-file', 0, 'latin1'),
        );
      }
    });

    it('a long log of generated lines, in the default 8 MiB blocks and in small ones', async () => {
      const lines = Array.from(
        { length: 40_000 },
        (_, i) =>
          `9/13/2024 13:31:${String(i % 60).padStart(2, '0')}.3072  SPELL_DAMAGE,${i % 7 === 0 ? '"Ярослав-Гордунни"' : '"Brakmor-Kazzak"'},${'x'.repeat(i % 300)}`,
      );
      const content = Buffer.from(lines.join('\r\n') + '\r\n');
      const path = await fixture(content);
      // The text comes to about 8.3 million bytes, just under the largest size, so that pass gets
      // all 40,000 lines from one block, in 8 batches. The odd size 65,537 makes the borders drift
      // against powers of two.
      for (const blockSize of [8_388_608, 4096, 65_537]) {
        expect(await readAll(path, { blockSize })).toEqual(expectedReads(content, blockSize, 'whole-file'));
      }
    });
  });

  it('splits a block of 12,000 lines into batches of 5000, 5000 and 2000', async () => {
    const path = await fixture(Array.from({ length: 12_000 }, (_, i) => `line ${i}\n`).join(''));
    const reader = new LargeAsyncFileReader('utf8');
    await reader.openAsync(path);
    const batches = await reader.readChunk();
    expect(batches.map((b) => b.length)).toEqual([5000, 5000, 2000]);
    expect(batches[1][0]).toBe('line 5000');
    expect(await reader.readChunk()).toEqual([]);
    reader.close();
  });

  it('delivers a file of two and a half blocks in three reads, then an empty list', async () => {
    const blockSize = 1000;
    const content = Buffer.from(`${'a'.repeat(99)}\n`.repeat(25));
    const path = await fixture(content);
    const reader = new LargeAsyncFileReader('utf8', { blockSize });
    await reader.openAsync(path);
    const positions: number[] = [];
    const counts: number[] = [];
    // Stopping at the first empty list is sound here because each block of 1000 bytes contains ten
    // complete lines of 100 bytes, and the last one five.
    for (let batches = await reader.readChunk(); batches.length > 0; batches = await reader.readChunk()) {
      positions.push(reader.position());
      counts.push(batches.flat().length);
    }
    expect(positions).toEqual([1000, 2000, 2500]);
    expect(counts).toEqual([10, 10, 5]);
    expect(reader.bytesAvailable()).toBe(0);
    reader.close();
  });

  describe('line limit', () => {
    // The limit is exclusive: a line of `LINE_LIMIT` bytes, not counting its line feed, is already
    // too long. The sizes vary whether the line sits in one block or is pieced together from
    // several. With a block of `LINE_LIMIT - 1` bytes the longest allowed line begins at offset 7,
    // after "before\n", and so runs into the second block.
    const cases = [
      { length: LINE_LIMIT - 1, blockSize: 8_388_608, ok: true },
      { length: LINE_LIMIT - 1, blockSize: 4096, ok: true },
      { length: LINE_LIMIT - 1, blockSize: LINE_LIMIT - 1, ok: true },
      { length: LINE_LIMIT, blockSize: 8_388_608, ok: false },
      { length: LINE_LIMIT, blockSize: 4096, ok: false },
      { length: LINE_LIMIT, blockSize: LINE_LIMIT, ok: false },
      { length: 3 * LINE_LIMIT, blockSize: 8_388_608, ok: false },
    ];
    for (const { length, blockSize, ok } of cases) {
      it(`a line of ${length} bytes in blocks of ${blockSize} is ${ok ? 'delivered' : 'refused'}`, async () => {
        const long = 'x'.repeat(length);
        const path = await fixture(`before\n${long}\nafter\n`);
        const reading = readAll(path, { blockSize });
        if (ok) {
          const lines = (await reading).flatMap((read) => read.batches.flat());
          expect(lines).toEqual(['before', long, 'after']);
        } else {
          await expect(reading).rejects.toThrow(LINE_TOO_LONG_MESSAGE);
          await expect(readAll(path, { blockSize })).rejects.toBeInstanceOf(LineTooLongError);
        }
      });
    }

    // No line feed arrives to trigger the check, so the limit has to be applied to the collected
    // rest at the end of the file as well.
    it('applies to a last line without a line feed too', async () => {
      const ok = await fixture(`a\n${'y'.repeat(LINE_LIMIT - 1)}`);
      const refused = await fixture(`a\n${'y'.repeat(LINE_LIMIT)}`);
      expect((await readAll(ok, { blockSize: 4096 })).flatMap((r) => r.batches.flat())).toHaveLength(2);
      await expect(readAll(refused, { blockSize: 4096 })).rejects.toThrow(LINE_TOO_LONG_MESSAGE);
    });
  });

  describe('end of the data', () => {
    it('an empty file, or a start at the end: an empty list first, then nothing available', async () => {
      const empty = await fixture('');
      const full = await fixture('abc\ndef\n');
      // 8 is the full length of "abc\ndef\n", so the second reader starts exactly behind the last
      // byte.
      for (const [path, start] of [
        [empty, 0],
        [full, 8],
      ] as const) {
        const reader = new LargeAsyncFileReader('utf8');
        await reader.openAsync(path, start);
        expect(reader.bytesAvailable()).toBe(0);
        expect(await reader.readChunk()).toEqual([]);
        expect(reader.bytesAvailable()).toBe(0);
        expect(reader.position()).toBe(start);
        expect(reader.complete).toBe(true);
        reader.close();
      }
    });

    it('a file that grows while it is read yields its new bytes', async () => {
      const path = await fixture('one\ntwo\n');
      const reader = new LargeAsyncFileReader('utf8', { blockSize: 4 });
      await reader.openAsync(path);
      // The 4-byte block is full, so the reader cannot yet take the file as ended, and the 11
      // bytes appended next are still found: 8 + 11 gives the final position 19. The recorded size
      // stays at 8, its value at opening.
      expect(await reader.readChunk()).toEqual([['one']]);
      await appendFile(path, 'three\nfour\n');
      expect(await drain(reader)).toEqual(['two', 'three', 'four']);
      expect(reader.position()).toBe(19);
      expect(reader.file().size).toBe(8);
      reader.close();
    });

    it('a live read leaves the unfinished last line to the next read, which gets it whole', async () => {
      const path = await fixture('9/13 1  A,1\n9/13 1  B,ha');
      const first = new LargeAsyncFileReader('utf8', { mode: 'live', blockSize: 5 });
      await first.openAsync(path);
      const firstLines = await drain(first);
      const resumeAt = first.position();
      first.close();
      expect(firstLines).toEqual(['9/13 1  A,1']);
      // The first line takes 11 bytes and its line feed one, so the second reader resumes at 12.
      // The completed second line is 20 bytes with its line feed, which leads to 32 below.
      expect(resumeAt).toBe(12);

      await appendFile(path, 'lf done\n');
      const second = new LargeAsyncFileReader('utf8', { mode: 'live', blockSize: 5 });
      await second.openAsync(path, resumeAt);
      const secondLines = await drain(second);
      expect(secondLines).toEqual(['9/13 1  B,half done']);
      expect(second.position()).toBe(32);
      second.close();
    });
  });

  describe('a file that must stay whole while it is read', () => {
    const lines = Array.from(
      { length: 400 },
      (_, i) => `9/13 20:00:00.${String(i).padStart(3, '0')}  EVENT,${i}`,
    );
    // 11,490 bytes of ASCII, so `length` equals the size in bytes and blocks of 4096 need three
    // reads. A cut to 2,000 falls inside the first block, while one to 10,990 falls in the third
    // and leaves the second untouched.
    const text = `${lines.join('\n')}\n`;

    /** Reads to the end or the first failure; the lines delivered before it, and the failure. */
    async function readUntilFailure(reader: LargeAsyncFileReader) {
      const delivered: string[] = [];
      for (;;) {
        try {
          const batches = await reader.readChunk();
          // Both conditions are needed: an empty list can come from a block without a line feed,
          // and a complete reader may have just returned its last lines, which must be kept first.
          if (batches.length === 0 && reader.complete) return { delivered, failure: undefined };
          delivered.push(...batches.flat());
        } catch (failure) {
          // Returned rather than thrown, so that a test can check the lines delivered before the
          // failure along with the failure itself.
          return { delivered, failure };
        }
      }
    }

    it.each([
      ['cut to nothing', 'shrank', (path: string) => truncate(path, 0)],
      ['cut below what was read', 'shrank', (path: string) => truncate(path, 2_000)],
      [
        'cut beyond what was read, below its size at opening',
        'shrank',
        (path: string) => truncate(path, text.length - 500),
      ],
      ['removed', 'replaced', (path: string) => rm(path)],
      [
        'replaced by another file under its name',
        'replaced',
        async (path: string) => {
          // The new file has the same text and therefore the same size, so a comparison of sizes
          // would not notice the swap. A removed file is expected to be reported as "replaced"
          // too.
          await writeFile(`${path}.new`, text);
          await rename(`${path}.new`, path);
        },
      ],
    ] as const)('%s after its first block: the read fails, naming the file', async (_name, kind, change) => {
      const path = await fixture(text);
      const reader = new LargeAsyncFileReader('utf8', { blockSize: 4096, guardCuts: true });
      await reader.openAsync(path);
      const first = (await reader.readChunk()).flat();
      await change(path);
      const { delivered, failure } = await readUntilFailure(reader);
      expect(failure).toBeInstanceOf(LogFileCutError);
      expect(failure).toMatchObject({ path, kind });
      // What came before the failure was read before the change: the file's own lines, in order.
      expect([...first, ...delivered]).toEqual(lines.slice(0, first.length + delivered.length));
      reader.close();
    });

    it('a file that grows is read to its new end; the last block is checked too', async () => {
      const path = await fixture(text);
      const reader = new LargeAsyncFileReader('utf8', { blockSize: 4096, guardCuts: true });
      await reader.openAsync(path);
      const first = (await reader.readChunk()).flat();
      // The file is longer than at opening, and the guard must not take that for damage: the
      // appended line is delivered like the others.
      await appendFile(path, '9/13 20:00:01.000  EVENT,last\n');
      const grown = await readUntilFailure(reader);
      expect(grown.failure).toBeUndefined();
      expect([...first, ...grown.delivered]).toEqual([...lines, '9/13 20:00:01.000  EVENT,last']);
      reader.close();

      // One block holds the whole file: a cut right after it is still caught at its end.
      const small = await fixture('9/13 20:00:00.000  EVENT,1\n');
      const whole = new LargeAsyncFileReader('utf8', { guardCuts: true });
      await whole.openAsync(small);
      // The file is emptied between opening and the first read. Finding no bytes must then count
      // as a failure, not as the normal end of an empty file.
      await truncate(small, 0);
      expect((await readUntilFailure(whole)).failure).toBeInstanceOf(LogFileCutError);
      whole.close();
    });
  });

  describe('opening and closing', () => {
    it('fails at once for a file that does not exist', async () => {
      const reader = new LargeAsyncFileReader('utf8');
      // The opening itself must reject; a caller should not have to wait for the first read to
      // learn that the file is missing.
      await expect(reader.openAsync(join(dir, 'missing.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('records the size at opening and counts bytes available from the start offset', async () => {
      const path = await fixture('0123456789\n');
      const reader = new LargeAsyncFileReader('utf8');
      await reader.openAsync(path, 4);
      // The size covers the whole file of 11 bytes, whatever the start offset; the offset shows in
      // the position, 4, and in the bytes available, 11 - 4 = 7.
      expect(reader.file()).toEqual({ size: 11 });
      expect(reader.position()).toBe(4);
      expect(reader.bytesAvailable()).toBe(7);
      expect(reader.ready).toBe(false);
      expect(await reader.readChunk()).toEqual([['456789']]);
      expect(reader.ready).toBe(true);
      reader.close();
    });

    it('a closed reader answers position 0, closes again quietly and refuses to read', async () => {
      const path = await fixture('abc\n');
      const reader = new LargeAsyncFileReader('utf8');
      await reader.openAsync(path);
      await reader.readChunk();
      reader.close();
      reader.close();
      expect(reader.position()).toBe(0);
      await expect(reader.readChunk()).rejects.toThrow(/not open/);
    });

    it('a read that is overtaken by close completes with an empty list', async () => {
      const path = await fixture('abc\ndef\n');
      const reader = new LargeAsyncFileReader('utf8');
      await reader.openAsync(path);
      const reading = reader.readChunk();
      // Called without awaiting the read, so the close happens while that read is pending. The
      // pending promise must still settle, with an empty list and not an error.
      reader.close();
      expect(await reading).toEqual([]);
    });

    it('a close at any turn of the loop during a long split gives all of the block or nothing, and leaves the next file alone', async () => {
      const line = (name: string) => `9/13/2024 13:31:00.3072  SPELL_DAMAGE,"${name}",${'x'.repeat(180)}`;
      // 40,000 lines of 236 bytes are more than one default block holds, so the first read has a
      // full block to split: 35,544 complete lines in 8 batches. The second file, about 7.6
      // million bytes, fits in one block.
      const first = Buffer.from(`${line('Brakmor-Kazzak')}\n`.repeat(40_000));
      const second = Buffer.from(`${line('Ярослав-Гордунни')}\r\n`.repeat(30_000) + 'no line feed');
      const [firstPath, secondPath] = [await fixture(first), await fixture(second)];
      const firstBlock = expectedReads(first, 8_388_608, 'whole-file')[0].batches;
      const secondLines = expectedReads(second, 8_388_608, 'whole-file').flatMap((read) =>
        read.batches.flat(),
      );
      const reader = new LargeAsyncFileReader('utf8');
      for (let turns = 0; turns < 12; turns++) {
        await reader.openAsync(firstPath);
        const reading = reader.readChunk();
        // Each `setImmediate` lets the event loop turn once, so the close comes at a different
        // moment of the read in each of the twelve passes.
        for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
        reader.close();
        // The next file is opened while the split of the first may still be going on.
        await reader.openAsync(secondPath);
        const batches = await reading;
        // Either outcome is accepted, since timing decides which one occurs, but a list with only
        // part of the block's lines fails.
        if (batches.length > 0) expect(batches).toEqual(firstBlock);
        // The same reader now serves the second file; a line or a position left over from the
        // overtaken split would show up here.
        expect(await drain(reader)).toEqual(secondLines);
        expect(reader.position()).toBe(second.length);
      }
    });

    it('refuses an unknown encoding and a bad block size', () => {
      // The constructor throws by itself, before any file is opened, hence the wrapping functions
      // and no `await`.
      expect(() => new LargeAsyncFileReader('klingon')).toThrow(/encoding/);
      expect(() => new LargeAsyncFileReader('utf8', { blockSize: 0 })).toThrow(/Block size/);
    });
  });
});
