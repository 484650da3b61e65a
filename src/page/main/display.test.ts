/*
 * Checks the display helpers around the values where their result changes: the 70-character limit,
 * paths with either separator or none, and the step from minutes to hours.
 */
import { describe, expect, it } from 'vitest';
import { directoryOf, fileNameOf, printDuration, shortenPath } from './display.ts';

describe('display texts', () => {
  // The drive and folder give 9 characters, the filler 54 and the file part 8: 71, one more than
  // is shown whole.
  const path71 = `C:\\Games\\${'x'.repeat(54)}\\Log.txt`;
  it('builds the 71-character example path', () => expect(path71.length).toBe(71));

  it.each([
    ['a 70-character path whole', 'p'.repeat(70), 'p'.repeat(70)],
    [
      'a 71-character path as its first 10, "..." and last 50',
      path71,
      `${path71.slice(0, 10)}...${path71.slice(-50)}`,
    ],
    ['nothing as empty text', undefined, ''],
  ])('shows %s', (_case, path, shown) => {
    expect(shortenPath(path)).toBe(shown);
  });

  it.each([
    ['C:\\Games\\Logs\\WoWCombatLog-120324_201501.txt', 'WoWCombatLog-120324_201501.txt', 'C:\\Games\\Logs'],
    ['/home/r/Logs/WoWCombatLog.txt', 'WoWCombatLog.txt', '/home/r/Logs'],
    ['WoWCombatLog.txt', 'WoWCombatLog.txt', ''],
  ])('splits %s into name and folder', (path, name, folder) => {
    expect([fileNameOf(path), directoryOf(path)]).toEqual([name, folder]);
  });

  // Part seconds are dropped, not rounded: 599 999 ms is 599 whole seconds, hence 9:59 and not
  // 10:00.
  it.each([
    [5_000, '0:05'],
    [65_000, '1:05'],
    [3_725_000, '1:02:05'],
    [3_600_999, '1:00:00'],
    [599_999, '9:59'],
  ])('prints %i ms as %s', (ms, text) => {
    expect(printDuration(ms)).toBe(text);
  });
});
