/**
 * The benchmark log: a generated 1 GiB retail combat log, cached outside the repository so that it is
 * written once per machine. Set SKIRMORA_BENCH_CACHE to choose the cache folder.
 */
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCombatLog, type CombatLogOptions } from './combat-log-generator.ts';

export const BENCH_LOG_BYTES = 1024 * 1024 * 1024;

/** Raised whenever the generator's output changes, so that an old cached file is not used. */
const GENERATOR_REVISION = 1;

export function benchCacheDir(): string {
  return process.env.SKIRMORA_BENCH_CACHE || join(tmpdir(), 'skirmora-bench');
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Generates into a temporary file and renames it, so that an interrupted run leaves no partial log. */
async function ensureGenerated(name: string, options: CombatLogOptions): Promise<string> {
  const dir = benchCacheDir();
  const path = join(dir, name);
  if (await exists(path)) return path;
  await mkdir(dir, { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  const started = performance.now();
  process.stderr.write(`Generating ${path} (${(options.targetBytes / 1048576).toFixed(0)} MiB)...\n`);
  try {
    const stats = await writeCombatLog(partial, options);
    await rename(partial, path);
    process.stderr.write(
      `Generated ${stats.lines} lines, ${stats.bytes} bytes in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
    );
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return path;
}

/** Path of the cached 1 GiB benchmark log, generated on first use. */
export function ensureBenchLog(): Promise<string> {
  return ensureGenerated(`WoWCombatLog-091324_133152-r${GENERATOR_REVISION}-1GiB.txt`, {
    targetBytes: BENCH_LOG_BYTES,
  });
}

/**
 * Path of a cached log holding the first `bytes` bytes of the benchmark log, cut after the last whole line
 * (the generator is deterministic, so this is the same text as the big file's beginning).
 */
export function ensureBenchLogSlice(bytes: number): Promise<string> {
  if (!Number.isSafeInteger(bytes) || bytes <= 0 || bytes > BENCH_LOG_BYTES) {
    throw new RangeError(
      `Slice size must be a whole number of bytes from 1 to ${BENCH_LOG_BYTES}, not ${bytes}`,
    );
  }
  return ensureGenerated(`WoWCombatLog-091324_133152-r${GENERATOR_REVISION}-${bytes}B.txt`, {
    targetBytes: bytes,
  });
}
