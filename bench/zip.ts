/**
 * Zipping 64 MiB of combat log into one "log.txt" entry at DEFLATE level 9: our parallel writer
 * against one-thread zlib and jszip, measured in the same run, with the event loop's longest block
 * while ours runs. Every output is unpacked by an independent reader and compared with the input.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import { inflateSync, unzipSync } from 'fflate';
import JSZip from 'jszip';
import { DeflatePool } from '../src/core/deflate-pool.ts';
import { Zip } from '../src/core/zip.ts';
import { ensureBenchLogSlice } from './lib/bench-log.ts';
import { median } from './lib/median.ts';

const INPUT_BYTES = 64 * 1024 * 1024;
const RUNS = 3;
/**
 * Where this binary is missing, checkZip returns after the fflate comparison alone and the final
 * report names only fflate.
 */
const UNZIP = '/usr/bin/unzip';
const run = promisify(execFile);

/** Longest time the loop was held, from a 5 ms timer's lateness. */
function watchLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // Ticks are due 5 ms apart, so a tick arriving 25 ms after the previous one counts as a 20 ms
    // block.
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  return () => {
    clearInterval(timer);
    // A block that lasts until the work ends leaves no tick behind it, so the time since the last
    // tick is counted here too. Zero is the floor, as stopping before the next tick is due gives a
    // negative lateness.
    return Math.max(0, longest, performance.now() - last - 5);
  };
}

async function timed<T>(work: () => Promise<T> | T): Promise<{ value: T; seconds: number }> {
  const started = performance.now();
  const value = await work();
  return { value, seconds: (performance.now() - started) / 1000 };
}

/**
 * Rejects unless the archive holds exactly one entry, log.txt, whose bytes equal the input. The
 * label also names the file written for unzip, so labels must differ within a run.
 */
async function checkZip(label: string, archive: Uint8Array, expected: Buffer, dir: string): Promise<void> {
  const entries = unzipSync(archive);
  if (Object.keys(entries).join() !== 'log.txt' || !Buffer.from(entries['log.txt']).equals(expected)) {
    throw new Error(`${label}: fflate does not unpack the input again`);
  }
  if (!existsSync(UNZIP)) return;
  const path = join(dir, `${label}.zip`);
  await writeFile(path, archive);
  await run(UNZIP, ['-tq', path]);
  // The buffer encoding keeps stdout as raw bytes for the comparison, and maxBuffer has to exceed
  // the unpacked size because execFile's default of 1 MiB would reject the output.
  const { stdout } = await run(UNZIP, ['-p', path, 'log.txt'], {
    encoding: 'buffer',
    maxBuffer: 2 * INPUT_BYTES,
  });
  if (!stdout.equals(expected)) throw new Error(`${label}: unzip -p does not give the input again`);
}

async function main(): Promise<void> {
  // The zip writers receive this string, so their times include encoding it as UTF-8; the encoded
  // input serves the size and the comparisons.
  const text = await readFile(await ensureBenchLogSlice(INPUT_BYTES), 'utf8');
  const input = Buffer.from(text, 'utf8');
  // Rates use decimal megabytes while the input line prints MiB: 64 MiB is 67.1 MB, so 2 seconds
  // give 33.6 MB/s.
  const megabytes = input.length / 1e6;
  const dir = await mkdtemp(join(tmpdir(), 'bench-zip-'));
  const rate = (seconds: number): string => `${(megabytes / seconds).toFixed(1)} MB/s`;
  console.log(
    `input: ${(input.length / 1048576).toFixed(1)} MiB of log text, ${availableParallelism()} cores`,
  );

  try {
    const pool = new DeflatePool();
    // The first 8,388,608 characters go through the same pool before timing starts, so start-up
    // cost stays out of the runs.
    await new Zip(pool).file('log.txt', text.slice(0, 8 << 20)).write(); // warm up
    const oursSeconds: number[] = [];
    let loopMax = 0;
    let ours: Uint8Array | undefined;
    for (let i = 0; i < RUNS; i++) {
      const stop = watchLoop();
      const result = await timed(() => new Zip(pool).file('log.txt', text).write());
      // The loop figure is the worst of the runs, whereas the time reported is their median.
      loopMax = Math.max(loopMax, stop());
      oursSeconds.push(result.seconds);
      ours = result.value;
    }
    await pool.close();
    await checkZip('ours', ours!, input, dir);
    const oursTime = median(oursSeconds);
    console.log(
      `ours, thread pool, level 9: ${oursTime.toFixed(2)} s (median of ${RUNS})  ${rate(oursTime)}  ` +
        `${ours!.length} bytes  loop max ${loopMax.toFixed(1)} ms`,
    );

    // Encoding happens inside the timed callback, to match the writers that start from a string.
    const zlib1 = await timed(() => deflateRawSync(Buffer.from(text, 'utf8'), { level: 9 }));
    if (!Buffer.from(inflateSync(zlib1.value)).equals(input))
      throw new Error('zlib: output does not inflate back');
    console.log(
      `zlib.deflateRawSync level 9, one thread (with UTF-8 encoding): ${zlib1.seconds.toFixed(2)} s  ` +
        `${rate(zlib1.seconds)}  ${zlib1.value.length} bytes`,
    );

    const jszip = await timed(() =>
      new JSZip()
        .file('log.txt', text)
        .generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 9 } }),
    );
    await checkZip('jszip', jszip.value, input, dir);
    console.log(
      `jszip level 9: ${jszip.seconds.toFixed(2)} s  ${rate(jszip.seconds)}  ${jszip.value.length} bytes`,
    );

    console.log(
      `outputs verified with fflate${existsSync(UNZIP) ? ' and unzip' : ''}; ours is ` +
        `${((ours!.length / zlib1.value.length - 1) * 100).toFixed(2)} % larger than one-thread zlib`,
    );
    // Both ratios divide the rival's time by ours: 8 s against 2 s prints 4.00, and a value below
    // 1 means ours was slower.
    console.log(
      `zip/zlib1=${(zlib1.seconds / oursTime).toFixed(2)} zip/jszip=${(jszip.seconds / oursTime).toFixed(2)} ` +
        `loopMax=${Math.ceil(loopMax)}ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
