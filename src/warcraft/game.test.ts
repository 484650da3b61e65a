// The dating rules depend on local time; pin a zone with a daylight-saving change before any date is made.
process.env.TZ = 'Europe/Berlin';

import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { serviceSettings } from '../constants/build-settings.ts';
import { LangService } from '../services/lang-service.ts';
import { Game, type LanguageSource, type TimestampState } from './game.ts';

const HOUR = 3_600_000;

/**
 * Builds a new object per call, because Game writes into the state it is given. The previous time
 * of 0 means that a first line dated after 1970 does not count as a step back.
 */
function freshState(): TimestampState {
  return { _splitYear: 0, _splitYearSet: false, _previousSplitTime: 0, _daylightSavingsSplitShift: 0 };
}

/**
 * The translation echoes its key, so a test can see which key was asked for without depending on
 * the wording of a language.
 */
function lang(code: string): LanguageSource {
  return { language: () => code, trans: (key) => `text of ${key}` };
}

/** A profile reading lines at the local time `now` (year, month 1-12, day, hour). */
function gameAt(
  now: [number, number, number, number?],
  ctx = freshState(),
): { game: Game; ctx: TimestampState } {
  // Months are given as 1-12 and Date wants 0-11. Without an hour the clock stands at noon, so
  // lines from the morning of the same day are already in the past.
  const clock = new Date(now[0], now[1] - 1, now[2], now[3] ?? 12).getTime();
  return { game: new Game(ctx, { now: () => clock }), ctx };
}

/**
 * The expected values go through the same pinned local zone as the scanner, so they hold whatever
 * zone the machine is set to.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/**
 * Lines must be passed in log order: each scan reads the year, previous time and shift that the
 * scans before it left in the state.
 */
const stamps = (game: Game, lines: string[]) => lines.map((line) => game.scanLogLine(line).timestamp);

describe('service host', () => {
  it.each([
    ['en', 'live', 'http://www.localhost:3010'],
    ['en', 'test', 'http://www.localhost:3010'],
    ['en', 'classic', 'http://classic.localhost:3010'],
    ['en', 'vanilla', 'http://vanilla.localhost:3010'],
    ['de', 'live', 'http://de.localhost:3010'],
    ['de', 'test', 'http://de.localhost:3010'],
    ['de', 'classic', 'http://de.classic.localhost:3010'],
    ['de', 'vanilla', 'http://de.vanilla.localhost:3010'],
    ['br', 'live', 'http://br.localhost:3010'],
    ['tw', 'classic', 'http://tw.classic.localhost:3010'],
    ['cn', 'vanilla', 'http://cn.vanilla.localhost:3010'],
    ['xx', 'live', 'http://xx.localhost:3010'],
  ])('%s with %s gives %s', (code, version, origin) => {
    const game = new Game(freshState(), { service: serviceSettings({}) });
    game.setLanguageAndVersion(lang(code), version);
    expect(game.origin()).toBe(origin);
    expect(game.host()).toBe(origin.replace('http://', ''));
    expect(game.scheme()).toBe('http');
  });

  // The setting is given with capitals and a closing slash, and the host comes out in lower case
  // without the slash. The icon address is built from the same service setting but carries no
  // language or version label.
  it('follows SKIRMORA_SERVICE', () => {
    const game = new Game(freshState(), {
      service: serviceSettings({ SKIRMORA_SERVICE: 'https://Skirmora.Example/' }),
    });
    game.setLanguageAndVersion(lang('fr'), 'classic');
    expect(game.origin()).toBe('https://fr.classic.skirmora.example');
    expect(game.fallbackIconForGroupApplicant()).toMatch(/^https:\/\/assets\.skirmora\.example\/.+\.jpg$/);
  });

  // The dot and slash fail the host label pattern, so the code is left out of the host and the
  // version label stands alone. language() still returns the code as it was given.
  it('never lets a malformed language code change where the host points', () => {
    const game = new Game(freshState(), { service: serviceSettings({}) });
    game.setLanguageAndVersion(lang('evil.example/'), 'classic');
    expect(game.origin()).toBe('http://classic.localhost:3010');
    expect(game.language()).toBe('evil.example/');
  });

  // Each value breaks the expected form in its own way: no scheme, another scheme, a path, a user
  // part, an empty first label, or no host.
  it.each([
    'localhost:3010',
    'ftp://localhost',
    'http://localhost:3010/path',
    'http://user@host',
    'http://.x',
    'https://',
  ])('refuses SKIRMORA_SERVICE=%s with a message naming the variable', (value) => {
    expect(() => serviceSettings({ SKIRMORA_SERVICE: value })).toThrow(/SKIRMORA_SERVICE must be a scheme/);
  });
});

describe('answers that follow the version and language', () => {
  it.each([
    ['live', 1, 5, 765],
    ['test', 1, 5, 765],
    ['classic', 6, 0, 21630],
    ['vanilla', 11, 0, 21630],
  ])('%s: initial region %i, %i regions, overlay game %i', (version, initial, regionCount, gameId) => {
    const game = new Game(freshState());
    game.setLanguageAndVersion(lang('en'), version);
    expect(game.initialRegion()).toBe(initial);
    // regions() returns undefined for classic and vanilla, which the fallback turns into a count
    // of 0.
    expect(game.regions()?.length ?? 0).toBe(regionCount);
    expect(game.currentOverwolfGameId()).toBe(gameId);
  });

  it('lists the regions, versions and languages in menu order', () => {
    const game = new Game(freshState());
    expect(game.regions()).toEqual([
      { id: 1, name: 'US' },
      { id: 2, name: 'EU' },
      { id: 3, name: 'KR' },
      { id: 4, name: 'TW' },
      { id: 5, name: 'CN' },
    ]);
    // toEqual ignores the key order of objects, so the entries are compared as an array to check
    // the menu order as well.
    expect(Object.entries(game.versions())).toEqual([
      ['live', 'live_version'],
      ['classic', 'classic_version'],
      ['vanilla', 'vanilla_version'],
      ['test', 'test_version'],
    ]);
    expect(Object.keys(game.locales())).toEqual(['de', 'en', 'es', 'fr', 'it', 'br', 'ru', 'ko', 'tw', 'cn']);
    expect(game.locales().br).toBe('Português (Brasil)');
    expect(game.overwolfAppId()).toMatch(/^[a-z]{40}$/);
  });

  it('supports gear in every language but cn', () => {
    const game = new Game(freshState());
    game.setLanguageAndVersion(lang('de'), 'live');
    expect(game.supportsGear()).toBe(true);
    game.setLanguageAndVersion(lang('cn'), 'live');
    expect(game.supportsGear()).toBe(false);
  });
});

describe('game client paths', () => {
  // One instance can serve all the cases, since both path methods work from their argument alone
  // and keep no state.
  const game = new Game(freshState());

  // The folder '_classic_era_' also contains '_classic_', so versionForExecutionPath must test for
  // the longer name first. With the order swapped, the first case would come out as 'classic'.
  it.each([
    ['C:/Games/World of Warcraft/_classic_era_/WowClassic.exe', 'vanilla'],
    ['C:/Games/World of Warcraft/_classic_/WowClassic.exe', 'classic'],
    ['C:/Games/World of Warcraft/_ptr_/WowT.exe', 'test'],
    ['/Applications/World of Warcraft/_beta_/World of Warcraft.app', 'test'],
    ['C:/Games/World of Warcraft/_retail_/Wow.exe', 'live'],
  ])('%s runs %s', (path, version) => {
    expect(game.versionForExecutionPath(path)).toBe(version);
  });

  // The path is cut after its last forward slash. A path with backslashes alone has none and gives
  // '', and in the mixed path the cut falls after 'C:\Games/', which drops 'mixed' along with the
  // file name.
  it.each([
    ['C:/Games/World of Warcraft/_retail_/Wow.exe', 'C:/Games/World of Warcraft/_retail_/Logs'],
    ['C:\\Games\\World of Warcraft\\_retail_\\Wow.exe', ''],
    ['C:\\Games/mixed\\Wow.exe', 'C:\\Games/Logs'],
    ['', ''],
    [undefined, ''],
  ])('%s writes its logs to "%s"', (path, folder) => {
    expect(game.determineLiveLogLocation(path)).toBe(folder);
  });
});

describe('difficulty names', () => {
  const game = new Game(freshState());
  // Needed before any name is asked for: until a language source is set, nameForDifficulty returns
  // undefined even for a known difficulty.
  game.setLanguageAndVersion(lang('en'), 'live');

  // The log version matters for two difficulties. 14 is flex for log version 1 and normal
  // otherwise; 8 turns from challenge mode into mythic plus at log version 7, so 6 and 7 test both
  // sides of that limit.
  it.each<[number, number, string]>([
    [16, 9, 'warcraft_difficulty_mythic'],
    [7, 9, 'warcraft_difficulty_lfr'],
    [17, 9, 'warcraft_difficulty_lfr'],
    [14, 1, 'warcraft_difficulty_flex'],
    [14, 2, 'warcraft_difficulty_normal'],
    [15, 9, 'warcraft_difficulty_heroic'],
    [200, 9, 'warcraft_difficulty_tower'],
    [8, 6, 'warcraft_difficulty_challenge_mode'],
    [8, 7, 'warcraft_difficulty_mythic_plus'],
    ...[1, 3, 4, 9, 12].map((d): [number, number, string] => [d, 9, 'warcraft_difficulty_normal']),
    ...[2, 5, 6, 11].map((d): [number, number, string] => [d, 9, 'warcraft_difficulty_heroic']),
  ])('difficulty %i with log version %i is %s', (difficulty, logVersion, key) => {
    expect(game.nameForDifficulty(difficulty, logVersion)).toBe(`text of ${key}`);
  });

  // The cases above use the echoing stub, so they would pass with a key that no language defines.
  // This one shows that the keys resolve to English texts.
  it('names difficulties through the real localisation service', () => {
    const named = new Game(freshState());
    const langService = new LangService();
    langService.setLanguage('en');
    named.setLanguageAndVersion(langService, 'live');
    expect(
      [
        [14, 1],
        [14, 2],
        [8, 6],
        [8, 7],
        [16, 9],
      ].map(([difficulty, logVersion]) => named.nameForDifficulty(difficulty, logVersion)),
    ).toEqual(['Flex', 'Normal', 'CM', 'Mythic+', 'Mythic']);
  });

  // Numbers that the key table does not list fall to its default case, and the translation is not
  // asked for at all.
  it.each([10, 0, 23])('difficulty %i has no name', (difficulty) => {
    expect(game.nameForDifficulty(difficulty, 9)).toBeUndefined();
  });
});

describe('header title', () => {
  it('writes the product name in capitals into title-if-text as text', () => {
    const window = new Window();
    window.document.body.innerHTML =
      '<div id="logo"><span id="title-if-text">old <b>content</b></span></div>';
    new Game(freshState()).desktopContentLoaded(window.document as unknown as Document);
    const title = window.document.getElementById('title-if-text')!;
    // The title has a single word, so the second span receives an empty join plus the closing
    // blank. The old content, including its markup, is replaced.
    expect(title.innerHTML).toBe(
      '<span class="title-top"><span class="title-top-first">SKIRMORA</span> <span class="title-top-second"> </span></span>',
    );
    window.close();
  });

  it('leaves a page without the title alone', () => {
    const window = new Window();
    window.document.body.innerHTML = '<p id="other">x</p>';
    new Game(freshState()).desktopContentLoaded(window.document as unknown as Document);
    expect(window.document.body.innerHTML).toBe('<p id="other">x</p>');
    window.close();
  });
});

describe('reading a log line', () => {
  // Each case stops at one of the shape checks in scanLogLine, before any date is worked out. In
  // the fourth, the first blank is itself the start of the double blank, so there is no room for a
  // time.
  it.each([
    ['no blank', '3/14'],
    ['starts with a blank', ' 3/14 20:15:03.123  SPELL_DAMAGE'],
    ['no two blanks', '3/14 20:15:03.123 SPELL_DAMAGE'],
    ['two blanks right after the date', '3/14  20:15:03.123  SPELL_DAMAGE'],
    ['no milliseconds', '3/14 20:15:03  SPELL_DAMAGE'],
    ['two points in the time', '3/14 20:15:03.123.4  SPELL_DAMAGE'],
    ['an empty line', ''],
  ])('%s gives -1', (_case, line) => {
    const { game, ctx } = gameAt([2025, 6, 1]);
    expect(game.scanLogLine(line)).toEqual({ timestamp: -1 });
    expect(ctx).toEqual(freshState());
  });

  // These lines have the right outer shape and fail later. 30 February exceeds the day table; 29
  // February 2023 passes it, but Date rolls it over to 1 March, which localTime detects and turns
  // into NaN.
  it.each([
    ['letters for the date', 'ab/cd 20:15:03.123  X'],
    ['month 13', '13/1 20:15:03.123  X'],
    ['day 0', '3/0 20:15:03.123  X'],
    ['30 February', '2/30 20:15:03.123  X'],
    ['29 February of a common year', '2/29/2023 20:15:03.123  X'],
    ['hour 25', '3/14 25:15:03.123  X'],
    ['minute 60', '3/14 20:60:03.123  X'],
    ['letters in the fraction', '3/14 20:15:03.12a  X'],
    ['a two-digit year', '3/14/24 20:15:03.123  X'],
    ['no seconds', '3/14 20:15.123  X'],
    ['four clock fields', '3/14 20:15:03:07.123  X'],
    ['three slashes', '3/14/2024/1 20:15:03.123  X'],
    ['a sign without an offset', '3/14 20:15:03.123-  X'],
  ])('%s is not a calendar time: NaN, and the state stays as it was', (_case, line) => {
    const { game, ctx } = gameAt([2025, 6, 1]);
    // Gives the state a year and a previous time, so the comparison below would notice if an
    // unreadable line overwrote either.
    game.scanLogLine('3/14 21:00:00.000  X');
    const before = { ...ctx };
    expect(game.scanLogLine(line).timestamp).toBeNaN();
    expect(ctx).toEqual(before);
    // A step back right after the unreadable line is still seen.
    expect(game.scanLogLine('3/14 20:59:59.999  X').timestamp).toBe(local(2025, 3, 14, 21, 59, 59, 999));
  });

  it('dates a classic line as local time in the latest year that is not in the future', () => {
    const { game, ctx } = gameAt([2025, 6, 1]);
    expect(game.scanLogLine('3/14 20:15:03.123  SPELL_DAMAGE,...').timestamp).toBe(
      local(2025, 3, 14, 20, 15, 3, 123),
    );
    // July lies after the clock's 1 June, yet the year stays 2025: the clock chooses the year for
    // the first line, and later lines keep it unless the log crosses into a new year.
    expect(game.scanLogLine('7/4 08:00:00.001  X').timestamp).toBe(local(2025, 7, 4, 8, 0, 0, 1));
    expect(ctx).toMatchObject({ _splitYear: 2025, _splitYearSet: true, _daylightSavingsSplitShift: 0 });

    // The same July line read first, with a fresh state, would be in the future in 2025, so the
    // search goes back one year to 2024.
    const later = gameAt([2025, 6, 1]);
    expect(later.game.scanLogLine('7/4 08:00:00.001  X').timestamp).toBe(local(2024, 7, 4, 8, 0, 0, 1));
    expect(later.ctx._splitYear).toBe(2024);
  });

  // The first call carries the year 2024 and stores it, and the year-less second call then uses
  // it. March after September is no step back here, because the previous time is still 0.
  it('dates lines the same way when the dating step is called on its own', () => {
    const { game, ctx } = gameAt([2026, 3, 1]);
    expect(game.adjustTimeForYearCrossingAndDaylightSavings('', '9/13/2024', ['13:31:52', '3078'])).toBe(
      local(2024, 9, 13, 13, 31, 52, 307),
    );
    expect(game.adjustTimeForYearCrossingAndDaylightSavings('', '3/14', ['20:15:03', '123'])).toBe(
      local(2024, 3, 14, 20, 15, 3, 123),
    );
    // Without a fraction the split has one part instead of two, which is refused before the state
    // is touched.
    expect(game.adjustTimeForYearCrossingAndDaylightSavings('', '3/14', ['20:15:03'])).toBeNaN();
    // Only scanLogLine records the previous time; the dating step alone keeps the line's year.
    expect(ctx).toMatchObject({ _splitYear: 2024, _previousSplitTime: 0 });
  });

  // With a dated name the years before, of and after the file's start are tried and the nearest
  // wins. For a start on 31 December 2023 at 23:59:59, 1 January 2024 is seconds away and 1
  // January 2023 almost a year. Without a date, 21 December 2027 is after the clock, so 2026 is
  // taken.
  it.each([
    {
      case: 'an old log: the name dates it, not the clock',
      file: 'WoWCombatLog-122120_201501.txt',
      lines: ['12/21 20:15:03.123  X', '12/21 23:40:00.000  X'],
      years: [2020, 2020],
    },
    {
      case: 'a log started on New Year’s Eve whose first line is of the next day',
      file: 'C:\\Logs\\WoWCombatLog-123123_235959.txt',
      lines: ['1/1 00:00:02.000  X', '1/1 00:10:00.000  X'],
      years: [2024, 2024],
    },
    {
      case: 'a name without a date: the clock decides as before',
      file: 'WoWCombatLog.txt',
      lines: ['12/21 20:15:03.123  X'],
      years: [2026],
    },
  ])('dates year-less lines from the file name: $case', ({ file, lines, years }) => {
    const { game } = gameAt([2027, 1, 3]);
    // Must come before the first line is scanned, since the file's start is used only while no
    // split year is set.
    game.beginLogFile(file);
    const got = stamps(game, lines).map((time) => new Date(time).getFullYear());
    expect(got).toEqual(years);
  });

  it('hands the file name’s start to the parser as local time, and lines with a year keep theirs', () => {
    const { game } = gameAt([2027, 1, 3]);
    expect(game.fileStartDate('WoWCombatLog-122120_201501.txt')).toBe('2020-12-21T20:15:01');
    // A date and time text without a zone is parsed by Date as local time, so this round trip must
    // give the same instant.
    expect(new Date(game.fileStartDate('WoWCombatLog-122120_201501.txt')).getTime()).toBe(
      local(2020, 12, 21, 20, 15, 1),
    );
    // The three names fail for different reasons: no date at all, a month 13, and a prefix other
    // than that of a combat log.
    expect(
      ['WoWCombatLog.txt', 'WoWCombatLog-133120_201501.txt', 'notes-122120_201501.txt'].map((name) =>
        game.fileStartDate(name),
      ),
    ).toEqual(['', '', '']);
    game.beginLogFile('WoWCombatLog-122120_201501.txt');
    expect(game.scanLogLine('9/13/2024 13:31:52.3078  X').timestamp).toBe(
      local(2024, 9, 13, 13, 31, 52, 307),
    );
  });

  // 2025 has no 29 February, so the first try gives NaN. The search treats that like a future date
  // and goes back a year, to 2024.
  it('places a year-less 29 February in the latest leap year', () => {
    const { game, ctx } = gameAt([2025, 3, 10]);
    expect(game.scanLogLine('2/29 20:00:00.000  X').timestamp).toBe(local(2024, 2, 29, 20, 0, 0));
    expect(ctx._splitYear).toBe(2024);
  });

  // 22:30 after 23:00 is 30 minutes back. 31 December 2025 is still in the future, so it counts as
  // daylight saving and the shift becomes one hour. 1 January read as 2024 also lies before the
  // previous line, but in 2025 it is already past, so the year moves on and the shift returns to
  // 0.
  it('read on 2 January, crosses from 31 December into the new year and drops the shift', () => {
    const { game, ctx } = gameAt([2025, 1, 2]);
    const result = stamps(game, [
      '12/31 23:00:00.000  X',
      '12/31 22:30:00.000  X', // a step back within the year: daylight saving
      '12/31 23:59:59.999  X',
      '1/1 00:00:01.500  X',
      '1/1 00:00:02.000  X',
    ]);
    expect(result).toEqual([
      local(2024, 12, 31, 23, 0, 0),
      local(2024, 12, 31, 22, 30, 0) + HOUR,
      local(2024, 12, 31, 23, 59, 59, 999) + HOUR,
      local(2025, 1, 1, 0, 0, 1, 500),
      local(2025, 1, 1, 0, 0, 2),
    ]);
    // The previous time is stored without the shift, so later lines are compared by their plain
    // local times.
    expect(ctx).toEqual({
      _splitYear: 2025,
      _splitYearSet: true,
      _previousSplitTime: local(2025, 1, 1, 0, 0, 2),
      _daylightSavingsSplitShift: 0,
    });
  });

  it('gives the repeated hour of the autumn change a one-hour shift, so time keeps rising', () => {
    // In Berlin 27 October 2024 runs 02:00-03:00 twice (summer time, then winter time).
    const { game, ctx } = gameAt([2024, 10, 28]);
    // Date reads an ambiguous local time as the first of its two instants. The second line
    // therefore lands 59 minutes and 59.8 seconds before the first, which rounds up to a shift of
    // one hour and moves it onto its winter-time instant.
    const result = stamps(game, [
      '10/27 02:59:59.900  X',
      '10/27 02:00:00.100  X',
      '10/27 02:30:00.000  X',
      '10/27 03:00:00.000  X',
    ]);
    // Until the first line of winter time the stamps are the real instants.
    expect(result.slice(0, 3)).toEqual([
      Date.UTC(2024, 9, 27, 0, 59, 59, 900),
      Date.UTC(2024, 9, 27, 1, 0, 0, 100),
      Date.UTC(2024, 9, 27, 1, 30, 0),
    ]);
    // 03:00 occurs once that day and needs no correction, but the shift stays in force, so the
    // order is what is checked here.
    expect(result[3]).toBeGreaterThan(result[2]);
    expect(ctx._daylightSavingsSplitShift).toBe(HOUR);
  });

  // The missing time is divided by an hour and rounded up, so an exact multiple adds nothing
  // extra: two hours back gives two, and one more second gives three.
  it.each([
    ['one millisecond', 1, HOUR],
    ['one hour exactly', HOUR, HOUR],
    ['two hours', 2 * HOUR, 2 * HOUR],
    ['two hours and a second', 2 * HOUR + 1000, 3 * HOUR],
  ])('a step back of %s within the year raises the shift by whole hours', (_case, step, shift) => {
    const { game, ctx } = gameAt([2025, 6, 1]);
    const first = local(2025, 5, 10, 20, 0, 0);
    // Writes an instant back as a year-less log line in local time, so the step can be given in
    // milliseconds. May has no clock change in the pinned zone, so the local text moves by the
    // same amount.
    const line = (time: number) => {
      const d = new Date(time);
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}  X`;
    };
    expect(game.scanLogLine(line(first)).timestamp).toBe(first);
    expect(game.scanLogLine(line(first - step)).timestamp).toBe(first - step + shift);
    // This line is later than the one before it, so the shift is not raised again, but it still
    // applies.
    expect(game.scanLogLine(line(first + 60_000)).timestamp).toBe(first + 60_000 + shift);
    expect(ctx._daylightSavingsSplitShift).toBe(shift);
  });

  // Two Game instances share one state object, as the year and the previous time live there and
  // not in the instance. The second file's first line is 30 minutes earlier than the last line
  // read, so it gets the one-hour shift.
  it('continues the second file of a page from the state the first one left', () => {
    const ctx = freshState();
    const first = gameAt([2025, 6, 1], ctx).game;
    first.scanLogLine('5/10 20:00:00.000  X');
    const second = gameAt([2025, 6, 1], ctx).game;
    expect(second.scanLogLine('5/10 19:30:00.000  X').timestamp).toBe(local(2025, 5, 10, 19, 30, 0) + HOUR);
    expect(ctx._splitYear).toBe(2025);
  });

  it('reads real retail 9.0.2 lines across an 86-minute gap and a logging restart', () => {
    // Lines 41-45 of a public retail log (Apache-2.0 sample), cut after the first fields.
    const lines = [
      '12/21 20:43:06.981  SPELL_AURA_REMOVED,Player-75-0454EA2A,"Feratusk-ArgentDawn",0x518,0x0',
      '12/21 20:43:07.415  SPELL_AURA_APPLIED,Player-75-0454EA2A,"Feratusk-ArgentDawn",0x518,0x0',
      '12/21 22:09:36.227  COMBAT_LOG_VERSION,17,ADVANCED_LOG_ENABLED,0,BUILD_VERSION,9.0.2,PROJECT_ID,1',
      '12/21 22:09:36.227  ZONE_CHANGE,2453,"Torghast, Tower of the Damned",0',
    ];
    const { game, ctx } = gameAt([2021, 1, 15]);
    // On 15 January 2021 a December line can only belong to 2020. The gap runs forwards, and the
    // last two lines have equal stamps; neither counts as a step back, so no shift arises.
    expect(stamps(game, lines)).toEqual([
      local(2020, 12, 21, 20, 43, 6, 981),
      local(2020, 12, 21, 20, 43, 7, 415),
      local(2020, 12, 21, 22, 9, 36, 227),
      local(2020, 12, 21, 22, 9, 36, 227),
    ]);
    expect(ctx._daylightSavingsSplitShift).toBe(0);
  });

  describe('time stamps written since retail 11.0', () => {
    // An offset after the fraction is checked for its form but not applied: 14:36:55.287-4 stays
    // 14:36:55.287 in local time. Digits after the third are dropped, not rounded, so .7758 gives
    // 775 milliseconds.
    it.each([
      [
        'four fraction digits',
        '9/13/2024 13:31:52.3078  COMBAT_LOG_VERSION,21',
        local(2024, 9, 13, 13, 31, 52, 307),
      ],
      ['a signed offset', '7/28/2024 14:36:55.287-4  ZONE_CHANGE', local(2024, 7, 28, 14, 36, 55, 287)],
      [
        'an unsigned offset',
        '8/30/2025 21:05:23.7758  ARENA_MATCH_START',
        local(2025, 8, 30, 21, 5, 23, 775),
      ],
      ['a plus sign', '8/30/2025 21:05:23.775+10  X', local(2025, 8, 30, 21, 5, 23, 775)],
      ['a year and three digits', '1/2/2023 00:00:00.000  X', local(2023, 1, 2, 0, 0, 0)],
    ])('%s: milliseconds from the first three digits, year from the line', (_case, line, expected) => {
      const { game, ctx } = gameAt([2026, 3, 1]);
      expect(game.scanLogLine(line).timestamp).toBe(expected);
      expect(ctx._daylightSavingsSplitShift).toBe(0);
    });

    // .0124 and .0125-4 both cut to 12 milliseconds. Equal times must pass as in order, or every
    // such pair would add an hour to the rest of the log.
    it('keeps the lines of one second in order and never invents a shift', () => {
      const { game, ctx } = gameAt([2026, 3, 1]);
      const result = stamps(game, [
        '9/13/2024 13:31:52.3078  X',
        '9/13/2024 13:31:52.9001  X',
        '9/13/2024 13:31:53.0124  X',
        '9/13/2024 13:31:53.0125-4  X',
      ]);
      expect(result).toEqual([
        local(2024, 9, 13, 13, 31, 52, 307),
        local(2024, 9, 13, 13, 31, 52, 900),
        local(2024, 9, 13, 13, 31, 53, 12),
        local(2024, 9, 13, 13, 31, 53, 12),
      ]);
      expect(ctx._daylightSavingsSplitShift).toBe(0);
    });

    // A year in the line settles the new year directly, without the clock. In the last line .0001
    // is 0 milliseconds against 1 before it, so one missing millisecond rounds up to a shift of a
    // full hour.
    it('takes the year that a line carries, also across a new year, and steps back as daylight saving', () => {
      const { game, ctx } = gameAt([2026, 3, 1]);
      const result = stamps(game, [
        '12/31/2024 23:59:59.9991  X',
        '1/1/2025 00:00:00.0011  X',
        '1/1/2025 00:00:00.0001  X', // one millisecond back
      ]);
      expect(result).toEqual([
        local(2024, 12, 31, 23, 59, 59, 999),
        local(2025, 1, 1, 0, 0, 0, 1),
        local(2025, 1, 1, 0, 0, 0, 0) + HOUR,
      ]);
      expect(ctx).toMatchObject({ _splitYear: 2025, _splitYearSet: true, _daylightSavingsSplitShift: HOUR });
    });
  });
});
