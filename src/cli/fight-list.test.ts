/*
 * Checks how scanned raids become labelled, numbered entries and how a typed line turns back into
 * fight numbers. Labels run through a real Game and LangService, so those cases rest on the
 * language tables as well as on the code.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedRaid } from '../common/parser-operations.ts';
import { LangService } from '../services/lang-service.ts';
import { Game } from '../warcraft/game.ts';
import { fightLabel, listFights, parseSelection, printDuration } from './fight-list.ts';

/**
 * Each call sets up its own Game and LangService, so a case chooses its language by the argument
 * alone.
 */
function naming(language = 'en') {
  const lang = new LangService();
  lang.setLanguage(language);
  const game = new Game({
    _splitYear: 0,
    _splitYearSet: false,
    _previousSplitTime: 0,
    _daylightSavingsSplitShift: 0,
  });
  game.setLanguageAndVersion(lang, 'live');
  return {
    nameForDifficulty: (difficulty: number, logVersion: number) =>
      game.nameForDifficulty(difficulty, logVersion),
    separatesWipesAndKills: () => game.separatesWipesAndKills(),
    trans: (key: string) => lang.trans(key),
  };
}

function raid(fields: Partial<ScannedRaid>): ScannedRaid {
  return {
    name: 'Sikran',
    boss: 2898,
    difficulty: 16,
    success: true,
    pulls: 1,
    start: 0,
    end: 60_000,
    friendlies: [],
    enemies: [],
    ...fields,
  };
}

describe('fight labels', () => {
  // With boss 0 the label returns before difficulty or pulls are read, so the 3 pulls leave no
  // trace. Difficulty 9999 yields no name, and its leading space is skipped with it.
  it.each([
    ['a single heroic kill', raid({ difficulty: 15 }), 'Sikran Heroic Kill'],
    ['five mythic wipes', raid({ success: false, pulls: 5 }), 'Sikran Mythic Wipes (5)'],
    ['one wipe, no plural', raid({ success: false }), 'Sikran Mythic Wipe'],
    [
      'a trash fight: its name alone',
      raid({ name: 'Skeletal Remains', boss: 0, pulls: 3 }),
      'Skeletal Remains',
    ],
    ['a difficulty without a name', raid({ difficulty: 9999 }), 'Sikran Kill'],
  ])('%s', (_case, scanned, label) => {
    expect(fightLabel(scanned, 20, naming())).toBe(label);
  });

  it('follows the language', () => {
    expect(fightLabel(raid({ difficulty: 15, success: false, pulls: 2 }), 20, naming('de'))).toMatch(
      /^Sikran \S+ \S+s \(2\)$/,
    );
    // An English label would fit the pattern above too; this is what shows the language took
    // effect.
    expect(fightLabel(raid({ difficulty: 15 }), 20, naming('de'))).not.toBe('Sikran Heroic Kill');
  });
});

describe('listFights', () => {
  it('leaves trash out unless asked, each entry keeping its place in the full scan', () => {
    const raids = [
      raid({ boss: 0, name: 'Trash' }),
      raid({ name: 'A' }),
      raid({ boss: 0, name: 'Trash' }),
      raid({ name: 'B' }),
    ];
    // A comes first in the list yet keeps index 1, its place among all four raids.
    expect(listFights(raids, 20, false, naming()).map((fight) => [fight.index, fight.raid.name])).toEqual([
      [1, 'A'],
      [3, 'B'],
    ]);
    expect(listFights(raids, 20, true, naming()).map((fight) => fight.index)).toEqual([0, 1, 2, 3]);
  });
});

describe('printDuration', () => {
  // Part seconds are cut, not rounded, so 59_999 stays 0:59; a negative span counts as zero.
  it.each([
    [5_000, '0:05'],
    [65_000, '1:05'],
    [3_725_000, '1:02:05'],
    [59_999, '0:59'],
    [-10, '0:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(printDuration(ms)).toBe(text);
  });
});

describe('parseSelection', () => {
  // Five fights in the scan; the second and the fourth are trash and not listed.
  const listed = [1, 3, 5];
  // Unlisted fights inside a range are passed over, so 2-4 gives just 3.
  it.each([
    ['3', [3]],
    ['1,3-5', [1, 3, 5]],
    ['2-4', [3]],
    [' 5 1  1 ', [1, 5]],
    ['all', [1, 3, 5]],
    ['', []],
  ])('"%s" picks %j', (input, picked) => {
    expect(parseSelection(input, listed, 5)).toEqual(picked);
  });

  // A reversed range gets the same answer as one out of bounds. A semicolon separates nothing, so
  // 1;2 is judged whole.
  it.each([
    ['0', '0 is outside 1-5.'],
    ['6', '6 is outside 1-5.'],
    ['2-1', '2-1 is outside 1-5.'],
    ['2', '2 is a trash fight; add --trash to pick it.'],
    ['two', '"two" is not a number or a range such as 2-4.'],
    ['1;2', '"1;2" is not a number or a range such as 2-4.'],
  ])('refuses "%s"', (input, error) => {
    expect(parseSelection(input, listed, 5)).toEqual({ error });
  });
});
