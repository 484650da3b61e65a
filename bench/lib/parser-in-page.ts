/**
 * The parser page's own speed on a whole log: the page alone in headless Chromium (no bridge, no
 * engine), fed the log block by block as the pipeline feeds it. Each block is fetched, decoded and cut
 * into batches before its timing starts, so only the parser is timed: every batch's ipcParseLines and,
 * after each block, collect fights, collect master info and clear fights.
 */
import { openParserPage } from '../../service/src/parser/test/page-harness.ts';

/**
 * One block in the page. Plain JavaScript text: the page must not see helpers that the TypeScript
 * loader adds to functions.
 */
const BLOCK_RUN = `async ({ url, batchLines, first, last }) => {
  const w = window;
  const text = new TextDecoder().decode(await (await fetch(url)).arrayBuffer());
  const lines = text.split('\\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const batches = [];
  for (let i = 0; i < lines.length; i += batchLines) batches.push(lines.slice(i, i + batchLines));
  const replies = w.bridgeLog.replies;
  const take = () => {
    const reply = replies[replies.length - 1];
    replies.length = 0;
    return reply ? reply.result : undefined;
  };
  if (first) {
    w.ipcClearState('clear-state', 1);
    take();
  }
  let events = 0;
  const started = performance.now();
  for (const batch of batches) {
    w.ipcParseLines('parse-lines', 1, batch, false, 2, null);
    const result = take();
    if (!result.success) throw new Error('the parser refused a batch: ' + String(result.exception));
  }
  w.ipcCollectFights('collect-fights', 1, last, false);
  const record = take();
  w.ipcCollectMasterInfo('collect-master-info', 1);
  take();
  w.ipcClearFights('clear-fights', 1);
  take();
  const ms = performance.now() - started;
  for (const fight of record.fights) events += fight.eventCount;
  return { ms, lines: lines.length, events };
}`;

export interface InPageRun {
  seconds: number;
  lines: number;
  events: number;
}

/** Cuts `log` after the last line feed at or before every `blockBytes`, as the log reader does. */
function blockEnds(log: Buffer, blockBytes: number): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < log.length) {
    let end = Math.min(log.length, start + blockBytes);
    if (end < log.length) {
      const lf = log.lastIndexOf(0x0a, end - 1);
      end = lf >= start ? lf + 1 : end;
    }
    ends.push(end);
    start = end;
  }
  return ends;
}

export async function parserInPage(log: Buffer, blockBytes: number, batchLines: number): Promise<InPageRun> {
  const harness = await openParserPage();
  try {
    const ends = blockEnds(log, blockBytes);
    let start = 0;
    ends.forEach((end, i) => {
      harness.serve(`/bench/block/${i}`, log.subarray(start, end));
      start = end;
    });
    const total: InPageRun = { seconds: 0, lines: 0, events: 0 };
    for (let i = 0; i < ends.length; i++) {
      const run = (await harness.page.evaluate(
        `(${BLOCK_RUN})(${JSON.stringify({
          url: `/bench/block/${i}`,
          batchLines,
          first: i === 0,
          last: i === ends.length - 1,
        })})`,
      )) as { ms: number; lines: number; events: number };
      total.seconds += run.ms / 1000;
      total.lines += run.lines;
      total.events += run.events;
    }
    return total;
  } finally {
    await harness.close();
  }
}
