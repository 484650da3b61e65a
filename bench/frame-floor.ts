/**
 * The least the parser frame's thread does beside the parser, on the 1 GiB benchmark log: in the page,
 * with no other hop, every parse request's lines are split there (from the runs the host page hands
 * over, or, in a second way, decoded from the engine's binary form as well), and every reply is
 * encoded there as the bridge encodes it. No copy between processes, no wait for the
 * engine: only the work that stays on the frame's thread wherever the rest of the path is done. Timed
 * against the parser alone on the same requests decoded beforehand, each way in a page of its own and
 * the pages taking turns block by block, so the ratio on the last line is the most the whole pipeline
 * could reach against the parser alone.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { LargeAsyncFileReader } from '../src/core/large-async-file-reader.ts';
import { encodeParserMessage } from '../src/parser-ipc/parser-codec.ts';
import { LINES_REQUEST } from '../src/parser-ipc/parser-messages.ts';
import { openParserPage, type ParserPageHarness } from '../service/src/parser/test/page-harness.ts';
import { ensureBenchLog } from './lib/bench-log.ts';
import { median } from './lib/median.ts';

const RUNS = 3;
const MB = 1e6;

/** The codec as one classic script that sets `floorCodec` on the page. */
async function codecScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "export { decodeParserMessage, encodeParserMessage, stageParserMessage, toTransferable, unstageParserMessage } from './parser-codec.ts';",
      resolveDir: fileURLToPath(new URL('../src/parser-ipc/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'floorCodec',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Each block's parse requests as the engine sends them: u32 count, u32 lengths, then the messages. */
async function encodedBlocks(path: string): Promise<{ blocks: Buffer[]; bytes: number }> {
  const reader = new LargeAsyncFileReader('utf8', { mode: 'whole-file' });
  await reader.openAsync(path);
  const blocks: Buffer[] = [];
  let bytes = 0;
  let id = 0;
  for (;;) {
    const batches = await reader.readChunk();
    if (batches.length === 0) break;
    const messages = batches.map((batch) =>
      encodeParserMessage(LINES_REQUEST, [++id, batch, false, 2, null]),
    );
    const index = Buffer.alloc(4 + 4 * messages.length);
    index.writeUInt32LE(messages.length, 0);
    messages.forEach((message, i) => index.writeUInt32LE(message.length, 4 + 4 * i));
    blocks.push(Buffer.concat([index, ...messages]));
    for (const batch of batches) for (const line of batch) bytes += Buffer.byteLength(line) + 1;
  }
  reader.close();
  return { blocks, bytes };
}

/**
 * One block in the page: `frame` (decode and split each request, parse, encode each reply), `staged`
 * (the same from requests staged before the timing, so only their split is timed) or `alone` (the
 * parser on requests decoded before the timing). Plain JavaScript text: the page must not see the loader's helpers.
 */
const BLOCK_RUN = `async ({ url, first, last, mode }) => {
  const w = window;
  const codec = w.floorCodec;
  const buffer = await (await fetch(url)).arrayBuffer();
  const view = new DataView(buffer);
  const count = view.getUint32(0, true);
  const messages = [];
  let at = 4 + 4 * count;
  for (let i = 0; i < count; i++) {
    const length = view.getUint32(4 + 4 * i, true);
    messages.push(buffer.slice(at, at + length));
    at += length;
  }
  const decoded = mode === 'alone' ? messages.map((m) => codec.decodeParserMessage(m)) : null;
  const staged = mode === 'staged' ? messages.map((m) => codec.stageParserMessage(m)) : null;
  const scratch = (w.floorScratch ??= { bytes: new Uint8Array(0) });
  const replies = w.bridgeLog.replies;
  const time = { decode: 0, parse: 0, encode: 0 };
  const call = (name, args) => {
    const started = performance.now();
    w[name]('floor', ...args);
    const parsed = performance.now();
    time.parse += parsed - started;
    const reply = replies[replies.length - 1];
    replies.length = 0;
    if (mode !== 'alone') {
      const replyArgs = 'result' in reply ? [reply.id, reply.result] : [reply.id];
      codec.toTransferable(codec.encodeParserMessage(reply.name, replyArgs, scratch));
      time.encode += performance.now() - parsed;
    }
    return reply.result;
  };
  if (first) call('ipcClearState', [1]);
  for (let i = 0; i < count; i++) {
    let message;
    if (decoded) message = decoded[i];
    else {
      const started = performance.now();
      message = staged ? codec.unstageParserMessage(staged[i]) : codec.decodeParserMessage(messages[i]);
      time.decode += performance.now() - started;
    }
    const result = call('ipcParseLines', message.args);
    if (!result.success) throw new Error('the parser refused a batch: ' + String(result.exception));
  }
  const fights = call('ipcCollectFights', [1, last, false]);
  call('ipcCollectMasterInfo', [1]);
  call('ipcClearFights', [1]);
  let events = 0;
  for (const fight of fights.fights) events += fight.eventCount;
  return { ...time, events };
}`;

interface Pass {
  decode: number;
  parse: number;
  encode: number;
  events: number;
}

async function main(): Promise<void> {
  const path = await ensureBenchLog();
  const { blocks, bytes } = await encodedBlocks(path);
  const logMB = bytes / MB;
  type Mode = 'frame' | 'staged' | 'alone';
  const modes: Mode[] = ['frame', 'staged', 'alone'];
  // A page (and a parser) for each way, fed block by block in turns, so that a slower stretch of the
  // machine falls on all of them alike.
  const harnesses: ParserPageHarness[] = [];
  try {
    const codec = await codecScript();
    for (const _mode of modes) {
      const harness = await openParserPage();
      harnesses.push(harness);
      await harness.page.evaluate(codec);
      blocks.forEach((block, i) => harness.serve(`/floor/block/${i}`, block));
    }
    const passes = new Map<Mode, Pass[]>(modes.map((mode) => [mode, []]));
    for (let run = 0; run < RUNS; run++) {
      const totals = modes.map((): Pass => ({ decode: 0, parse: 0, encode: 0, events: 0 }));
      for (let i = 0; i < blocks.length; i++) {
        for (let turn = 0; turn < modes.length; turn++) {
          const m = (i + turn) % modes.length;
          const input = {
            url: `/floor/block/${i}`,
            first: i === 0,
            last: i === blocks.length - 1,
            mode: modes[m],
          };
          const block = (await harnesses[m].page.evaluate(
            `(${BLOCK_RUN})(${JSON.stringify(input)})`,
          )) as Pass;
          totals[m].decode += block.decode / 1000;
          totals[m].parse += block.parse / 1000;
          totals[m].encode += block.encode / 1000;
          totals[m].events += block.events;
        }
      }
      modes.forEach((mode, m) => passes.get(mode)!.push(totals[m]));
    }
    const events = passes.get('alone')![0].events;
    for (const run of [...passes.values()].flat()) {
      if (run.events !== events) throw new Error(`passes found ${run.events} and ${events} events`);
    }
    const secondsOf = (run: Pass) => run.decode + run.parse + run.encode;
    const seconds = (mode: Mode) => median(passes.get(mode)!.map(secondsOf));
    const part = (mode: Mode, key: 'decode' | 'parse' | 'encode') =>
      median(passes.get(mode)!.map((r) => r[key])).toFixed(2);
    /** The median over the runs of alone / mode, each run's pair taken in the same stretch. */
    const ratio = (mode: Mode) =>
      median(passes.get(mode)!.map((run, i) => secondsOf(passes.get('alone')![i]) / secondsOf(run)));
    const alone = seconds('alone');
    const eachRun = (mode: Mode) =>
      passes
        .get(mode)!
        .map((run, i) => (secondsOf(passes.get('alone')![i]) / secondsOf(run)).toFixed(2))
        .join(', ');
    console.log(
      `log: ${logMB.toFixed(0)} MB in ${blocks.length} blocks, ${events} events (medians of ${RUNS} runs)`,
    );
    console.log(`parser alone: ${alone.toFixed(2)} s (${(logMB / alone).toFixed(1)} MB/s)`);
    const described: Record<Exclude<Mode, 'alone'>, string> = {
      frame: 'requests decoded from bytes in the frame',
      staged: 'requests decoded elsewhere, only split in the frame',
    };
    for (const mode of ['frame', 'staged'] as const) {
      const total = seconds(mode);
      console.log(
        `${described[mode]}: ${total.toFixed(2)} s (${(logMB / total).toFixed(1)} MB/s, ${ratio(mode).toFixed(2)} x alone; runs ${eachRun(mode)}): ` +
          `requests ${part(mode, 'decode')} s, parser ${part(mode, 'parse')} s, encoding replies ${part(mode, 'encode')} s`,
      );
    }
    console.log(
      `floor/parserInPage=${ratio('staged').toFixed(2)} (staged) ${ratio('frame').toFixed(2)} (decoded in the frame)`,
    );
  } finally {
    for (const harness of harnesses) await harness.close();
  }
}

await main();
