/**
 * Profiles the parser path on the benchmark log: the whole pipeline (or the parser's requests alone,
 * block by block) with a CPU profile of the parser frame's thread, the host page's and the channel
 * worker's, and prints where each thread's time went, how busy the engine's event loop was, how long
 * the engine had no request out to the parser, and the engine's memory.
 *   npx tsx bench/profile-path.ts [pipeline|bridge] [folder for the .cpuprofile files]
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import type { CDPSession } from 'playwright-core';
import { PARSES_IN_FLIGHT } from '../src/common/chunk-consumer.ts';
import type { ParserOperations } from '../src/common/parser-operations.ts';
import {
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  loadParser,
  type ParserBridgeContext,
} from '../src/controller/parser-bridge.ts';
import { LargeAsyncFileReader } from '../src/core/large-async-file-reader.ts';
import { SanitizationService } from '../src/services/sanitization-service.ts';
import { createHeadlessParserHost } from '../src/shell/headless-parser-host.ts';
import { createHarness, reportMeta } from '../test/helpers/pipeline-harness.ts';
import { ensureBenchLog } from './lib/bench-log.ts';
import { summarizeProfile, type CpuProfile } from './lib/cpu-profile.ts';
import { attachChannelWorker, type WorkerSession } from './lib/worker-session.ts';
import {
  BENCH_EMAIL as EMAIL,
  BENCH_PASSWORD as PASSWORD,
  startServiceProcess,
} from './lib/service-process.ts';

/**
 * Starts the service and a headless parser host, opens profiling sessions on three threads, runs
 * the chosen workload once and prints the reports. Both workloads get the parser operations
 * through a wrapper that counts open requests, while a timer samples the engine's memory. Setup
 * comes before the profiles and the clock, and the profiles are written only after the clock has
 * stopped. Cleanup runs from the inside out: frame, host, then service. Any first argument other
 * than "bridge" selects the pipeline.
 */
const mode = process.argv[2] === 'bridge' ? 'bridge' : 'pipeline';
const outDir = process.argv[3] ?? tmpdir();

/**
 * Feeds each block to the parser in batches, then collects fights and master info and clears the
 * fights before reading the next block. Nothing is uploaded.
 */
async function bridgeAlone(path: string, ops: ParserOperations): Promise<void> {
  const reader = new LargeAsyncFileReader('utf8', { mode: 'whole-file' });
  await reader.openAsync(path);
  await ops.ipcClearParserState();
  for (;;) {
    const block = await reader.readChunk();
    const inFlight: Promise<unknown>[] = [];
    for (const batch of block) {
      inFlight.push(ops.ipcParseLogLines(batch, false, 2, undefined));
      // Caps the open parses by waiting for the oldest. With a limit of 4, the fourth request is
      // sent, then the loop waits for the first before it sends a fifth.
      if (inFlight.length >= PARSES_IN_FLIGHT) await inFlight.shift();
    }
    // Each parse of the block must be answered before its fights are collected.
    await Promise.all(inFlight);
    // The empty block that ends the file still passes through here, with true as the first
    // argument, so one last collection runs before the loop breaks.
    await ops.ipcCollectFightsFromParser(block.length === 0, false);
    await ops.ipcCollectMasterFileInfo();
    await ops.ipcClearParserFights();
    if (block.length === 0) break;
  }
  reader.close();
}

/**
 * Logs in with the account the service was started with, uploads the log, and disposes of the
 * harness only after the engine's logFileReadyForDisposal event.
 */
async function pipeline(path: string, origin: string, ops: ParserOperations): Promise<void> {
  const harness = await createHarness({
    baseUrl: origin,
    parser: ops,
    blockSize: 8 * 1024 * 1024,
    deflateParallel: 0,
  });
  await harness.http.postMultipart(`${origin}/client/login/`, {
    fields: [
      ['version', '5.90'],
      ['email', EMAIL],
      ['password', PASSWORD],
    ],
  });
  await harness.uploader.upload(reportMeta(), path, undefined, 2);
  await harness.waitFor('logFileReadyForDisposal', () => true, 3_600_000);
  await harness.dispose();
}

/** A thread's DevTools session, as far as profiling it goes. */
type ProfiledThread = Pick<WorkerSession, 'send'>;

/**
 * The driver's send accepts only method names it knows. The cast satisfies the type checker, and
 * the real name is passed on unchanged.
 */
const threadOf = (session: CDPSession): ProfiledThread => ({
  send: <T>(method: string, params?: Record<string, unknown>) =>
    session.send(method as 'Profiler.start', params) as Promise<T>,
});

async function startProfile(session: ProfiledThread): Promise<void> {
  await session.send('Profiler.enable');
  // In microseconds: 250 asks for about 4000 samples a second. It has to be set before the
  // profiler starts.
  await session.send('Profiler.setSamplingInterval', { interval: 250 });
  await session.send('Profiler.start');
}

async function stopProfile(session: ProfiledThread, name: string): Promise<void> {
  const { profile } = await session.send<{ profile: CpuProfile }>('Profiler.stop');
  // In bridge mode the frame's profile is named "parser frame-bridge.cpuprofile".
  await writeFile(join(outDir, `${name}-${mode}.cpuprofile`), JSON.stringify(profile));
  console.log(`${name}:`);
  console.log(summarizeProfile(profile));
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;

/**
 * The parser operations with marks: for how long no request was outstanding (the engine had nothing
 * sent to the parser; the frame can only wait then), in how many stretches of 20 ms or more.
 */
function marked(ops: ParserOperations): { ops: ParserOperations; report(seconds: number): string } {
  let outstanding = 0;
  // Quiet time counts from the call of marked, so the wait before the first request is included.
  let quietSince = performance.now();
  let quiet = 0;
  let longQuiet = 0;
  let longCount = 0;
  const begin = () => {
    // Only the step from zero to one open request ends a quiet stretch. Two overlapping requests
    // take the count through 1, 2, 1, 0, which is a single busy period.
    if (outstanding++ > 0) return;
    const stretch = performance.now() - quietSince;
    quiet += stretch;
    // Long stretches are counted within the total as well: 5, 30 and 45 ms give 80 ms quiet, 75 of
    // it in 2 long stretches.
    if (stretch >= 20) {
      longQuiet += stretch;
      longCount++;
    }
  };
  const end = () => {
    if (--outstanding === 0) quietSince = performance.now();
  };
  const wrapped = Object.fromEntries(
    Object.entries(ops).map(([name, op]) => [
      name,
      (...args: unknown[]) => {
        const result: unknown = (op as (...a: unknown[]) => unknown)(...args);
        // An operation that returns no promise is passed through uncounted.
        if (!(result instanceof Promise)) return result;
        begin();
        // Runs on rejection too, so a failed request doesn't leave the count above zero.
        return result.finally(end);
      },
    ]),
  ) as unknown as ParserOperations;
  return {
    ops: wrapped,
    report: (seconds) =>
      `parser requests: none outstanding for ${(quiet / 1000).toFixed(1)} s of ${seconds.toFixed(1)} s ` +
      `(${(longQuiet / 1000).toFixed(1)} s of it in ${longCount} stretches of 20 ms or more)`,
  };
}

const path = await ensureBenchLog();
const service = await startServiceProcess();
try {
  const origin = service.origin;
  const url = new URL(origin);
  const host = await createHeadlessParserHost({
    serviceOrigin: `${url.protocol}//*.localhost:${url.port}`,
    driver: true,
  });
  const ctx: ParserBridgeContext = {
    _currentIPC: 1,
    game: { origin: () => origin, parserVersion: () => '' },
    sanitization: new SanitizationService(),
    eventBus: { trigger: () => undefined },
  };
  try {
    attachParserFrame(ctx, host.frame);
    loadParser(ctx);
    const ops = createParserOperations(ctx);
    // One round trip before the profiles start, so that the parser has already answered once and
    // its loading is not measured.
    await ops.ipcGetParserVersion();
    const { context, page } = await host.driver();
    const parserFrame = page.frames().find((frame) => frame.name() === 'parser');
    if (!parserFrame) throw new Error('no parser frame');
    const frameSession = threadOf(await context.newCDPSession(parserFrame));
    const pageSession = threadOf(await context.newCDPSession(page));
    const workerSession = await attachChannelWorker(context);
    await startProfile(frameSession);
    await startProfile(pageSession);
    await startProfile(workerSession);
    const startRss = process.memoryUsage().rss;
    let peak = process.memoryUsage();
    let peakSpaces = getHeapSpaceStatistics();
    // Sampled every 50 ms, so a shorter spike can be missed. The whole reading is kept when RSS
    // reaches a new high, so the heap figures printed are those at the RSS peak, not maxima of
    // their own.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      if (now.rss > peak.rss) {
        peak = now;
        peakSpaces = getHeapSpaceStatistics();
      }
    }, 50);
    const loop = performance.eventLoopUtilization();
    const marks = marked(ops);
    const started = performance.now();
    if (mode === 'bridge') await bridgeAlone(path, marks.ops);
    else await pipeline(path, origin, marks.ops);
    const seconds = (performance.now() - started) / 1000;
    // Passing the earlier reading gives the utilization since then, leaving out the setup.
    const busy = performance.eventLoopUtilization(loop);
    // Stopped before the profiles are fetched and serialized, so that their memory does not count
    // towards the peak.
    clearInterval(sampler);
    console.log(`${mode}: ${seconds.toFixed(1)} s (profiled)`);
    await stopProfile(frameSession, 'parser frame');
    await stopProfile(pageSession, 'host page');
    await stopProfile(workerSession, 'channel worker');
    console.log(`engine event loop: ${(100 * busy.utilization).toFixed(0)} % busy`);
    console.log(marks.report(seconds));
    console.log(
      `engine memory: RSS ${mb(startRss)} at the start, peak ${mb(peak.rss)} (heap ${mb(peak.heapTotal)}, ` +
        `of it used ${mb(peak.heapUsed)}; external ${mb(peak.external)}, of it array buffers ${mb(peak.arrayBuffers)})`,
    );
    console.log(
      `  heap spaces at the peak: ${peakSpaces
        .filter((space) => space.space_size > 1048576)
        .map((space) => `${space.space_name} ${mb(space.space_size)} (used ${mb(space.space_used_size)})`)
        .join(', ')}`,
    );
  } finally {
    detachParserFrame(ctx);
    await host.close();
  }
} finally {
  await service.stop();
}
