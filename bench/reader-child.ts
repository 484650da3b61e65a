// Child process of the reader benchmark: reads the log once with one method, timed, and prints the
// result and the process's peak memory as JSON on stdout.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { LargeAsyncFileReader } from '../src/core/large-async-file-reader.ts';

export interface ChildResult {
  method: string;
  lines: number;
  seconds: number;
  /** Peak resident set size of this process, in bytes. */
  peakRss: number;
  /** Resident set size before the first read, in bytes. */
  idleRss: number;
}

async function withReader(path: string): Promise<number> {
  const reader = new LargeAsyncFileReader('utf8');
  await reader.openAsync(path);
  let lines = 0;
  try {
    while (!reader.complete) for (const batch of await reader.readChunk()) lines += batch.length;
  } finally {
    reader.close();
  }
  return lines;
}

async function withReadline(path: string): Promise<number> {
  const input = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 20 });
  let lines = 0;
  for await (const line of createInterface({ input, crlfDelay: Infinity })) if (line.length >= 0) lines++;
  return lines;
}

const METHODS: Record<string, (path: string) => Promise<number>> = {
  reader: withReader,
  readline: withReadline,
};

async function main(): Promise<void> {
  const [method, path] = process.argv.slice(2);
  const read = METHODS[method];
  if (!read || !path) throw new Error('usage: reader-child <reader|readline> <log file>');
  const idleRss = process.memoryUsage().rss;
  const started = performance.now();
  const lines = await read(path);
  const seconds = (performance.now() - started) / 1000;
  const result: ChildResult = {
    method,
    lines,
    seconds,
    peakRss: process.resourceUsage().maxRSS * 1024,
    idleRss,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
