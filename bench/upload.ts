/**
 * The whole upload pipeline on the 1 GiB benchmark log against the local service (its own process, on
 * loopback) with the service's parser page in headless Chromium, and in the same run each stage alone:
 * the log reader, the parser page through the bridge (the pipeline's requests, several parse requests
 * of a block in flight) and the zip stage (the master tables and segments of the whole log). All rates
 * are in MB of log per second. Also the parser page alone in a page of its own on the same log
 * (the speed the pipeline is held to), the event loop's worst delays and the peak RSS of the pipeline's
 * process during its run, and the peak PSS of the whole operation: that process and its browser, sampled
 * from outside so that the sampling costs the pipeline nothing. Last, the floor of bench:floor on the same
 * log (the parser frame's least work), which the pipeline can at best reach.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PARSES_IN_FLIGHT } from '../src/common/chunk-consumer.ts';
import type { FightsRecord, ParserOperations } from '../src/common/parser-operations.ts';
import { masterTableText, segmentText } from '../src/common/segment-texts.ts';
import { DeflatePool } from '../src/core/deflate-pool.ts';
import { LargeAsyncFileReader, LINES_PER_BATCH } from '../src/core/large-async-file-reader.ts';
import { Zip } from '../src/core/zip.ts';
import { startChromiumParser } from '../test/helpers/chromium-parser.ts';
import { createHarness, reportMeta } from '../test/helpers/pipeline-harness.ts';
import { ensureBenchLog } from './lib/bench-log.ts';
import {
  BENCH_EMAIL as EMAIL,
  BENCH_PASSWORD as PASSWORD,
  startServiceProcess,
} from './lib/service-process.ts';
import { sampleTreePeak } from './lib/process-memory.ts';
import { ENGINE_MALLOC_TUNABLES, ENGINE_NODE_FLAGS } from '../src/constants/node-flags.ts';

const MB = 1e6;
const BLOCK_BYTES = 8 * 1024 * 1024;
async function readerAlone(path: string): Promise<number> {
  const reader = new LargeAsyncFileReader('utf8', { mode: 'whole-file' });
  await reader.openAsync(path);
  const started = performance.now();
  while ((await reader.readChunk()).length > 0);
  const seconds = (performance.now() - started) / 1000;
  reader.close();
  return seconds;
}

/**
 * The parser's requests of an upload, block by block, without the service; the segments found are
 * zipped in between, timed apart, for the zip stage alone.
 */
async function parserAndZipAlone(
  path: string,
  ipc: ParserOperations,
): Promise<{ parse: number; zip: number; events: number }> {
  const reader = new LargeAsyncFileReader('utf8', { mode: 'whole-file' });
  await reader.openAsync(path);
  const deflater = new DeflatePool();
  let parse = 0;
  let zip = 0;
  let events = 0;
  const zipFights = async (fights: FightsRecord | undefined) => {
    if (!fights || fights.fights.length === 0) return;
    for (const fight of fights.fights) events += fight.eventCount;
    const master = await ipc.ipcCollectMasterFileInfo();
    const started = performance.now();
    await new Zip(deflater).file('log.txt', masterTableText(fights, master!)).write();
    await new Zip(deflater).file('log.txt', segmentText(fights)).write();
    zip += performance.now() - started;
  };
  await ipc.ipcClearParserState();
  for (;;) {
    const block = await reader.readChunk();
    const started = performance.now();
    const inFlight: Promise<unknown>[] = [];
    for (const batch of block) {
      inFlight.push(ipc.ipcParseLogLines(batch, false, 2, undefined));
      if (inFlight.length >= PARSES_IN_FLIGHT) await inFlight.shift();
    }
    await Promise.all(inFlight);
    const done = block.length === 0;
    const fights = await ipc.ipcCollectFightsFromParser(done, false);
    parse += performance.now() - started;
    await zipFights(fights);
    const cleared = performance.now();
    await ipc.ipcClearParserFights();
    parse += performance.now() - cleared;
    if (done) break;
  }
  reader.close();
  await deflater.close();
  return { parse: parse / 1000, zip: zip / 1000, events };
}

interface PipelineResult {
  seconds: number;
  p99: number;
  max: number;
  peakRss: number;
  events: number;
  /** Seconds from each master table's zip to its segment's acceptance. */
  uploadSeconds: number;
}

async function pipelineRun(path: string, origin: string, ipc: ParserOperations): Promise<PipelineResult> {
  const harness = await createHarness({
    baseUrl: origin,
    parser: ipc,
    blockSize: BLOCK_BYTES,
    deflateParallel: 0,
  });
  const login = await harness.http.postMultipart(`${origin}/client/login/`, {
    fields: [
      ['version', '5.90'],
      ['email', EMAIL],
      ['password', PASSWORD],
    ],
  });
  if (!(JSON.parse(login.text) as { success: boolean }).success)
    throw new Error(`sign-in failed: ${login.text}`);
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  await harness.uploader.upload(reportMeta(), path, undefined, 2);
  // Done when the log is ready to be let go of, or when the upload ended on an error (checked below).
  await new Promise<void>((resolve) => {
    const over = () => harness.ended() || harness.payloads('logFileReadyForDisposal').length > 0;
    if (over()) resolve();
    else harness.onEvent(() => void (over() && resolve()));
  });
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  clearInterval(sampler);
  if (harness.fatalErrors.length || harness.payloads('setErrorText').length) {
    throw new Error(`the upload failed: ${String(harness.payloads('setErrorText'))}`);
  }
  const code = harness.payloads('setLastReportCode')[0] as string;
  const view = await harness.http.get(`${origin}/reports/${encodeURIComponent(code)}/`, { format: 'json' });
  const events = (JSON.parse(view.text) as { totalEvents: number }).totalEvents;
  let uploadSeconds = 0;
  let shownAt: number | undefined;
  for (const event of harness.events) {
    if (event.name !== 'setUploadProgressContainer') continue;
    if (event.payload === true) shownAt = event.at;
    else if (shownAt !== undefined) {
      uploadSeconds += (event.at - shownAt) / 1000;
      shownAt = undefined;
    }
  }
  await harness.dispose();
  return {
    seconds,
    p99: loop.percentile(99) / 1e6,
    max: loop.max / 1e6,
    peakRss: peakRss / 1048576,
    events,
    uploadSeconds,
  };
}

/** How often the operation's memory is sampled; reading every process's smaps takes a few ms. */
const PSS_SAMPLE_MS = 100;

/**
 * The pipeline in a fresh process of its own, as the app runs it: its RSS and loop are the app's;
 * `appPeakPss` (MB) is that of the process with its browser's processes, `appPeakNodePss` the process's
 * own share of that sample.
 */
async function pipelineInChild(
  path: string,
  origin: string,
): Promise<PipelineResult & { appPeakPss: number; appPeakNodePss: number }> {
  const child = spawn(
    process.execPath,
    [...ENGINE_NODE_FLAGS, '--import', 'tsx', 'bench/upload.ts', '--pipeline', path, origin],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // The malloc tunables the launchers give the engine (its browser is started without them).
      env: {
        ...process.env,
        GLIBC_TUNABLES: [process.env.GLIBC_TUNABLES, ENGINE_MALLOC_TUNABLES].filter(Boolean).join(':'),
      },
    },
  );
  // The browser's processes; not the bundler a run from a checkout starts for the service's pages.
  const memory = sampleTreePeak(child.pid!, PSS_SAMPLE_MS, (entry) => /chrom/i.test(entry.command));
  let out = '';
  let peak: { own: number; total: number } | undefined;
  child.stdout!.on('data', (data: Buffer) => {
    out += data.toString('utf8');
    // The result line comes once the upload is over, before the browser is closed.
    if (out.includes('\n')) peak ??= memory.stop();
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  peak ??= memory.stop();
  if (code !== 0) throw new Error(`the pipeline run exited with ${code}`);
  const result = JSON.parse(out.trim().split('\n').at(-1)!) as PipelineResult;
  return { ...result, appPeakPss: peak.total / 1024, appPeakNodePss: peak.own / 1024 };
}

async function main(): Promise<void> {
  // Loaded here, not at the top: the pipeline's own process must load only what the app loads (these
  // bring the browser driver).
  const [{ passSeconds, runFloor }, { parserInPage }] = await Promise.all([
    import('./lib/frame-floor-runs.ts'),
    import('./lib/parser-in-page.ts'),
  ]);
  const path = await ensureBenchLog();
  const bytes = (await stat(path)).size;
  const logMB = bytes / MB;
  const service = await startServiceProcess();
  const chromium = await startChromiumParser(service.origin);
  try {
    const reader = logMB / (await readerAlone(path));
    const alone = await parserAndZipAlone(path, chromium.ops);
    const parser = logMB / alone.parse;
    const zip = logMB / alone.zip;
    const inPage = await parserInPage(await readFile(path), BLOCK_BYTES, LINES_PER_BATCH);
    if (inPage.events !== alone.events) {
      throw new Error(
        `the parser page alone found ${inPage.events} events; through the bridge ${alone.events}`,
      );
    }
    const parserInPageRate = logMB / inPage.seconds;
    const run = await pipelineInChild(path, service.origin);
    // The pipeline must have done all the work: every event the parser found is in the report.
    if (run.events !== alone.events) {
      throw new Error(`the report holds ${run.events} events; the parser found ${alone.events}`);
    }
    // The floor: the parser frame's least work on the same log (requests staged, as bench:floor), which
    // the pipeline can at best reach.
    const floorPass = (await runFloor(path, ['staged'], 1)).passes.get('staged')![0];
    if (floorPass.events !== alone.events) {
      throw new Error(`the floor found ${floorPass.events} events; through the bridge ${alone.events}`);
    }
    const floorSeconds = passSeconds(floorPass);
    const pipeline = logMB / run.seconds;
    const stages = { reader, parser, zip };
    const [slowestName, slowest] = Object.entries(stages).sort((a, b) => a[1] - b[1])[0];
    console.log(`log: ${logMB.toFixed(0)} MB, ${run.events} events in the report`);
    for (const [name, rate] of Object.entries(stages)) console.log(`${name} alone: ${rate.toFixed(1)} MB/s`);
    console.log(`parser page in its own page: ${parserInPageRate.toFixed(1)} MB/s`);
    console.log(
      `pipeline: ${pipeline.toFixed(1)} MB/s (${run.seconds.toFixed(1)} s, of which ${run.uploadSeconds.toFixed(1)} s zipping and uploading)`,
    );
    console.log(
      `floor (the parser frame's least work, as bench:floor): ${(logMB / floorSeconds).toFixed(1)} MB/s (${floorSeconds.toFixed(1)} s)`,
    );
    console.log(
      `peak PSS of the operation: ${run.appPeakPss.toFixed(0)} MB (Node ${run.appPeakNodePss.toFixed(0)} MB, browser ${(run.appPeakPss - run.appPeakNodePss).toFixed(0)} MB)`,
    );
    console.log(
      `event loop delay during the pipeline: p99 ${run.p99.toFixed(1)} ms, max ${run.max.toFixed(0)} ms`,
    );
    console.log(
      `targets: pipeline >= 0.8 x the parser in its own page (${(pipeline / parserInPageRate).toFixed(2)}), loop p99 < 50 ms, peak RSS <= 400 MB, the operation's peak PSS <= 1000 MB; slowest stage: ${slowestName}`,
    );
    console.log(
      `pipeline/bottleneck=${(pipeline / slowest).toFixed(2)} pipeline/parserInPage=${(pipeline / parserInPageRate).toFixed(2)} pipeline/floor=${(floorSeconds / run.seconds).toFixed(2)} loopP99=${run.p99.toFixed(0)}ms peakRSS=${run.peakRss.toFixed(0)}MB appPeakPSS=${run.appPeakPss.toFixed(0)}MB`,
    );
  } finally {
    await chromium.close();
    await service.stop();
  }
}

async function pipelineChild(path: string, origin: string): Promise<void> {
  const chromium = await startChromiumParser(origin);
  try {
    process.stdout.write(`${JSON.stringify(await pipelineRun(path, origin, chromium.ops))}\n`);
  } finally {
    await chromium.close();
  }
}

if (process.argv[2] === '--pipeline') await pipelineChild(process.argv[3], process.argv[4]);
else await main();
