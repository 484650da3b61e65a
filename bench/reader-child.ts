// Child process of the reader benchmark: reads the log once with one method, timed, and prints the
// result and the process's peak memory as JSON on stdout.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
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

/** The plain design, for comparison: 8 MiB reads, a native search per line feed, one decode per line. */
async function withPlainReader(path: string): Promise<number> {
  const handle = await open(path, 'r');
  const block = Buffer.allocUnsafe(8_388_608);
  let carry = Buffer.alloc(0);
  let lines = 0;
  let batch: string[] = [];
  try {
    for (let offset = 0; ;) {
      const { bytesRead } = await handle.read(block, 0, block.length, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
      const data = carry.length > 0 ? Buffer.concat([carry, block.subarray(0, bytesRead)]) : block;
      const end = carry.length + bytesRead;
      let start = 0;
      for (let lf = data.indexOf(10, start); lf !== -1 && lf < end; lf = data.indexOf(10, start)) {
        batch.push(data.toString('utf8', start, lf).trim());
        if (batch.length === 5000) {
          lines += batch.length;
          batch = [];
        }
        start = lf + 1;
      }
      carry = Buffer.from(data.subarray(start, end));
    }
  } finally {
    await handle.close();
  }
  return lines + batch.length;
}

async function withReadline(path: string): Promise<number> {
  const input = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 20 });
  let lines = 0;
  for await (const line of createInterface({ input, crlfDelay: Infinity })) if (line.length >= 0) lines++;
  return lines;
}

const METHODS: Record<string, (path: string) => Promise<number>> = {
  reader: withReader,
  plain: withPlainReader,
  readline: withReadline,
};

async function main(): Promise<void> {
  const [method, path] = process.argv.slice(2);
  const read = METHODS[method];
  if (!read || !path) throw new Error('usage: reader-child <reader|plain|readline> <log file>');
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
