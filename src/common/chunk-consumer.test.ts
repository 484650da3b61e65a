/*
 * Runs a consumer against a test HTTP server and a parser in the same process, and checks what
 * reaches the service, the parser and the page. `consumerFor` ties them together: it builds a
 * harness, opens the reader at a given position and hands it to the consumer, after which a case
 * calls `readFileChunk` and waits for the event that marks the end. The server's answers are set
 * through two shared variables that are put back after each case. The request list runs on over
 * all cases, so a case notes its length first and looks at what came later.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inProcessParser, type InProcessParser } from '../../test/helpers/in-process-parser.ts';
import { generateLog, raidLog, tempDir, writeLog } from '../../test/helpers/log-files.ts';
import { createHarness, type Harness } from '../../test/helpers/pipeline-harness.ts';
import { TestHttpServer } from '../../test/helpers/test-http-server.ts';
import { en } from '../constants/lang-en.ts';
import { ChunkConsumer, NOT_A_LOG_FILE_TEXT } from './chunk-consumer.ts';
import { ParserFailedError } from './parser-operations.ts';
import type { OperationMode } from './pipeline-deps.ts';

let server: TestHttpServer;
let dir: { path: string; remove(): Promise<void> };
/** The service's answer to a segment. */
let segmentAnswer = 'Success';
/** The status with which the service answers an open fight's segment. */
let inProgressStatus = 200;
/**
 * Filled by `consumerFor` and emptied after each case, so a case that fails half way still has its
 * harness disposed of.
 */
const harnesses: Harness[] = [];

beforeAll(async () => {
  dir = await tempDir('consumer');
  server = await TestHttpServer.start((seen, response) => {
    // Only the open fight's address gets the changed status, and only `add-to-log` the changed
    // text; other requests succeed, so a case fails at the one step it means to.
    if (seen.url.startsWith('/client/add-in-progress-segment-to-log/'))
      response.statusCode = inProgressStatus;
    response.end(seen.url.startsWith('/client/add-to-log/') ? segmentAnswer : 'Success');
  });
});

afterAll(async () => {
  await server.stop();
  await dir.remove();
});

afterEach(async () => {
  segmentAnswer = 'Success';
  inProgressStatus = 200;
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

/** A consumer of `mode` on the harness's uploader as its owner, reading `path` from `from` on. */
async function consumerFor(
  path: string,
  mode: OperationMode,
  parser: InProcessParser = inProcessParser(),
  read: { blockSize?: number; from?: number } = {},
) {
  const h = await createHarness({ baseUrl: server.origin(), parser, blockSize: read.blockSize });
  harnesses.push(h);
  const consumer = new ChunkConsumer(h.uploader, {
    game: h.deps.game,
    baseUrl: server.origin(),
    file: path,
    reportCode: 'R9',
    ipc: parser,
    mode,
    region: 2,
  });
  h.uploader.consumer = consumer;
  let closed = false;
  consumer.setOnClosed(() => void (closed = true));
  consumer.setOnFatalError(h.uploader.onFatalError);
  const reader = h.deps.createReader('utf8', mode === 'live' ? 'live' : 'whole-file');
  await reader.openAsync(path, read.from ?? 0);
  // The same offset goes to the reader and the consumer: progress is expected as a share of what
  // lies after it.
  consumer.liveLogPosition = read.from ?? 0;
  consumer.setLogStream(reader);
  return { h, consumer, parser, closed: () => closed };
}

function statusesOf(h: Harness, id: string): string[] {
  return (h.payloads('setProgressStatusText') as { text: string; id: string }[])
    .filter((status) => status.id === id)
    .map((status) => status.text);
}

function progressOf(h: Harness, id: string): number[] {
  return (h.payloads('updateProgress') as { pct: number; id: string }[])
    .filter((progress) => progress.id === id)
    .map((progress) => progress.pct);
}

/** Lines of a generated log, each with its line feed. */
function textOf(lines: string[]): string {
  // The last line gets its line feed too, so the byte lengths of neighbouring slices add up to
  // that of the whole; the progress case computes block borders that way.
  return lines.map((line) => `${line}\n`).join('');
}

function pathsSince(from: number): string[] {
  // Requests carry a path without a host, which `URL` cannot take without a base; `pathname` then
  // drops the query.
  return server.requests.slice(from).map((seen) => new URL(seen.url, 'http://x').pathname);
}

describe('chunk consumer', () => {
  it('uploads a log block by block, lets go of the fights it sent, and ends the report', async () => {
    const path = join(dir.path, 'WoWCombatLog-consumer.txt');
    await writeLog(path, generateLog(12_000_000, { seed: 11 }));
    const from = server.requests.length;
    const parser = inProcessParser();
    // How many finished fights the parser handed over at each block's end.
    const blockFights: number[] = [];
    const recording: InProcessParser = {
      ...parser,
      ipcCollectFightsFromParser: async (push, scanning) => {
        const fights = await parser.ipcCollectFightsFromParser(push, scanning);
        // A call with `push` false is one at a block's end; the last fights are collected with it
        // true and are not counted.
        if (!push && fights?.fights.length) blockFights.push(fights.fights.length);
        return fights;
      },
    };
    const { h, consumer, closed } = await consumerFor(path, 'upload', recording);
    await consumer.readFileChunk();
    expect(await h.waitFor('logFileReadyForDisposal')).toBe(path);
    await expect.poll(closed).toBe(true);

    const paths = pathsSince(from);
    const segments = paths.filter((p) => p === '/client/add-to-log/').length;
    expect(segments).toBeGreaterThan(1);
    expect(paths.filter((p) => p === '/client/set-master-table/').length).toBe(segments);
    expect(paths.at(-1)).toBe('/client/terminate-log/R9');
    // Every batch of fights sent was cleared on the parser and from the consumer's own copy.
    expect(parser.calls.filter((call) => call === 'ipcClearParserFights').length).toBeGreaterThanOrEqual(
      segments,
    );
    expect(consumer.collectedFights.fights).toEqual([]);
    expect(h.fatalErrors).toEqual([]);
    // Each block's fights are announced with their number; the last ones go up at the end of the read.
    expect(blockFights).toHaveLength(segments - 1);
    // With four segments, for example, three came from block ends and three statuses are expected
    // here, the fourth segment being the one from the end of the read.
    expect(statusesOf(h, 'livelog-progress-status').filter((text) => text.startsWith('Processed'))).toEqual(
      blockFights.map((count) => `Processed ${count} New Fights. Compressing Combat Log Data`),
    );
  });

  it('refuses a file whose first line is not a log line, showing the line escaped, and sends nothing', async () => {
    const path = join(dir.path, 'not-a-log.txt');
    // Markup in the first line shows two things at once: that the line fails the log check, and
    // that it is escaped before the page shows it.
    await writeFile(path, '<b>shopping list</b>\nmilk\n');
    const from = server.requests.length;
    const { h, consumer, parser } = await consumerFor(path, 'upload');
    await consumer.readFileChunk();
    expect(h.payloads('setErrorText')).toEqual([NOT_A_LOG_FILE_TEXT + '&lt;b&gt;shopping list&lt;/b&gt;']);
    expect(h.payloads('setCancelButtonVisible').at(-1)).toBe(false);
    expect(consumer.isBroken()).toBe(true);
    expect(parser.calls).not.toContain('ipcParseLogLines');
    expect(pathsSince(from)).toEqual([]);
  });

  it('ends on a refused segment with the service text escaped, and never ends the report', async () => {
    segmentAnswer = 'Report <closed>';
    const path = join(dir.path, 'WoWCombatLog-refused.txt');
    await writeLog(path, generateLog(2_000_000, { seed: 12 }));
    const from = server.requests.length;
    const { consumer } = await consumerFor(path, 'upload');
    // The operation hears of the failure while it still runs, before the consumer has closed.
    const order: string[] = [];
    // These replace the handlers set by `consumerFor`, so both events land in one list and their
    // order can be compared.
    consumer.setOnFatalError((text) => void order.push(`fatal ${text}`));
    consumer.setOnClosed(() => void order.push('closed'));
    await consumer.readFileChunk();
    await expect.poll(() => order).toEqual(['fatal Report &lt;closed&gt;', 'closed']);
    // A request sent too late would arrive after the check; the pause gives it 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pathsSince(from).filter((p) => p === '/client/add-to-log/')).toHaveLength(1);
    expect(pathsSince(from).some((p) => p.startsWith('/client/terminate-log/'))).toBe(false);
  });

  it('in scan mode hands the raids to the page and sends nothing', async () => {
    const path = join(dir.path, 'WoWCombatLog-scan.txt');
    await writeLog(path, raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }]));
    const from = server.requests.length;
    const { h, consumer } = await consumerFor(path, 'scan');
    await consumer.readFileChunk();
    const scan = (await h.waitFor('logScanCompleted')) as { collectedScannedRaids: { boss: number }[] };
    expect(scan.collectedScannedRaids.map((raid) => raid.boss)).toContain(2902);
    expect(pathsSince(from)).toEqual([]);
  });

  it("ends with the parser's own text, escaped, when the parser fails on a request", async () => {
    const path = join(dir.path, 'WoWCombatLog-parser-fails.txt');
    await writeLog(path, generateLog(300_000, { seed: 13 }));
    const parser = inProcessParser();
    const failing: InProcessParser = {
      ...parser,
      // A rejected promise, as from a parser that answers with an error. The text reaches the
      // operation as it is, with the angle brackets escaped.
      ipcCollectFightsFromParser: () => Promise.reject(new ParserFailedError('The parser failed: <x>')),
    };
    const { h, consumer } = await consumerFor(path, 'upload', failing);
    await consumer.readFileChunk();
    await expect.poll(() => h.fatalErrors).toEqual(['The parser failed: &lt;x&gt;']);
  });

  // Three parser calls belong to a block's end, and a failure in one of them has to stop the rest
  // of the upload. The log is the one from the first case, known to give more than one segment.
  it.each(['ipcCollectFightsFromParser', 'ipcCollectMasterFileInfo', 'ipcClearParserFights'] as const)(
    'ends when %s fails at the end of a later block, and nothing after it goes up',
    async (failingCall) => {
      const path = join(dir.path, `WoWCombatLog-${failingCall}.txt`);
      await writeLog(path, generateLog(12_000_000, { seed: 11 }));
      const parser = inProcessParser();
      let calls = 0;
      const failing: InProcessParser = {
        ...parser,
        [failingCall]: (...args: never[]) => {
          calls += 1;
          // The first call passes, so one block ends normally. Failing on the second puts the
          // error behind a segment that may already be on its way, which is why the check below
          // allows one or none.
          if (calls === 2) return Promise.reject(new ParserFailedError('The parser failed'));
          return (parser[failingCall] as (...rest: never[]) => Promise<unknown>)(...args);
        },
      };
      const from = server.requests.length;
      const { h, consumer, closed } = await consumerFor(path, 'upload', failing);
      await consumer.readFileChunk();
      await expect.poll(() => h.fatalErrors).toEqual(['The parser failed']);
      await expect.poll(closed).toBe(true);
      const paths = pathsSince(from);
      // At most the first block's fights went up; nothing of the failing block or after it.
      expect(paths.filter((p) => p === '/client/add-to-log/').length).toBeLessThanOrEqual(1);
      expect(paths).not.toContain('/client/terminate-log/R9');
    },
  );
});

describe('chunk consumer progress and failures', () => {
  it.each([
    ['an upload from the start of the file', 'upload', 0],
    ['a live read from where the last one ended', 'live', 2000],
  ] as const)(
    'shows the file progress within a block by the share of its lines handled: %s',
    async (_name, mode, linesBefore) => {
      // After the lines read before: a block of 11,000 lines (three batches), then one of 10,000 (two).
      const all = generateLog(7_000_000, { seed: 14 }).eventLines;
      // The bytes before `from` stay in the file but are not part of the read. In both modes
      // 21,000 lines are new, split at a block size that is exactly the first 11,000 of them.
      const lines = all.slice(0, linesBefore + 21_000);
      const bytes = (part: string[]) => Buffer.byteLength(textOf(part));
      const from = bytes(lines.slice(0, linesBefore));
      const blockSize = bytes(lines.slice(linesBefore, linesBefore + 11_000));
      const size = bytes(lines);
      const firstEnd = from + blockSize;
      const path = join(dir.path, `WoWCombatLog-progress-${mode}.txt`);
      await writeFile(path, textOf(lines));
      const { h, consumer, closed } = await consumerFor(path, mode, inProcessParser(), { blockSize, from });
      let asked = false;
      consumer.liveLogChangeInterval = 0;
      // A live read asks for changes at its end where an upload closes, so this flag stands for
      // `closed` in live mode.
      consumer.setOnCheckLiveLogForChanges(() => void (asked = true));
      await consumer.readFileChunk();
      await expect.poll(() => (mode === 'live' ? asked : closed()), { timeout: 30_000 }).toBe(true);

      // Within a block from B to P: B + (n / N) × (P − B), less where the read began, over what was new.
      const within = (start: number, end: number, handled: number, inBlock: number) =>
        Math.ceil((100 * (start + (handled / inBlock) * (end - start) - from)) / (size - from));
      // Batches hold at most 5000 lines, so 11,000 make 5000, 5000 and 1000. With lines of equal
      // length the four values would be 24, 48, 53 and 77: 5000, 10,000, 11,000 and 16,000 of
      // 21,000 lines, rounded up. The last block's end adds no value of its own.
      expect(progressOf(h, 'logfile-progress')).toEqual([
        within(from, firstEnd, 5000, 11_000),
        within(from, firstEnd, 10_000, 11_000),
        Math.ceil((100 * (firstEnd - from)) / (size - from)),
        within(firstEnd, size, 5000, 10_000),
      ]);
      expect(h.fatalErrors).toEqual([]);
    },
  );

  it.each(['upload', 'live'] as const)(
    'ends the read (%s) on a line the parser cannot read, naming its number, the reason and the line, escaped',
    async (mode) => {
      // A blank first line passes the log check; the parser finds the next one without a time stamp.
      const path = join(dir.path, `WoWCombatLog-bad-line-${mode}.txt`);
      await writeFile(path, '\n<b>raid</b> notes\n' + generateLog(100_000, { seed: 15 }).text);
      const from = server.requests.length;
      const { h, consumer, parser } = await consumerFor(path, mode);
      await consumer.readFileChunk();
      // The cancel button going away marks the end here, since in upload mode no fatal error comes
      // to wait for.
      await h.waitFor('setCancelButtonVisible', (visible) => visible === false);
      const shown = 'Line 2 - no time stamp-&lt;b&gt;raid&lt;/b&gt; notes';
      // A live log hears of it as its failure; the text is shown once either way.
      await expect.poll(() => h.fatalErrors).toEqual(mode === 'live' ? [shown] : []);
      expect(h.payloads('setErrorText')).toEqual([shown]);
      expect(consumer.isBroken()).toBe(true);
      expect(parser.calls.filter((call) => call === 'ipcClearParserState')).toHaveLength(2);
      expect(pathsSince(from)).toEqual([]);
    },
  );
});

describe('a live read that ends inside a pull', () => {
  const inProgress = `${en.processed_in_progress_fight} ${en.compressing_data}`;
  // A row gives the real-time setting, the status for the open fight, the status texts and the
  // requests. The last two rows expect the same although the service answers 500 in the third: a
  // refused open fight is no failure of the live log.
  it.each([
    ['waits for the fight to end without real-time uploads', false, 200, [en.waiting_for_fight_end], []],
    [
      'sends the open fight with real-time uploads',
      true,
      200,
      [inProgress, en.waiting_for_data],
      ['/client/set-master-table/', '/client/add-in-progress-segment-to-log/'],
    ],
    [
      'goes on without an error when the open fight cannot go up',
      true,
      500,
      [inProgress, en.waiting_for_data],
      ['/client/set-master-table/', '/client/add-in-progress-segment-to-log/'],
    ],
  ])('%s', async (_name, realTime, status, statuses, sent) => {
    inProgressStatus = status;
    // The pull from its start to half way to its end, with nothing before it.
    const all = raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }], 600_000).eventLines;
    // Cut at the pull's start, so no finished fight before it could send a segment of its own.
    const lines = all.slice(all.findIndex((line) => line.includes('ENCOUNTER_START')));
    const end = lines.findIndex((line) => line.includes('ENCOUNTER_END'));
    const path = join(dir.path, `WoWCombatLog-open-pull-${String(realTime)}-${status}.txt`);
    await writeFile(path, textOf(lines.slice(0, Math.floor(end / 2))));
    const from = server.requests.length;
    const { h, consumer, parser, closed } = await consumerFor(path, 'live');
    h.uploader.useRealTimeLiveLogging = realTime;
    let asked = false;
    consumer.liveLogChangeInterval = 0;
    consumer.setOnCheckLiveLogForChanges(() => void (asked = true));
    await consumer.readFileChunk();
    // Closing ends the wait too, so a read that stops wrongly fails at once on the next check
    // instead of after 30 seconds.
    await expect.poll(() => asked || closed(), { timeout: 30_000 }).toBe(true);

    expect(asked).toBe(true);
    expect(h.fatalErrors).toEqual([]);
    expect(h.payloads('setErrorText')).toEqual([]);
    expect(statusesOf(h, 'livelog-progress-status')).toEqual(statuses);
    expect(pathsSince(from)).toEqual(sent);
    // Holds for the three rows: whether sent, refused or left waiting, the open fight does not
    // stay on the consumer for the next read.
    expect(consumer.inProgressFight).toBeUndefined();
    if (realTime) {
      // The open fight is let go of on the parser, whether or not the service took it.
      expect(parser.calls.at(-1)).toBe('ipcClearParserFights');
      expect(h.payloads('setUploadProgressContainer').at(-1)).toBe(false);
    }
  });
});
