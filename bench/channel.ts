// Throughput of the parser channel (engine → socket → SharedWorker → page → parser frame and back) for
// 750 KB batches, one at a time and 8 in flight, against handing the same batches to the parser frame
// with playwright's frame.evaluate (the DevTools path) in the same browser and run.
//
//   npm run bench:channel [-- --batches 40]

import { readFileSync } from 'node:fs';
import {
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  loadParser,
  type ParserBridgeContext,
} from '../src/controller/parser-bridge.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { createHeadlessParserHost } from '../src/shell/headless-parser-host.ts';
import { startFakeParserService } from '../test/parser-bridge-fake-parser.ts';

/**
 * Divided by BATCH_LINES this sets the size of a line: 750,000 / 5000 = 150 bytes, line feed
 * included.
 */
const BATCH_BYTES = 750_000;
const BATCH_LINES = 5000;
const argIndex = process.argv.indexOf('--batches');
/**
 * Without the flag indexOf gives -1 and 40 batches are measured.
 */
const BATCHES = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 40;
/**
 * Batches sent before the clock starts. They are made on top of BATCHES, so the default run builds
 * 44 and measures 40.
 */
const WARM_UP = 4;

/** 5000 real log lines cut to 150 bytes each: one 750 KB batch; with `nonAscii`, every 7th line has a name in another script. */
function makeBatches(nonAscii: boolean): string[][] {
  const source = readFileSync(
    new URL('../service/src/parser/fixtures/retail-9.0.2-torghast-no-advanced.txt', import.meta.url),
    'utf8',
  )
    .split(/\r?\n/)
    .filter(Boolean);
  // One byte is kept back for the line feed, which the strings do not hold: 150 - 1 = 149 bytes of
  // text.
  const lineBytes = Math.floor(BATCH_BYTES / BATCH_LINES) - 1;
  return Array.from({ length: BATCHES + WARM_UP }, (_, b) =>
    Array.from({ length: BATCH_LINES }, (_, i) => {
      // The position runs on from batch to batch and wraps at the end of the source, so batch 1
      // starts where batch 0 stopped instead of repeating it.
      const line = source[(b * BATCH_LINES + i) % source.length];
      const text =
        nonAscii && i % 7 === 0 ? `${line.slice(0, 60)},"Ärztïn-Ñámé-名前-Σ"${line.slice(60)}` : line;
      // The cut counts bytes, not characters, so it can fall inside a multi-byte character.
      // Decoding then leaves U+FFFD at the end, which is dropped because it would itself take
      // three bytes and could push the line over its limit.
      return Buffer.from(text)
        .subarray(0, lineBytes)
        .toString('utf8')
        .replace(/\uFFFD$/, '');
    }),
  );
}

/**
 * Counts UTF-8 bytes, not string length, since the mixed batches have characters of several bytes;
 * the 1 is the line feed.
 */
const bytesOf = (batches: string[][]): number =>
  batches.reduce((sum, batch) => sum + batch.reduce((s, line) => s + Buffer.byteLength(line) + 1, 0), 0);

/**
 * Resolves with the throughput in MB/s (10^6 bytes). Warm-up batches go one by one whatever
 * `inFlight` is, and count neither in the time nor in the bytes. A rejected send rejects the whole
 * measurement.
 */
async function timed(batches: string[][], inFlight: number, send: (batch: string[]) => Promise<unknown>) {
  for (const batch of batches.slice(0, WARM_UP)) await send(batch);
  const measured = batches.slice(WARM_UP);
  const start = performance.now();
  let next = 0;
  const worker = async (): Promise<void> => {
    // The check and `next++` run with no await between them, so two workers cannot take the same
    // batch or run past the end.
    while (next < measured.length) await send(measured[next++]);
  };
  // Array.from calls `worker` once per slot, which starts them all at once; each sends its next
  // batch only when its last one is answered, so at most `inFlight` are open.
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - start) / 1000;
  // For example, 40 full batches are 30 MB; sent in 2 s they give 15 MB/s.
  return bytesOf(measured) / 1e6 / seconds;
}

async function main(): Promise<void> {
  const fake = await startFakeParserService();
  const host = await createHeadlessParserHost({
    serviceOrigin: fake.origin,
    executablePath: requireBrowser(),
    driver: true,
  });
  const ctx: ParserBridgeContext = {
    _currentIPC: 1,
    game: { origin: () => fake.origin, parserVersion: () => '' },
    sanitization: { sanitizeHtmlString: (value) => String(value) },
    eventBus: { trigger: () => undefined },
  };
  try {
    attachParserFrame(ctx, host.frame);
    loadParser(ctx);
    const ops = createParserOperations(ctx);
    await ops.ipcGetParserVersion();
    const frame = (await host.driver()).page.frame({ name: 'parser' });
    if (!frame) throw new Error('no parser frame');

    const viaChannel = async (batch: string[]): Promise<void> => {
      // The returned line count is checked, so a run that drops lines ends in an error instead of
      // showing a better speed.
      const result = await ops.ipcParseLogLines(batch, false, 1, null);
      if (result.parsedLineCount !== batch.length) throw new Error('channel: lines lost');
    };
    // The DevTools path: the same lines as an argument of Runtime.callFunctionOn in the parser frame.
    const viaEvaluate = async (batch: string[]): Promise<void> => {
      // Only the count comes back, so the cost measured is mainly that of carrying the lines into
      // the frame.
      const count = await frame.evaluate((lines) => lines.length, batch);
      if (count !== batch.length) throw new Error('evaluate: lines lost');
    };

    const ascii = makeBatches(false);
    const mixed = makeBatches(true);
    const rows: [string, number][] = [];
    // Kept in variables because every row of the table is divided by one of these two.
    const evaluate1 = await timed(ascii, 1, viaEvaluate);
    const evaluate8 = await timed(ascii, 8, viaEvaluate);
    rows.push(['frame.evaluate, one at a time', evaluate1]);
    rows.push(['frame.evaluate, 8 in flight', evaluate8]);
    rows.push(['channel, one at a time', await timed(ascii, 1, viaChannel)]);
    rows.push(['channel, 8 in flight', await timed(ascii, 8, viaChannel)]);
    rows.push(['channel, 8 in flight, every 7th line non-ASCII', await timed(mixed, 8, viaChannel)]);

    console.log(
      `${BATCHES} batches of ${BATCH_LINES} lines (${(bytesOf(ascii) / ascii.length / 1000).toFixed(0)} KB each)`,
    );
    for (const [name, mbps] of rows) {
      // The baseline is chosen by the row's text, so renaming a row can change what it is compared
      // with. The non-ASCII row is set against the ASCII evaluate run with 8 in flight.
      const base = name.includes('one at a time') ? evaluate1 : evaluate8;
      console.log(
        `${name.padEnd(48)} ${mbps.toFixed(1).padStart(7)} MB/s   ${(mbps / base).toFixed(2)}× frame.evaluate`,
      );
    }
  } finally {
    // Runs after a failed measurement too, so that the browser and the fake service do not outlive
    // the benchmark.
    detachParserFrame(ctx);
    await host.close();
    await fake.close();
  }
}

await main();
