// The real log the writer appends, and the pieces of it the scenarios write as separate files: halves
// split at a line, and the rest of the log from a line on. A part that starts a file of its own begins
// with the log's version line dated like the part's first line, as the game begins every file.
import { readFile } from 'node:fs/promises';
import { eventLinesOf } from '../../test/helpers/log-files.ts';
import type { Prng } from '../lib/prng.ts';

export const DEFAULT_LOG = new URL(
  '../../test/fixtures/retail-9.0.2-torghast-no-advanced.txt',
  import.meta.url,
);

export interface SourceLog {
  /** The lines without their line feeds. */
  lines: string[];
  /** Whether the last line ends with a line feed (the game's own files often do not). */
  lastLineFeed: boolean;
  /** The text of the first COMBAT_LOG_VERSION line after its time stamp, if the log has one. */
  versionBody: string | undefined;
}

export async function readSourceLog(path: string | URL): Promise<SourceLog> {
  const text = (await readFile(path, 'utf8')).replace(/\r\n/g, '\n');
  const lastLineFeed = text.endsWith('\n');
  const lines = (lastLineFeed ? text.slice(0, -1) : text).split('\n');
  const version = lines.find((line) => line.includes('  COMBAT_LOG_VERSION,'));
  return { lines, lastLineFeed, versionBody: version?.slice(version.indexOf('  ')) };
}

function stampOf(line: string): string {
  const gap = line.indexOf('  ');
  return gap < 0 ? '' : line.slice(0, gap);
}

/** Lines `from` to `to` (exclusive) as file text; the log's last line keeps its own line end. */
export function textOf(log: SourceLog, from: number, to = log.lines.length, header = false): string {
  const lines = log.lines.slice(from, to);
  if (header && log.versionBody && !lines[0]?.includes('  COMBAT_LOG_VERSION,')) {
    lines.unshift(stampOf(lines[0] ?? '') + log.versionBody);
  }
  const end = to < log.lines.length || log.lastLineFeed ? '\n' : '';
  return lines.join('\n') + end;
}

const DATED = /^(\d{1,2})\/(\d{1,2})((?:\/\d{2,4})? )/;

/**
 * The log `copies` times over as one file text, each copy dated a day after the one before and the
 * last one dated as the log is, so that every event line stays its own: a file of several read blocks.
 */
export function repeatedText(log: SourceLog, copies: number): string {
  const parts: string[] = [];
  for (let copy = 0; copy < copies; copy++) {
    const back = copies - 1 - copy;
    const lines = log.lines.map((line) =>
      line.replace(DATED, (_all, month: string, day: string, rest: string) => {
        // A leap year, so that 2/29 has a day before it too.
        const date = new Date(Date.UTC(2024, Number(month) - 1, Number(day) - back));
        return `${date.getUTCMonth() + 1}/${date.getUTCDate()}${rest}`;
      }),
    );
    parts.push(`${lines.join('\n')}\n`);
  }
  return parts.join('');
}

/** A line index between `low` and `high` (fractions of the log), seeded. */
export function cutLine(log: SourceLog, random: Prng, low: number, high: number): number {
  const n = log.lines.length;
  return Math.max(1, Math.min(n - 1, random.int(Math.floor(n * low), Math.floor(n * high))));
}

/** The game's file name for a log whose first line is `line`: WoWCombatLog-MMDDYY_HHMMSS.txt. */
export function logFileName(line: string, suffix = ''): string {
  const match = /^(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))? (\d{1,2}):(\d\d):(\d\d)/.exec(line);
  const two = (value: string | number) => String(value).padStart(2, '0').slice(-2);
  if (!match) return `WoWCombatLog${suffix}.txt`;
  const [, month, day, year, hour, minute, second] = match;
  const yy = year ?? String(new Date().getFullYear());
  return `WoWCombatLog-${two(month)}${two(day)}${two(yy)}_${two(hour)}${minute}${second}${suffix}.txt`;
}

export { eventLinesOf };
