/**
 * The parser page's own speed in headless Chromium against our log reader's, on the same slice of the
 * benchmark log in the same run. The slice is handed to the page before timing and split there into
 * batches of 5000 lines, so only the parser is timed: every batch's ipcParseLines, and after every 8 MiB
 * (one reader block) the pipeline's collect fights, collect master info and clear fights. Every line
 * must come back as an event of some fight.
 */
import { readFile } from 'node:fs/promises';
import { LargeAsyncFileReader } from '../src/core/large-async-file-reader.ts';
import { openParserPage } from '../service/src/parser/test/page-harness.ts';
import { ensureBenchLogSlice } from './lib/bench-log.ts';
import { median } from './lib/median.ts';

/**
 * Alternates a timed read of the slice in Node with a timed parse of it in the page, and prints
 * the median rates and their ratio. The page's input is prepared once and stays on its window, so
 * that each pass works on the same batches and neither decoding nor splitting is timed. The
 * constants set the slice, the collection interval, the batch length and the number of passes of
 * each kind.
 */
const SLICE_BYTES = 200 * 1024 * 1024;
const BLOCK_BYTES = 8 * 1024 * 1024;
const BATCH_LINES = 5000;
const RUNS = 3;

/**
 * Opening and closing the file stay outside the clock; only the chunk reads and the counting of
 * their lines are timed.
 */
async function readerRun(path: string): Promise<{ lines: number; seconds: number }> {
  const reader = new LargeAsyncFileReader('utf8', { mode: 'whole-file' });
  await reader.openAsync(path);
  const started = performance.now();
  let lines = 0;
  for (;;) {
    const batches = await reader.readChunk();
    // An empty chunk is the end of the file.
    if (batches.length === 0) break;
    for (const batch of batches) lines += batch.length;
  }
  const seconds = (performance.now() - started) / 1000;
  reader.close();
  return { lines, seconds };
}

/**
 * One timed pass in the page. Plain JavaScript text: the page must not see helpers that the TypeScript
 * loader adds to functions.
 */
const TIMED_RUN = `(() => {
  const w = window;
  const { batches, collectAfter } = w.benchInput;
  const replies = w.bridgeLog.replies;
  const failures = [];
  let events = 0;
  let fights = 0;
  let lines = 0;
  function take() {
    const last = replies[replies.length - 1];
    replies.length = 0;
    return last ? last.result : undefined;
  }
  function collect(push) {
    w.ipcCollectFights('collect-fights', 1, push, false);
    const record = take();
    w.ipcCollectMasterInfo('collect-master-info', 1);
    take();
    w.ipcClearFights('clear-fights', 1);
    take();
    fights += record.fights.length;
    for (const fight of record.fights) events += fight.eventCount;
  }
  w.ipcClearState('clear-state', 1);
  take();
  const started = performance.now();
  for (let i = 0; i < batches.length; i++) {
    w.ipcParseLines('parse-lines', 1, batches[i], false, 1, null);
    const result = take();
    if (!result.success) failures.push(String(result.exception));
    lines += batches[i].length;
    if (collectAfter[i]) collect(false);
  }
  collect(true);
  return { ms: performance.now() - started, lines, events, fights, failures };
})()`;

/**
 * What TIMED_RUN returns. Its clock starts after the state is cleared and stops after the final
 * collection.
 */
interface PageRun {
  ms: number;
  lines: number;
  events: number;
  fights: number;
  failures: string[];
}

async function main(): Promise<void> {
  const path = await ensureBenchLogSlice(SLICE_BYTES);
  const bytes = await readFile(path);
  const mib = bytes.length / 1048576;
  console.log(`slice: ${path} (${mib.toFixed(1)} MiB)`);

  const harness = await openParserPage();
  try {
    // Must be served before the evaluate below, whose function fetches this path.
    harness.serve('/bench/log.txt', bytes);
    // The function runs in the page and can't see this module's constants, so the sizes are passed
    // as arguments.
    const prepared = await harness.page.evaluate(
      async ({ batchLines, blockBytes }) => {
        const text = new TextDecoder().decode(await (await fetch('/bench/log.txt')).arrayBuffer());
        const lines = text.split('\n');
        // A log ending in a line feed splits into one empty string too many: "a\nb\n" gives three
        // parts, and two remain.
        if (lines[lines.length - 1] === '') lines.pop();
        const batches: string[][] = [];
        const collectAfter: boolean[] = [];
        let blockChars = 0;
        for (let i = 0; i < lines.length; i += batchLines) {
          const batch = lines.slice(i, i + batchLines);
          // The added 1 stands for the line feed that split removed.
          for (const line of batch) blockChars += line.length + 1;
          batches.push(batch);
          // Marks the batch after which the timed run collects fights. With lines of 200
          // characters a batch counts 5000 × 201 = 1,005,000, so the ninth is the first to reach
          // 8,388,608; the count then restarts at zero.
          collectAfter.push(blockChars >= blockBytes);
          if (blockChars >= blockBytes) blockChars = 0;
        }
        (window as unknown as { benchInput: unknown }).benchInput = { batches, collectAfter };
        return { lines: lines.length, batches: batches.length };
      },
      { batchLines: BATCH_LINES, blockBytes: BLOCK_BYTES },
    );
    console.log(`page input: ${prepared.lines} lines in ${prepared.batches} batches`);

    const readerRuns: { lines: number; seconds: number }[] = [];
    const pageRuns: PageRun[] = [];
    // The two kinds of run take turns, so that a slow spell of the machine is less likely to hit
    // only one of them.
    for (let run = 0; run < RUNS; run++) {
      readerRuns.push(await readerRun(path));
      pageRuns.push((await harness.page.evaluate(TIMED_RUN)) as PageRun);
    }

    const last = pageRuns[pageRuns.length - 1];
    // Checked before the event count: a refused batch still adds to the line count, so the
    // comparison below could fail too, but without naming the cause.
    if (last.failures.length > 0)
      throw new Error(`the parser refused ${last.failures.length} batches: ${last.failures[0]}`);
    if (last.events !== last.lines)
      throw new Error(`${last.lines} lines but ${last.events} events in the fights`);
    // The rate is worked out per run and the median taken of the rates.
    const readerLinesPerSecond = median(readerRuns.map((r) => r.lines / r.seconds));
    const parserLinesPerSecond = median(pageRuns.map((r) => r.lines / (r.ms / 1000)));
    // Both sides are credited with the full slice size, so only the time differs: 200 MiB in 2 s
    // is 100 MiB/s.
    const readerMiBs = median(readerRuns.map((r) => mib / r.seconds));
    const parserMiBs = median(pageRuns.map((r) => mib / (r.ms / 1000)));
    console.log(`fights: ${last.fights}, events: ${last.events} (= lines)`);
    console.log(
      `reader (LargeAsyncFileReader, Node): ${Math.round(readerLinesPerSecond)} lines/s, ${readerMiBs.toFixed(0)} MiB/s (median of ${RUNS})`,
    );
    console.log(
      `parser page (Chromium, in-page): ${Math.round(parserLinesPerSecond)} lines/s, ${parserMiBs.toFixed(0)} MiB/s (median of ${RUNS})`,
    );
    // Above 1 the parser page handles more lines per second than the reader; 0.5 means half as
    // many.
    console.log(`parser/reader=${(parserLinesPerSecond / readerLinesPerSecond).toFixed(3)}`);
  } finally {
    await harness.close();
  }
}

await main();
