// Reader benchmark: our log reader against the plain design (a decode per line), Node's readline and
// `wc -l`, on the same generated 1 GiB combat log, each measured after a warm-up read so that all find the file in the page cache.
// Each Node method runs in child processes of its own (bundled and run by plain Node, without the
// TypeScript loader, with the flags every launcher of the product gives Node) so that the peak memory
// printed is that of the reading alone, as the product reads.
import { execFile } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { ENGINE_NODE_FLAGS } from '../src/constants/node-flags.ts';
import { benchCacheDir, ensureBenchLog } from './lib/bench-log.ts';
import type { ChildResult } from './reader-child.ts';

const run = promisify(execFile);
const MB = 1e6;
const MIB = 1024 * 1024;

async function bundleChild(): Promise<string> {
  const outfile = join(benchCacheDir(), `reader-child-${process.pid}.mjs`);
  await build({
    entryPoints: [fileURLToPath(new URL('./reader-child.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/** Runs the method twice, each in a fresh process: a warm-up read, then the measured one. */
async function runChild(script: string, method: string, path: string): Promise<ChildResult> {
  let stdout = '';
  for (let i = 0; i < 2; i++)
    ({ stdout } = await run(process.execPath, [...ENGINE_NODE_FLAGS, script, method, path]));
  return JSON.parse(stdout) as ChildResult;
}

async function runWc(path: string): Promise<{ lines: number; seconds: number }> {
  await run('wc', ['-l', path]);
  const started = performance.now();
  const { stdout } = await run('wc', ['-l', path]);
  return { lines: Number.parseInt(stdout.trim(), 10), seconds: (performance.now() - started) / 1000 };
}

function row(name: string, bytes: number, lines: number, seconds: number, extra = ''): string {
  const mbps = (bytes / MB / seconds).toFixed(0).padStart(6);
  const lps = (lines / seconds / 1e6).toFixed(2).padStart(6);
  return `${name.padEnd(9)} ${mbps} MB/s  ${lps} M lines/s  ${seconds.toFixed(2).padStart(6)} s${extra}`;
}

async function main(): Promise<void> {
  const path = await ensureBenchLog();
  const { size } = await stat(path);
  const script = await bundleChild();
  try {
    const reader = await runChild(script, 'reader', path);
    const plain = await runChild(script, 'plain', path);
    const readline = await runChild(script, 'readline', path);
    const wc = await runWc(path);
    console.log(`log ${path}: ${size} bytes, ${wc.lines} lines; Node ${ENGINE_NODE_FLAGS.join(' ')}`);
    const rss = (r: ChildResult) =>
      `  peak RSS ${(r.peakRss / MIB).toFixed(0)} MB (idle ${(r.idleRss / MIB).toFixed(0)} MB)`;
    console.log(row('reader', size, reader.lines, reader.seconds, rss(reader)));
    console.log(row('plain', size, plain.lines, plain.seconds, rss(plain)));
    console.log(row('readline', size, readline.lines, readline.seconds, rss(readline)));
    console.log(row('wc -l', size, wc.lines, wc.seconds));
    if (new Set([reader.lines, plain.lines, readline.lines, wc.lines]).size !== 1) {
      console.log(`line counts differ: ${reader.lines}, ${plain.lines}, ${readline.lines}, ${wc.lines}`);
      process.exitCode = 1;
    }
    console.log(
      `reader/plain=${(plain.seconds / reader.seconds).toFixed(2)} (the plain design: a decode per line)`,
    );
    const vsReadline = readline.seconds / reader.seconds;
    const vsWc = wc.seconds / reader.seconds;
    console.log(
      `reader/readline=${vsReadline.toFixed(2)} reader/wc=${vsWc.toFixed(2)} peakRSS=${(reader.peakRss / MIB).toFixed(0)}MB`,
    );
  } finally {
    await rm(script, { force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
