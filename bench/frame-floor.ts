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
import { ensureBenchLog } from './lib/bench-log.ts';
import { passSeconds, runFloor, type FloorMode } from './lib/frame-floor-runs.ts';
import { median } from './lib/median.ts';

const RUNS = 3;

async function main(): Promise<void> {
  const path = await ensureBenchLog();
  const { logMB, blocks, passes } = await runFloor(path, ['frame', 'staged', 'alone'], RUNS);
  const events = passes.get('alone')![0].events;
  const seconds = (mode: FloorMode) => median(passes.get(mode)!.map(passSeconds));
  const part = (mode: FloorMode, key: 'decode' | 'parse' | 'encode') =>
    median(passes.get(mode)!.map((r) => r[key])).toFixed(2);
  /** The median over the runs of alone / mode, each run's pair taken in the same stretch. */
  const ratio = (mode: FloorMode) =>
    median(passes.get(mode)!.map((run, i) => passSeconds(passes.get('alone')![i]) / passSeconds(run)));
  const alone = seconds('alone');
  const eachRun = (mode: FloorMode) =>
    passes
      .get(mode)!
      .map((run, i) => (passSeconds(passes.get('alone')![i]) / passSeconds(run)).toFixed(2))
      .join(', ');
  console.log(`log: ${logMB.toFixed(0)} MB in ${blocks} blocks, ${events} events (medians of ${RUNS} runs)`);
  console.log(`parser alone: ${alone.toFixed(2)} s (${(logMB / alone).toFixed(1)} MB/s)`);
  const described: Record<Exclude<FloorMode, 'alone'>, string> = {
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
}

await main();
