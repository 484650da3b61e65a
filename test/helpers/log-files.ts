// Combat logs for tests: generated raid nights, written whole or appended the way the game does.
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { combatLogChunks, type CombatLogGap } from '../../bench/lib/combat-log-generator.ts';
import { Prng } from '../../bench/lib/prng.ts';

export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `pipeline-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface GeneratedLog {
  text: string;
  /** The lines as the reader delivers them (trimmed), blank ones left out: one event each. */
  eventLines: string[];
}

/** A generated raid night of about `bytes`; `start` is the wall-clock time of its first line. */
export function generateLog(
  bytes: number,
  options: { gaps?: CombatLogGap[]; start?: Date; seed?: number } = {},
) {
  const text = [
    ...combatLogChunks({ targetBytes: bytes, gaps: options.gaps, start: options.start, seed: options.seed }),
  ].join('');
  return withEvents(text);
}

export function withEvents(text: string): GeneratedLog {
  return { text, eventLines: eventLinesOf(text) };
}

export function eventLinesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Writes the log; without `lastLineFeed` the final line feed is left off. */
export async function writeLog(path: string, log: GeneratedLog, lastLineFeed = true): Promise<void> {
  await writeFile(path, lastLineFeed ? log.text : log.text.replace(/\n$/, ''));
}

export async function readLines(path: string): Promise<string[]> {
  return eventLinesOf(await readFile(path, 'utf8'));
}

/**
 * Appends a text to a file in pieces of random size (cutting lines and multi-byte characters), a
 * few milliseconds apart, as the game's buffered writes do.
 */
export async function appendInPieces(
  path: string,
  text: string,
  options: { seed?: number; maxPiece?: number; pauseMs?: number } = {},
): Promise<void> {
  const random = new Prng(options.seed ?? 7);
  const bytes = Buffer.from(text, 'utf8');
  const maxPiece = options.maxPiece ?? 64 * 1024;
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(random.next() * maxPiece);
    await appendFile(path, bytes.subarray(at, Math.min(bytes.length, at + size)));
    at += size;
    await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 5));
  }
}

export interface Encounter {
  id: number;
  name: string;
}

/**
 * A small log with one pull of each encounter: the lines of a generated log with its own encounters
 * left out, cut into boss fights by encounter lines dated like their neighbours, trash in between.
 */
export function raidLog(encounters: readonly Encounter[], bytes = 1_500_000): GeneratedLog {
  const base = generateLog(bytes).eventLines.filter((line) => !line.includes('  ENCOUNTER_'));
  const stamp = (line: string) => line.slice(0, line.indexOf('  '));
  const step = Math.floor((base.length - 10) / encounters.length);
  const lines: string[] = base.slice(0, 10);
  encounters.forEach((encounter, k) => {
    const fight = base.slice(10 + k * step, 10 + (k + 1) * step);
    const half = Math.floor(fight.length / 2);
    const boss = `${encounter.id},"${encounter.name}",16,20`;
    lines.push(`${stamp(fight[0])}  ENCOUNTER_START,${boss},2657`);
    lines.push(...fight.slice(0, half));
    lines.push(`${stamp(fight[half - 1])}  ENCOUNTER_END,${boss},1,60000`);
    lines.push(...fight.slice(half));
  });
  return withEvents(lines.join('\n') + '\n');
}
