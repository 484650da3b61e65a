/*
 * Checks the fight selection at three levels: the texts built for a fight, the grouping into raid
 * nights, and the whole page after a scan. The first two call plain functions with made-up fights.
 * The page tests open the real page on a fake engine, emit a finished scan, click and tick as a
 * user would, and then read the list, the details pane and the calls the engine recorded. Times
 * are built from local date parts, so the expected clock times hold in whatever time zone the
 * tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScannedRaid } from '../../../common/parser-operations.ts';
import { LangService } from '../../../services/lang-service.ts';
import { Game } from '../../../warcraft/game.ts';
import { demoAccount, LOG_FILE, LOG_FOLDER } from '../../../../test/views/fake-engine.ts';
import { openDomPage, type DomPage } from '../../../../test/views/dom-harness.ts';
import { localeOf } from '../display.ts';
import { fightStart, groupByNight, nightHeading } from './fight-nights.ts';
import { fightDetails, fightEntryText, type FightTexts } from './fights-page.ts';

/**
 * A single heroic boss kill unless `extra` says otherwise. It lasts from 0 to 65,000 ms, which the
 * details print as 1:05.
 */
const raid = (extra: Partial<ScannedRaid>): ScannedRaid => ({
  name: 'Sikran',
  boss: 2898,
  difficulty: 15,
  success: true,
  pulls: 1,
  start: 0,
  end: 65_000,
  friendlies: [],
  enemies: [],
  ...extra,
});

/**
 * Uses the real language service and game profile instead of stubs, so the expected strings also
 * cover the difficulty names and the translated words.
 */
function englishTexts(): FightTexts {
  const lang = new LangService();
  const game = new Game({
    _splitYear: 0,
    _splitYearSet: false,
    _previousSplitTime: 0,
    _daylightSavingsSplitShift: 0,
  });
  game.setLanguageAndVersion(lang, 'live');
  // The game's methods are wrapped in arrow functions so that they keep their `this` when a test
  // spreads the object and replaces one member.
  return {
    nameForDifficulty: (difficulty, logVersion) => game.nameForDifficulty(difficulty, logVersion),
    separatesWipesAndKills: () => game.separatesWipesAndKills(),
    trans: (key) => lang.trans(key) ?? '',
  };
}

describe('fight list texts', () => {
  // Each row gives a case name, the fight, the log version and the expected text. A count appears
  // from two pulls up, trash (boss 0) shows neither outcome nor count even with 4 pulls, and
  // difficulty 8 changes its name at log version 7. A difficulty without a name is left out and
  // leaves no double space.
  it.each([
    ['a single heroic kill', raid({}), 20, 'Sikran Heroic Kill'],
    ['five mythic wipes', raid({ difficulty: 16, success: false, pulls: 5 }), 20, 'Sikran Mythic Wipes (5)'],
    ['three kills', raid({ pulls: 3 }), 20, 'Sikran Heroic Kills (3)'],
    ['trash by its name alone', raid({ name: 'Skitterer', boss: 0, pulls: 4 }), 20, 'Skitterer'],
    ['difficulty 8 before log version 7', raid({ difficulty: 8 }), 6, 'Sikran CM Kill'],
    ['difficulty 8 from log version 7', raid({ difficulty: 8 }), 7, 'Sikran Mythic+ Kill'],
    ['a difficulty the profile cannot name', raid({ difficulty: 999 }), 20, 'Sikran Kill'],
  ])('shows %s', (_case, fight, logVersion, text) => {
    expect(fightEntryText(fight, logVersion, englishTexts())).toBe(text);
  });

  // An English s after a Cyrillic or Japanese word would be wrong, so those stay bare and the
  // count alone tells the plural. The Latin row shows that the s is still added where it fits.
  it.each([
    ['Вайп', 'Sikran Heroic Вайп (5)'],
    ['全滅', 'Sikran Heroic 全滅 (5)'],
    ['Wipe', 'Sikran Heroic Wipes (5)'],
  ])('adds the plural s to a Latin word only: %s', (wipe, text) => {
    const texts = englishTexts();
    // Replaces the one word under test and passes every other key to the real tables.
    const translated = { ...texts, trans: (key: string) => (key === 'wipe' ? wipe : texts.trans(key)) };
    expect(fightEntryText(raid({ success: false, pulls: 5 }), 20, translated)).toBe(text);
  });

  // Some profiles do not tell wipes from kills; the outcome word is then dropped and the pulls
  // stand alone, here 2 as "(2)".
  it('without separate wipes and kills shows the pulls in parentheses', () => {
    const texts = { ...englishTexts(), separatesWipesAndKills: () => false };
    expect(fightEntryText(raid({ pulls: 2 }), 20, texts)).toBe('Sikran Heroic (2)');
  });

  // The details are a markup string and the names come from the log, so boss, friendlies and
  // enemies each carry characters that would break out if one of them were inserted raw.
  it('details escape every name and print the duration', () => {
    const details = fightDetails(
      raid({ name: 'Boss <img src=x>', friendlies: ['A&B', '"Q"'], enemies: ['<script>'] }),
      englishTexts(),
      'en',
    );
    expect(details).toContain('<b>Boss &lt;img src=x&gt;</b>');
    expect(details).toContain('A&amp;B, &quot;Q&quot;');
    expect(details).toContain('&lt;script&gt;');
    expect(details).toContain('<b>Duration:</b> 1:05');
    // Backs up the checks above: whatever else the string holds, no raw tag from a name may be
    // left in it.
    expect(details).not.toMatch(/<img|<script/);
  });
});

describe('raid nights', () => {
  // Months count from 0, so 2 is March.
  const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();

  it('groups fights into nights from 06:00 to 06:00, in scan order', () => {
    // The times sit around the 06:00 border. 00:40 and 05:59 on the 16th, moved back six hours,
    // still fall on the 15th, which gives that night four entries; 06:00 becomes midnight of the
    // 16th and opens a new night.
    const starts = [at(15, 19), at(15, 23, 50), at(16, 0, 40), at(16, 5, 59), at(16, 6), at(22, 20)];
    const nights = groupByNight(starts, (start) => start);
    expect(nights.map((night) => [new Date(night.date).getDate(), night.entries.length])).toEqual([
      [15, 4],
      [16, 1],
      [22, 1],
    ]);
  });

  // The page's language code is not always a locale: 'br' stands for Brazilian Portuguese here,
  // but as a locale tag it would mean Breton. That is why the code passes through `localeOf`
  // before any date is formatted.
  it.each([
    ['en', 'Friday, March 15, 2024', 'Mar 15, 08:15 PM'],
    ['de', 'Freitag, 15. März 2024', '15. März, 20:15'],
    ['ru', 'пятница, 15 марта 2024 г.', '15 мар., 20:15'],
    ['br', 'sexta-feira, 15 de março de 2024', '15 de mar., 20:15'],
  ])('writes dates in the language of the page: %s', (language, heading, start) => {
    const locale = localeOf(language);
    // Local midnight is the form in which `groupByNight` gives a night's date.
    expect(nightHeading(at(15, 0), locale)).toBe(heading);
    expect(fightStart(at(15, 20, 15), locale)).toBe(start);
  });
});

describe('the fight selection page', () => {
  // The page of the running test, shared with the helpers below. A test has to assign it before
  // calling them, otherwise they find no boxes and no nights.
  let page: DomPage | undefined;
  // Closes the page even when a test failed half way, and clears the variable so that the next
  // test cannot read an old page.
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();
  // The position in this array is the value of the fight's checkbox. The trash pack sits at 1 on
  // purpose: while trash is hidden the values read 0, 2, 3, which shows that they count the whole
  // scan and not the visible rows.
  const scanned = [
    raid({ name: 'Ulgrax', boss: 1, start: at(15, 20, 15), end: at(15, 20, 19) }),
    raid({ name: 'Trash pack', boss: 0, start: at(15, 20, 30), end: at(15, 20, 31) }),
    raid({ name: 'Horror', boss: 2, success: false, pulls: 3, start: at(16, 0, 40), end: at(16, 1, 0) }),
    raid({ name: 'Sikran <b>x</b>', boss: 3, start: at(22, 21), end: at(22, 21, 5), friendlies: ['A&B'] }),
  ];

  // Opens the page logged in, on the upload tab with a folder chosen, and brings it to the fight
  // list. `includeTrash` is the stored setting, '0' for hidden.
  async function afterScan(includeTrash = '0', raids = scanned, language = 'en'): Promise<DomPage> {
    const opened = await openDomPage({
      loggedIn: 1,
      guildsAndCharacters: demoAccount(),
      directoryUploadName: LOG_FOLDER,
      activeTab: 'uploadlog',
      includeTrashFights: includeTrash,
      language,
    });
    // Hands the page a finished scan directly, so no log file has to be parsed; `settle` then lets
    // the page finish reacting before the test looks at it.
    opened.engine.emit('logScanCompleted', { collectedScannedRaids: raids, logVersion: 20 });
    await opened.settle();
    return opened;
  }

  // Queried afresh on every call, so it also gives the right boxes after the trash switch has
  // changed the list.
  const boxes = (): HTMLInputElement[] => [
    ...(page?.$('fights-list').querySelectorAll<HTMLInputElement>('input.fight-pick') ?? []),
  ];
  // Finds a fight by its index in the scan, not by its place in the list, and throws when it is
  // absent so that a test fails with the missing index named.
  const box = (value: string): HTMLInputElement => {
    const found = boxes().find((input) => input.value === value);
    if (!found) throw new Error(`no fight ${value} listed`);
    return found;
  };
  // Turns the list into plain data: per night its heading and one string per fight, "index name |
  // meta". Text content puts no space between start and duration, hence "08:15 PMDuration: 4:00"
  // in the expected rows.
  const nights = (): [string, string[]][] =>
    [...(page?.$('fights-list').querySelectorAll('.fight-night') ?? [])].map((night) => [
      night.querySelector('.night-heading')?.textContent ?? '',
      [...night.querySelectorAll('.fight-row')].map((row) => {
        const value = row.querySelector<HTMLInputElement>('input.fight-pick')?.value;
        return `${value} ${row.querySelector('.fight-name')?.textContent} | ${row.querySelector('.fight-meta')?.textContent}`;
      }),
    ]);
  // The event is built with the page window's own class and bubbles, so that a listener placed
  // higher up, on the list, receives it as well.
  const event = (name: string) =>
    new (page?.window.Event as unknown as typeof Event)(name, { bubbles: true });

  it('lists the bosses by night with their dates, indices into the whole scan, and trash once asked for', async () => {
    page = await afterScan();
    expect(page.shown('report-fights-page')).toBe(true);
    // Horror, pulled after midnight, belongs to the night it began in.
    expect(nights()).toEqual([
      [
        'Friday, March 15, 2024',
        [
          '0 Ulgrax Heroic Kill | Mar 15, 08:15 PMDuration: 4:00',
          '2 Horror Heroic Wipes (3) | Mar 16, 12:40 AMDuration: 20:00',
        ],
      ],
      ['Friday, March 22, 2024', ['3 Sikran <b>x</b> Heroic Kill | Mar 22, 09:00 PMDuration: 5:00']],
    ]);
    // A name from the log is text, never markup.
    expect(page.$('fights-list').querySelector('b')).toBeNull();
    // Index 1, missing until now, takes its place between 0 and 2, and the choice is passed on to
    // the engine.
    page.click('include-trash');
    await page.settle();
    expect(boxes().map((input) => input.value)).toEqual(['0', '1', '2', '3']);
    expect(page.calls('setIncludeTrashFights').at(-1)).toEqual([true]);
  });

  it('writes the nights and starts in the chosen language', async () => {
    page = await afterScan('0', scanned, 'de');
    expect(nights().map(([heading]) => heading)).toEqual([
      'Freitag, 15. März 2024',
      'Freitag, 22. März 2024',
    ]);
    // The difficulty, the date and the label follow the language, while the boss name is kept as
    // the log has it.
    expect(nights()[0][1][0]).toBe('0 Ulgrax Heroisch Kill | 15. März, 20:15Dauer: 4:00');
  });

  it('ticks fights with a click each, a whole night with its box, and uploads exactly those, after ending the scan', async () => {
    page = await afterScan();
    box('2').click();
    box('3').click();
    const first = page.$('fights-list').querySelector<HTMLInputElement>('input.night-pick');
    // The first night holds fights 0 and 2. Only 2 is ticked, so its box is neither on nor off but
    // indeterminate.
    expect([first?.checked, first?.indeterminate]).toEqual([false, true]);
    // A click on a half-ticked night ticks all of it; fight 3 of the other night was ticked before
    // and stays so.
    first?.click();
    expect(boxes().map((input) => input.checked)).toEqual([true, true, true]);
    expect([first?.checked, first?.indeterminate]).toEqual([true, false]);
    // Unticking one fight brings the night back to indeterminate and leaves 2 and 3 for the
    // upload.
    box('0').click();
    expect([first?.checked, first?.indeterminate]).toEqual([false, true]);
    // Emptied in place, so the engine goes on recording into the same array and the checks below
    // see just what the button caused.
    page.engine.calls.length = 0;
    page.click('fights-button');
    await page.settle();
    const ops = page.calls().map(([op]) => op);
    // The scan has to be ended before the chosen fights are processed.
    expect(ops.indexOf('cancelUploadOrLiveLog')).toBeLessThan(ops.indexOf('processLogFile'));
    // Takes the arguments of the first recorded call apart: the report's data, the log's path and
    // the chosen fights.
    const [[meta, path, raids]] = page.calls('processLogFile') as [[unknown, string, ScannedRaid[]]];
    expect(path).toBe(LOG_FILE);
    // The fights arrive as the scan's own objects with their raw names, in scan order; escaping is
    // a matter of display.
    expect(raids.map((fight) => fight.name)).toEqual(['Horror', 'Sikran <b>x</b>']);
    expect(meta).toMatchObject({ clientVersion: '5.90' });
  });

  // The pane has an order of preference: the fight pointed at or focused, then the one ticked
  // last, then the hint.
  it('describes the fight ticked last, another one while pointed at, and the ticked one again after', async () => {
    page = await afterScan();
    const details = () => page?.$('fight-details') as HTMLElement;
    expect(details().textContent).toMatch(/^Tick the fights to upload/);
    box('3').click();
    expect(details().querySelector('b')?.textContent).toBe('Sikran <b>x</b>');
    // The text content would show "A&B" with or without escaping problems, so the markup is
    // checked for the entity.
    expect(details().innerHTML).toContain('A&amp;B');
    expect(details().textContent).toContain('Friday, March 22, 2024');
    box('0').closest('.fight-row')?.dispatchEvent(event('mouseover'));
    expect(details().querySelector('b')?.textContent).toBe('Ulgrax');
    // Sent to the list itself and without bubbling, as a real `mouseleave` behaves.
    page.$('fights-list').dispatchEvent(new (page.window.Event as unknown as typeof Event)('mouseleave'));
    expect(details().querySelector('b')?.textContent).toBe('Sikran <b>x</b>');
    // The keyboard's focus describes a fight too.
    box('2').dispatchEvent(event('focusin'));
    expect(details().querySelector('b')?.textContent).toBe('Horror');
  });

  it('goes back to the upload page, ending the scan', async () => {
    page = await afterScan();
    page.engine.calls.length = 0;
    page.click('fights-back-button');
    await page.settle();
    // Both calls must be among those recorded, in whatever order and with others beside them; the
    // next check then fixes the argument.
    expect(page.calls().map(([op]) => op)).toEqual(
      expect.arrayContaining(['cancelUploadOrLiveLog', 'cancelOrFinish']),
    );
    expect(page.calls('cancelOrFinish')).toEqual([['upload']]);
    expect(page.shown('report-upload-page')).toBe(true);
  });

  it('with nothing chosen shows the error and starts nothing', async () => {
    page = await afterScan();
    page.engine.calls.length = 0;
    page.click('fights-button');
    await page.settle();
    expect(page.$('errortext').textContent).toBe('You must select at least one fight to upload.');
    expect(page.calls('processLogFile')).toEqual([]);
    // The scan is not ended either: an empty choice is turned down before the engine is asked for
    // anything, so the user can still tick a fight and try again.
    expect(page.calls('cancelUploadOrLiveLog')).toEqual([]);
  });

  // An empty list has two causes that need different advice: with hidden trash the user can switch
  // it on, with an empty scan there is nothing to tick.
  it.each([
    ['only trash, hidden', [raid({ name: 'Trash pack', boss: 0 })], /^This log holds no boss fights\. Tick/],
    ['nothing at all', [], /^This log holds no fights\.$/],
  ])('says why the list is empty when the scan found %s', async (_case, raids, text) => {
    page = await afterScan('0', raids);
    expect(boxes()).toEqual([]);
    expect(page.$('fight-details').textContent).toMatch(text);
    // The rest concerns hidden trash, and an empty scan has none to reveal.
    if (raids.length === 0) return;
    page.click('include-trash');
    await page.settle();
    expect(boxes().map((input) => input.value)).toEqual(['0']);
    expect(page.$('fight-details').textContent).toMatch(/^Tick the fights to upload/);
  });
});
