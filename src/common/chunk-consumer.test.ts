import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inProcessParser, type InProcessParser } from '../../test/helpers/in-process-parser.ts';
import { generateLog, raidLog, tempDir, writeLog } from '../../test/helpers/log-files.ts';
import { createHarness, type Harness } from '../../test/helpers/pipeline-harness.ts';
import { TestHttpServer } from '../../test/helpers/test-http-server.ts';
import { ChunkConsumer, NOT_A_LOG_FILE_TEXT } from './chunk-consumer.ts';
import { ParserFailedError } from './parser-operations.ts';
import type { OperationMode } from './pipeline-deps.ts';

let server: TestHttpServer;
let dir: { path: string; remove(): Promise<void> };
/** The service's answer to a segment. */
let segmentAnswer = 'Success';
const harnesses: Harness[] = [];

beforeAll(async () => {
  dir = await tempDir('consumer');
  server = await TestHttpServer.start((seen, response) => {
    response.end(seen.url.startsWith('/client/add-to-log/') ? segmentAnswer : 'Success');
  });
});

afterAll(async () => {
  await server.stop();
  await dir.remove();
});

afterEach(async () => {
  segmentAnswer = 'Success';
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

/** A consumer of `mode` on the harness's uploader as its owner, reading `path` from its start. */
async function consumerFor(path: string, mode: OperationMode, parser: InProcessParser = inProcessParser()) {
  const h = await createHarness({ baseUrl: server.origin(), parser });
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
  const reader = h.deps.createReader('utf8', 'whole-file');
  await reader.openAsync(path);
  consumer.setLogStream(reader);
  return { h, consumer, parser, closed: () => closed };
}

function pathsSince(from: number): string[] {
  return server.requests.slice(from).map((seen) => new URL(seen.url, 'http://x').pathname);
}

describe('chunk consumer', () => {
  it('uploads a log block by block, lets go of the fights it sent, and ends the report', async () => {
    const path = join(dir.path, 'WoWCombatLog-consumer.txt');
    await writeLog(path, generateLog(12_000_000, { seed: 11 }));
    const from = server.requests.length;
    const { h, consumer, parser, closed } = await consumerFor(path, 'upload');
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
  });

  it('refuses a file whose first line is not a log line, showing the line escaped, and sends nothing', async () => {
    const path = join(dir.path, 'not-a-log.txt');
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
    consumer.setOnFatalError((text) => void order.push(`fatal ${text}`));
    consumer.setOnClosed(() => void order.push('closed'));
    await consumer.readFileChunk();
    await expect.poll(() => order).toEqual(['fatal Report &lt;closed&gt;', 'closed']);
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
      ipcCollectFightsFromParser: () => Promise.reject(new ParserFailedError('The parser failed: <x>')),
    };
    const { h, consumer } = await consumerFor(path, 'upload', failing);
    await consumer.readFileChunk();
    await expect.poll(() => h.fatalErrors).toEqual(['The parser failed: &lt;x&gt;']);
  });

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
