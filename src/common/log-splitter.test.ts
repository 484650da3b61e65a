/*
 * Runs the splitter against a real temporary folder and checks the files it leaves there. Each
 * test builds dated log lines as offsets from one fixed start, feeds them through a splitter with
 * real file streams, then reads the folder back. The source log is only a path and is not written
 * to disk, so a listing holds just the pieces and whatever a test puts beside them.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStream } from '../core/file-stream.ts';
import { FS } from '../core/fs.ts';
import { Game } from '../warcraft/game.ts';
import { tempDir } from '../../test/helpers/log-files.ts';
import { LogSplitter } from './log-splitter.ts';

let dir: { path: string; remove(): Promise<void> };
beforeEach(async () => (dir = await tempDir('splitter')));
afterEach(() => dir.remove());

/**
 * Month and day go unpadded and two spaces precede the event: the fixed start gives `3/14/2024
 * 20:15:03.123  SPELL_CAST_SUCCESS,x`. Local time fields are used throughout, matching how the
 * start is built.
 */
function line(time: Date, event = 'SPELL_CAST_SUCCESS,x'): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear()} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}  ${event}`
  );
}

/**
 * Each run gets its own Game, so no date state carries over from an earlier split in the same
 * folder.
 */
async function runSplitter(lines: string[]): Promise<void> {
  const game = new Game({
    _splitYear: 0,
    _splitYearSet: false,
    _previousSplitTime: 0,
    _daylightSavingsSplitShift: 0,
  });
  const splitter = new LogSplitter(
    join(dir.path, 'WoWCombatLog.txt'),
    game,
    new FS(),
    (path) => new FileStream(path, { exclusive: true }),
  );
  // Batches of 5000 make a long log cross batch borders: 12,347 lines arrive as 5000, 5000 and
  // 2347.
  for (let i = 0; i < lines.length; i += 5000) await splitter.addLines(lines.slice(i, i + 5000));
  await splitter.finish();
  await splitter.close();
}

/**
 * Pieces come back in file name order. Each ends with a line feed, so the empty string after the
 * last one is cut off.
 */
async function split(lines: string[]): Promise<string[][]> {
  await runSplitter(lines);
  const names = (await readdir(dir.path)).sort();
  return Promise.all(
    names.map(async (name) => (await readFile(join(dir.path, name), 'utf8')).split('\n').slice(0, -1)),
  );
}

const start = new Date(2024, 2, 14, 20, 15, 3, 123);
const at = (ms: number) => new Date(start.getTime() + ms);
const HOUR = 3_600_000;

// The limit is exclusive. The 4-hour case also passes midnight, from 20:15:04 to 00:15:04, so a
// new day alone must not split.
describe('log splitter', () => {
  it.each([
    ['exactly 4 hours', 4 * HOUR, 1],
    ['4 hours and 1 ms', 4 * HOUR + 1, 2],
  ])('a gap of %s gives %i file(s)', async (_name, gap, files) => {
    const pieces = await split([line(at(0)), line(at(1000)), line(at(1000 + gap))]);
    expect(pieces.length).toBe(files);
    expect(pieces.flat()).toHaveLength(3);
  });

  it('keeps every dated line of a long piece, leaves out undated and blank ones', async () => {
    const lines: string[] = [];
    for (let i = 0; i < 12_345; i++) lines.push(line(at(i * 10)));
    lines.splice(7, 0, '', 'garbage without a date');
    const [only, ...rest] = await split(lines);
    expect(rest).toEqual([]);
    expect(only).toEqual(lines.filter((text) => text.includes('SPELL_CAST')));
  });

  // The number of pieces is left open; what counts is that no line is lost or moved.
  it('keeps the lines of a first dated line whose time is not a number', async () => {
    const lines = ['99/99/2024 20:00:00.000  SPELL_CAST_SUCCESS,bad', line(at(0)), line(at(1))];
    const pieces = await split(lines);
    expect(pieces.flat()).toEqual(lines);
  });

  it('never replaces a file: a second split writes numbered pieces beside the first ones', async () => {
    const lines = [line(at(0)), line(at(1000)), line(at(1000 + 5 * HOUR)), line(at(2000 + 5 * HOUR))];
    await runSplitter(lines);
    const first = (await readdir(dir.path)).sort();
    expect(first).toHaveLength(2);
    // Someone else's file under the name the third copy would take is left alone too.
    const taken = first[0].replace(/\.txt$/, ' (3).txt');
    await writeFile(join(dir.path, taken), 'not a split file\n');
    await runSplitter(lines);
    await runSplitter(lines);
    const names = (await readdir(dir.path)).sort();
    const numbered = (name: string, n: number) => name.replace(/\.txt$/, ` (${n}).txt`);
    expect(names).toEqual(
      [...first, ...first.map((name) => numbered(name, 2)), numbered(first[0], 4), numbered(first[1], 3)]
        .concat(taken)
        .sort(),
    );
    expect(await readFile(join(dir.path, taken), 'utf8')).toBe('not a split file\n');
    // Cutting `.txt` leaves a prefix that the numbered copies share with their original, so each
    // copy is compared with the right half of the lines.
    for (const name of names.filter((name) => name !== taken)) {
      const text = await readFile(join(dir.path, name), 'utf8');
      expect(text, name).toBe(
        name.startsWith(first[0].slice(0, -4)) ? `${lines[0]}\n${lines[1]}\n` : `${lines[2]}\n${lines[3]}\n`,
      );
    }
  });
});
