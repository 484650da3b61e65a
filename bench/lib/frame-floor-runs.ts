// The parser frame's least work on the benchmark log, in pages of their own (see bench/frame-floor.ts):
// each block's parse requests staged or decoded in the frame, parsed and their replies encoded, or the
// parser alone on requests decoded beforehand, the ways taking turns block by block.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { LargeAsyncFileReader } from '../../src/core/large-async-file-reader.ts';
import { encodeParserMessage } from '../../src/parser-ipc/parser-codec.ts';
import { LINES_REQUEST } from '../../src/parser-ipc/parser-messages.ts';
import { openParserPage, type ParserPageHarness } from '../../service/src/parser/test/page-harness.ts';

/** The codec as one classic script that sets `floorCodec` on the page. */
async function codecScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "export { decodeParserMessage, encodeParserMessage, stageParserMessage, toTransferable, unstageParserMessage } from './parser-codec.ts';",
      resolveDir: fileURLToPath(new URL('../../src/parser-ipc/', import.meta.url)),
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

export interface Pass {
  decode: number;
  parse: number;
  encode: number;
  events: number;
}

export type FloorMode = 'frame' | 'staged' | 'alone';

export interface FloorRuns {
  /** Megabytes of the log's lines (each with its line feed). */
  logMB: number;
  blocks: number;
  /** Each mode's passes, one a run, the runs' passes of all modes taken block by block in turns. */
  passes: Map<FloorMode, Pass[]>;
}

/** The seconds a pass took on the frame's thread: requests, parser and replies. */
export function passSeconds(pass: Pass): number {
  return pass.decode + pass.parse + pass.encode;
}

/**
 * Runs the log `runs` times in each of `modes`, a page (and a parser) for each, fed block by block in
 * turns, so that a slower stretch of the machine falls on all of them alike.
 */
export async function runFloor(path: string, modes: readonly FloorMode[], runs: number): Promise<FloorRuns> {
  const { blocks, bytes } = await encodedBlocks(path);
  const harnesses: ParserPageHarness[] = [];
  try {
    const codec = await codecScript();
    for (const _mode of modes) {
      const harness = await openParserPage();
      harnesses.push(harness);
      await harness.page.evaluate(codec);
      blocks.forEach((block, i) => harness.serve(`/floor/block/${i}`, block));
    }
    const passes = new Map<FloorMode, Pass[]>(modes.map((mode) => [mode, []]));
    for (let run = 0; run < runs; run++) {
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
    const events = passes.get(modes[0])![0].events;
    for (const run of [...passes.values()].flat()) {
      if (run.events !== events) throw new Error(`passes found ${run.events} and ${events} events`);
    }
    return { logMB: bytes / 1e6, blocks: blocks.length, passes };
  } finally {
    for (const harness of harnesses) await harness.close();
  }
}
