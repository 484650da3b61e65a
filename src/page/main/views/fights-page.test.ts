import { afterEach, describe, expect, it } from 'vitest';
import type { ScannedRaid } from '../../../common/parser-operations.ts';
import { LangService } from '../../../services/lang-service.ts';
import { Game } from '../../../warcraft/game.ts';
import { demoAccount, LOG_FILE, LOG_FOLDER } from '../../../../test/views/fake-engine.ts';
import { openDomPage, type DomPage } from '../../../../test/views/dom-harness.ts';
import { fightDetails, fightEntryText, type FightTexts } from './fights-page.ts';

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

function englishTexts(): FightTexts {
  const lang = new LangService();
  const game = new Game({
    _splitYear: 0,
    _splitYearSet: false,
    _previousSplitTime: 0,
    _daylightSavingsSplitShift: 0,
  });
  game.setLanguageAndVersion(lang, 'live');
  return {
    nameForDifficulty: (difficulty, logVersion) => game.nameForDifficulty(difficulty, logVersion),
    separatesWipesAndKills: () => game.separatesWipesAndKills(),
    trans: (key) => lang.trans(key) ?? '',
  };
}

describe('fight list texts', () => {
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

  it.each([
    ['Вайп', 'Sikran Heroic Вайп (5)'],
    ['全滅', 'Sikran Heroic 全滅 (5)'],
    ['Wipe', 'Sikran Heroic Wipes (5)'],
  ])('adds the plural s to a Latin word only: %s', (wipe, text) => {
    const texts = englishTexts();
    const translated = { ...texts, trans: (key: string) => (key === 'wipe' ? wipe : texts.trans(key)) };
    expect(fightEntryText(raid({ success: false, pulls: 5 }), 20, translated)).toBe(text);
  });

  it('without separate wipes and kills shows the pulls in parentheses', () => {
    const texts = { ...englishTexts(), separatesWipesAndKills: () => false };
    expect(fightEntryText(raid({ pulls: 2 }), 20, texts)).toBe('Sikran Heroic (2)');
  });

  it('details escape every name and print the duration', () => {
    const details = fightDetails(
      raid({ name: 'Boss <img src=x>', friendlies: ['A&B', '"Q"'], enemies: ['<script>'] }),
      englishTexts(),
    );
    expect(details).toContain('<b>Boss &lt;img src=x&gt;</b>');
    expect(details).toContain('A&amp;B, &quot;Q&quot;');
    expect(details).toContain('&lt;script&gt;');
    expect(details).toContain('<b>Duration:</b> 1:05');
    expect(details).not.toMatch(/<img|<script/);
  });
});

describe('the fight selection page', () => {
  let page: DomPage | undefined;
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  const scanned = [
    raid({ name: 'Ulgrax', boss: 1 }),
    raid({ name: 'Trash pack', boss: 0 }),
    raid({ name: 'Horror', boss: 2, success: false, pulls: 3 }),
  ];

  async function afterScan(includeTrash = '0', raids = scanned): Promise<DomPage> {
    const opened = await openDomPage({
      loggedIn: 1,
      guildsAndCharacters: demoAccount(),
      directoryUploadName: LOG_FOLDER,
      activeTab: 'uploadlog',
      includeTrashFights: includeTrash,
    });
    opened.engine.emit('logScanCompleted', { collectedScannedRaids: raids, logVersion: 20 });
    await opened.settle();
    return opened;
  }

  const options = (): [string, string][] =>
    [...((page?.$('fights-list') as HTMLSelectElement).options ?? [])].map((option) => [
      option.value,
      option.textContent ?? '',
    ]);

  it('lists the bosses with their indices into the whole scan, and trash once asked for', async () => {
    page = await afterScan();
    expect(page.shown('report-fights-page')).toBe(true);
    expect(options()).toEqual([
      ['0', 'Ulgrax Heroic Kill'],
      ['2', 'Horror Heroic Wipes (3)'],
    ]);
    page.click('include-trash');
    await page.settle();
    expect(options().map(([value]) => value)).toEqual(['0', '1', '2']);
    expect(page.calls('setIncludeTrashFights').at(-1)).toEqual([true]);
  });

  it('uploads exactly the chosen fights of the full scan list, after ending the scan', async () => {
    page = await afterScan();
    const list = page.$('fights-list') as HTMLSelectElement;
    list.options[1].selected = true; // "Horror", index 2 of the scan
    page.engine.calls.length = 0;
    page.click('fights-button');
    await page.settle();
    const ops = page.calls().map(([op]) => op);
    expect(ops.indexOf('cancelUploadOrLiveLog')).toBeLessThan(ops.indexOf('processLogFile'));
    const [[meta, path, raids]] = page.calls('processLogFile') as [[unknown, string, ScannedRaid[]]];
    expect(path).toBe(LOG_FILE);
    expect(raids.map((fight) => fight.name)).toEqual(['Horror']);
    expect(meta).toMatchObject({ clientVersion: '5.90' });
  });

  it('with nothing chosen shows the error and starts nothing', async () => {
    page = await afterScan();
    page.engine.calls.length = 0;
    page.click('fights-button');
    await page.settle();
    expect(page.$('errortext').textContent).toBe('You must select at least one fight to upload.');
    expect(page.calls('processLogFile')).toEqual([]);
    expect(page.calls('cancelUploadOrLiveLog')).toEqual([]);
  });

  it('shows a fight’s details on hover and the hint again when the pointer leaves', async () => {
    page = await afterScan();
    const option = (page.$('fights-list') as HTMLSelectElement).options[0];
    option.dispatchEvent(new (page.window.Event as unknown as typeof Event)('mouseover', { bubbles: true }));
    expect(page.$('fight-details').querySelector('b')?.textContent).toBe('Ulgrax');
    page.$('fights-list').dispatchEvent(new (page.window.Event as unknown as typeof Event)('mouseleave'));
    expect(page.$('fight-details').textContent).toMatch(/^Hover over enemy names/);
  });

  it.each([
    ['only trash, hidden', [raid({ name: 'Trash pack', boss: 0 })], /^This log holds no boss fights\. Tick/],
    ['nothing at all', [], /^This log holds no fights\.$/],
  ])('says why the list is empty when the scan found %s', async (_case, raids, text) => {
    page = await afterScan('0', raids);
    expect(options()).toEqual([]);
    expect(page.$('fight-details').textContent).toMatch(text);
    if (raids.length === 0) return;
    page.click('include-trash');
    await page.settle();
    expect(options()).toEqual([['0', 'Trash pack']]);
    expect(page.$('fight-details').textContent).toMatch(/^Hover over enemy names/);
  });
});
