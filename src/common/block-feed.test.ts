/*
 * Drives the feed over generated logs on disk with a parser running in the process, and checks
 * what reaches the parser, in which order, and which positions come out. The helpers build a fresh
 * game, feed and reader for a case, while the temporary folder is shared by all of them. A full
 * read follows one loop: take a batch, parse it, advance, and at a block's end drop the block
 * before asking for more. Some cases wrap the parser to record requests or replace the reader to
 * make it fail.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LargeAsyncFileReader } from '../core/large-async-file-reader.ts';
import { Game, type TimestampState } from '../warcraft/game.ts';
import { LangService } from '../services/lang-service.ts';
import { inProcessParser, type InProcessParser } from '../../test/helpers/in-process-parser.ts';
import { generateLog, tempDir, writeLog } from '../../test/helpers/log-files.ts';
import { BlockFeed, PARSES_IN_FLIGHT } from './block-feed.ts';
import type { ParserOperations } from './parser-operations.ts';
import type { LogReader } from './pipeline-deps.ts';

let dir: { path: string; remove(): Promise<void> };
const BLOCK = 256 * 1024;

beforeAll(async () => {
  dir = await tempDir('feed');
});

afterAll(async () => {
  await dir.remove();
});

function liveGame(): Game {
  const clock: TimestampState = {
    _splitYear: 0,
    _splitYearSet: false,
    _previousSplitTime: 0,
    _daylightSavingsSplitShift: 0,
  };
  const game = new Game(clock);
  const lang = new LangService();
  lang.setLanguage('en');
  game.setLanguageAndVersion(lang, 'live');
  return game;
}

/** The parser, counting how many parse requests were outstanding at most. */
function countingParser(): { ipc: ParserOperations; parser: InProcessParser; mostInFlight: () => number } {
  const parser = inProcessParser();
  let inFlight = 0;
  let most = 0;
  const ipc: ParserOperations = {
    ...parser,
    ipcParseLogLines: async (...args) => {
      // Counted before the first `await`, so requests sent in one go are all seen as outstanding.
      // Three sent together give 1, 2, 3, and `most` stays at 3 when they are answered.
      most = Math.max(most, ++inFlight);
      try {
        return await parser.ipcParseLogLines(...args);
      } finally {
        inFlight -= 1;
      }
    },
  };
  return { ipc, parser, mostInFlight: () => most };
}

function newFeed(ipc: ParserOperations): BlockFeed {
  return new BlockFeed({
    game: liveGame(),
    ipc,
    scanning: false,
    region: 2,
    raidsToUpload: null,
    gone: () => false,
  });
}

async function openReader(path: string, blockSize = BLOCK): Promise<LogReader> {
  const reader = new LargeAsyncFileReader('utf8', { mode: 'whole-file', blockSize });
  await reader.openAsync(path);
  return reader;
}

/** Runs the feed over a whole read as the consumer does; the lines parsed and the end position. */
async function feedAll(
  feed: BlockFeed,
  reader: LogReader,
): Promise<{ lines: string[]; end: number; blocks: number }> {
  const lines: string[] = [];
  let blocks = 0;
  for (;;) {
    const batch = await feed.batch(reader);
    if (!batch) break;
    const result = await feed.parse(true);
    expect(result.success).toBe(true);
    lines.push(...batch);
    // True while the block has batches left. At its end the index is back at 0, so without
    // `dropBlock` below the next `batch` call would hand out the same block again.
    if (feed.advance(batch.length)) continue;
    blocks += 1;
    if (!feed.moreAfterBlock()) break;
    feed.dropBlock();
  }
  return { lines, end: feed.endRead(reader), blocks };
}

describe('block feed', () => {
  it('hands every line of a log spanning several blocks to the parser once, in order, a few parses at a time', async () => {
    // Blocks of a few batches of 5000 lines each.
    const log = generateLog(10_000_000, { seed: 5 });
    const path = join(dir.path, 'WoWCombatLog-blocks.txt');
    await writeLog(path, log);
    const { ipc, mostInFlight } = countingParser();
    const feed = newFeed(ipc);
    const reader = await openReader(path, 4 * 1024 * 1024);
    const size = reader.file().size;
    const { lines, end, blocks } = await feedAll(feed, reader);

    expect(blocks).toBeGreaterThan(2);
    // Comparing the whole list catches a lost, doubled or misplaced line at once; line ends and
    // blank lines are left out of the comparison.
    expect(lines.map((line) => line.trim()).filter(Boolean)).toEqual(log.eventLines);
    expect(end).toBe(size);
    // More than one shows that requests really overlap; a feed that waited for each answer would
    // stay at 1.
    expect(mostInFlight()).toBeGreaterThan(1);
    expect(mostInFlight()).toBeLessThanOrEqual(PARSES_IN_FLIGHT);
  });

  it("asks for a block's end right behind its last batch, and sends the next block's first batches before the turn", async () => {
    const log = generateLog(10_000_000, { seed: 8 });
    const path = join(dir.path, 'WoWCombatLog-turns.txt');
    await writeLog(path, log);
    const parser = inProcessParser();
    const sent: Array<string[] | 'end'> = [];
    const ipc: ParserOperations = {
      ...parser,
      ipcParseLogLines: (lines, ...rest) => {
        // The array itself is kept, not a copy, because the check at the end finds batches by
        // identity.
        sent.push(lines);
        return parser.ipcParseLogLines(lines, ...rest);
      },
    };
    const feed = new BlockFeed({
      game: liveGame(),
      ipc,
      scanning: false,
      region: 2,
      raidsToUpload: null,
      gone: () => false,
      endBlock: () => sent.push('end'),
    });
    const reader = await openReader(path, 4 * 1024 * 1024);
    const handled: string[][] = [];
    const expected: Array<number | 'end'> = [];
    let sentAheadAtTurns = 0;
    for (;;) {
      const batch = await feed.batch(reader);
      if (!batch) break;
      expect((await feed.parse(true)).success).toBe(true);
      expected.push(handled.length);
      handled.push(batch);
      if (feed.advance(batch.length)) continue;
      if (!feed.moreAfterBlock()) break;
      expected.push('end');
      // More batches sent than handled at this point means that the next block's first ones went
      // out before the turn.
      if (sent.filter((item) => item !== 'end').length > handled.length) sentAheadAtTurns += 1;
      feed.dropBlock();
    }
    feed.endRead(reader);

    expect(expected.filter((item) => item === 'end').length).toBeGreaterThan(1);
    // Batches become their place in the handled order. With three batches in the first block the
    // list starts 0, 1, 2, 'end', 3; a batch sent but not handled would show as -1.
    expect(sent.map((item) => (item === 'end' ? item : handled.indexOf(item)))).toEqual(expected);
    expect(handled.flat().filter((line) => line.trim() !== '')).toEqual(log.eventLines);
    expect(sentAheadAtTurns).toBeGreaterThan(0);
  });

  it('ends a read at the end of the block handled, not where the block read ahead got to', async () => {
    const log = generateLog(800_000, { seed: 6 });
    const path = join(dir.path, 'WoWCombatLog-progress.txt');
    await writeLog(path, log);
    const feed = newFeed(inProcessParser());
    const reader = await openReader(path);
    const batch = await feed.batch(reader);
    expect(batch?.length).toBeGreaterThan(0);
    expect(feed.moreAfterBlock()).toBe(true);
    // Nothing of the first block (about a third of the log) handled yet.
    expect(feed.progressInBlock(reader, 0)).toBe(0);
    const size = reader.file().size;
    // A block ends on a line end, so it may fall short of `BLOCK` by a part of a line, for which
    // 2000 bytes are allowed. At a size of 800,000 bytes the bounds are 32 and 33 percent.
    expect(feed.progressAtBlockEnd(reader, 0)).toBeGreaterThanOrEqual(
      Math.floor((100 * (BLOCK - 2000)) / size),
    );
    expect(feed.progressAtBlockEnd(reader, 0)).toBeLessThanOrEqual(Math.ceil((100 * BLOCK) / size));
    // Time for the read ahead, which starts only after a `setImmediate`, to move the reader past
    // the first block.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reader.position()).toBeGreaterThan(BLOCK);
    // With a block read ahead, the end is that of the current block; a later read starting at the
    // reader's own position would skip lines that were not handled.
    const end = feed.endRead(reader);
    expect(end).toBeLessThanOrEqual(BLOCK);
    expect(end).toBeGreaterThan(BLOCK - 2000);
  });

  it('checks the first line once: a log line or a blank one passes, anything else is named', () => {
    const feed = () => newFeed(inProcessParser());
    const good = '9/13/2024 20:00:00.000-4  COMBAT_LOG_VERSION,22,ADVANCED_LOG_ENABLED,1';
    const cases: [string, string[], unknown][] = [
      ['a log line', [good], { valid: true }],
      ['a blank line', ['   ', good], { valid: true }],
      ['a text that is not a log', ['hello world', good], { valid: false, line: 'hello world' }],
      ['no line yet', [], undefined],
    ];
    // A new feed per row, since a feed checks once. The empty batch gives undefined without using
    // up that check.
    for (const [name, batch, expected] of cases) expect(feed().checkFirstLine(batch), name).toEqual(expected);
    const once = feed();
    expect(once.checkFirstLine(['hello'])).toEqual({ valid: false, line: 'hello' });
    expect(once.checkFirstLine(['hello'])).toBeUndefined();
  });

  it('passes on a parser that cannot answer, and a read that fails', async () => {
    const path = join(dir.path, 'WoWCombatLog-fail.txt');
    await writeLog(path, generateLog(300_000, { seed: 7 }));
    const parser = inProcessParser();
    const feed = newFeed(parser);
    const reader = await openReader(path);
    // `parse` works on the current block, so one has to be taken before the parser goes away.
    await feed.batch(reader);
    parser.goAway();
    await expect(feed.parse(true)).rejects.toThrow();

    const broken: LogReader = {
      ...reader,
      position: () => 0,
      bytesAvailable: () => 0,
      file: () => ({ size: 1 }),
      readChunk: () => Promise.reject(new Error('disk gone')),
      close: () => {},
    };
    const other = newFeed(parser);
    await expect(other.batch(broken)).rejects.toThrow('disk gone');
    reader.close();
  });
});
