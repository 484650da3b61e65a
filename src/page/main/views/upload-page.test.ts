/*
 * Exercises the upload tabs of a signed-in window: the menus, the start button, the option boxes
 * and the file and folder choosers. A test opens the page with remembered choices, clicks or types
 * as a user would, settles, and compares the captions, the view's selection and the calls that
 * reached the fake engine. Handlers on the engine are replaced after opening where a test needs a
 * certain dialog result or a late answer. Remembered ids go in as strings, while selections and
 * stored choices come out as numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewState } from '../../../controller/view-state.ts';
import { demoAccount, LOG_FILE, LOG_FOLDER } from '../../../../test/views/fake-engine.ts';
import { openDomPage, type DomPage } from '../../../../test/views/dom-harness.ts';

let page: DomPage | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * A signed-in state with a log folder already stored. The test's own fields come last, so a test
 * can blank the folder with an empty string to get the first-run situation.
 */
const open = (state: Partial<ViewState> = {}) =>
  openDomPage({
    loggedIn: 1,
    userName: 'raider@example.org',
    guildsAndCharacters: demoAccount(),
    directoryUploadName: LOG_FOLDER,
    ...state,
  });

/**
 * The cast hides a null: a selector that matches nothing fails at the click that follows, not
 * here.
 */
const entry = (selector: string): HTMLElement => page?.document.querySelector(selector) as HTMLElement;
const caption = (id: string): string => page?.$(id).textContent?.trim() ?? '';

describe('the guild, team, region and privacy menus', () => {
  it('restores the remembered guild, team and privacy', async () => {
    page = await open({ activeTab: 'uploadlog', guildID: '11', teamID: '6', defaultReportVisibility: '2' });
    expect(caption('guild-selection-text')).toBe('Ashen Vanguard');
    expect(page.$('teams-11').querySelector('.team-selection-text')?.textContent).toBe('Alt Run');
    expect(caption('privacy-selection-text')).toBe('Unlisted');
    // The team menus are separate elements named by guild id, so the one for guild 11 is teams-11.
    expect(page.shown('teams-11')).toBe(true);
    expect(page.shown('regions')).toBe(false);
  });

  it('personal logs show the region menu and no team menu; a guild hides regions and resets the team', async () => {
    page = await open({ activeTab: 'uploadlog', guildID: '11', teamID: '5' });
    // Guild id 0 stands for personal logs.
    entry('[guildid="0"]').click();
    expect(page.shown('regions')).toBe(true);
    expect(page.shown('teams-11')).toBe(false);
    expect(page.view._selectedGuild).toBe(0);
    entry('[regionid="2"]').click();
    expect(caption('regions-selection-text')).toBe('EU');
    await page.settle();
    expect(page.calls('setRegion').at(-1)).toEqual([2]);
    entry('[guildid="11"]').click();
    expect(page.shown('regions')).toBe(false);
    // The page opened with team 5; choosing the guild again must not bring that back, and 0 reads
    // as None in the menu.
    expect(page.view._selectedTeam).toBe(0);
    expect(page.$('teams-11').querySelector('.team-selection-text')?.textContent).toBe('None');
    await page.settle();
    // Only the last two entries matter, because the earlier click on personal logs may have stored
    // choices too. The guild is stored before the team reset.
    expect(page.calls('storeUploadChoice').slice(-2)).toEqual([
      ['guild', 11],
      ['team', 0],
    ]);
  });

  it('keeps a guild chosen on one log tab when another is shown', async () => {
    page = await open({ activeTab: 'livelog', guildID: '11' });
    entry('[guildid="12"]').click();
    await page.settle();
    page.click('uploadlog-link');
    await page.settle();
    // The brackets belong to the guild's name. Put into markup unescaped, the middle word would
    // become an element and vanish from the text.
    expect(caption('guild-selection-text')).toBe('Order of the <Tidal> Moon');
    expect(page.view._selectedGuild).toBe(12);
  });

  it('chooses no guild when the remembered one is gone', async () => {
    page = await open({ activeTab: 'uploadlog', guildID: '99' });
    expect(caption('guild-selection-text')).toBe('');
    // Undefined rather than 0, since 0 would mean that personal logs had been chosen.
    expect(page.view._selectedGuild).toBeUndefined();
  });

  it('a privacy choice is remembered and stored', async () => {
    page = await open({ activeTab: 'uploadlog' });
    entry('#privacy-1').click();
    await page.settle();
    expect(caption('privacy-selection-text')).toBe('Private');
    // The choice is sent as a number, yet the engine's state holds it as the string '1'.
    expect(page.calls('storeUploadChoice')).toContainEqual(['visibility', 1]);
    expect(page.engine.state.defaultReportVisibility).toBe('1');
  });

  it('lays the guild menu out in columns of five', async () => {
    // Seven guilds plus the personal entry make eight, enough to fill one column of five and start
    // a second.
    const guilds = Array.from({ length: 7 }, (_, index) => ({
      id: 20 + index,
      name: `Guild ${index}`,
      faction: 1,
      teams: [],
    }));
    page = await open({ activeTab: 'uploadlog', guildsAndCharacters: { ...demoAccount(), guilds } });
    const rows = [...page.document.querySelectorAll('#guilds-list tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.querySelector('a')?.getAttribute('guildid') ?? ''),
    );
    // Entries run down the columns, so a row pairs entry n with entry n + 5: the first row has the
    // personal entry 0 and the fifth guild, 24. The second column ends after three entries, and
    // its last two cells are empty.
    expect(rows).toEqual([
      ['0', '24'],
      ['20', '25'],
      ['21', '26'],
      ['22', ''],
      ['23', ''],
    ]);
    // Every entry is reachable by keyboard within its menu.
    expect(page.$('guild-selection-text').getAttribute('role')).toBe('button');
    expect(page.$('guild-selection-text').tabIndex).toBe(0);
  });
});

describe('the start button', () => {
  // The operation follows from the tab, and on the upload tab also from the choose-fights setting:
  // '0' processes the file at once, '1' scans it for raids first.
  it.each([
    ['uploadlog', '0', 'processLogFile'],
    ['uploadlog', '1', 'scanLogFileForRaids'],
    ['livelog', '0', 'startLiveLoggingSession'],
    ['splitlog', '0', 'splitLogFile'],
  ])('on %s (choose fights %s) calls %s with the chooser’s path', async (tab, chooseFights, op) => {
    page = await open({ activeTab: tab, chooseFightsToUpload: chooseFights, guildID: '11', teamID: '5' });
    // Set without an input event, so the text has to be read from the field when the start button
    // is clicked.
    (page.$('description') as HTMLInputElement).value = 'Heroic clear';
    page.click('upload-button');
    await page.settle();
    const [args] = page.calls(op);
    expect(page.engine.state.tabWithOperationInProgress).toBe(tab);
    // Splitting sends nothing but the file path, so there is no report data to check.
    if (op === 'splitLogFile') {
      expect(args).toEqual([LOG_FILE]);
      return;
    }
    const [meta, path] = args as [Record<string, unknown>, string];
    // Live logging watches a folder and gets that; the other operations get the file.
    expect(path).toBe(op === 'startLiveLoggingSession' ? LOG_FOLDER : LOG_FILE);
    expect(meta).toMatchObject({
      description: 'Heroic clear',
      selectedGuild: 11,
      selectedTeam: 5,
      selectedPrivacy: 0,
      clientVersion: '5.90',
    });
    // The start time varies from run to run, so only its type is checked.
    expect(typeof meta.startTime).toBe('number');
  });

  it('refuses a second start while an operation exists', async () => {
    page = await open({ activeTab: 'uploadlog' });
    page.engine.set({ operationInProgress: true });
    page.click('upload-button');
    await page.settle();
    expect(page.calls('processLogFile')).toEqual([]);
    expect(page.$('errortext').textContent).toMatch(/already in progress/);
    // A refused start must leave the button usable for a later try.
    expect((page.$('upload-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('stores an option box as soon as it changes', async () => {
    page = await open({ activeTab: 'livelog' });
    const box = page.$('livelog-entirefile-chooser') as HTMLInputElement;
    expect(box.checked).toBe(true);
    box.click();
    await page.settle();
    expect(page.calls('setLiveLogEntireFile')).toEqual([[false]]);
  });
});

describe('the choosers', () => {
  it('a typed file path becomes the chosen file and stores its folder', async () => {
    page = await open({ activeTab: 'uploadlog' });
    const display = page.$('logfile-display') as HTMLInputElement;
    // Focus has to come first: it puts the full path into the display field, and the blur further
    // down commits whatever stands there.
    display.dispatchEvent(new (page.window.Event as unknown as typeof Event)('focus'));
    expect(display.value).toBe(LOG_FILE);
    display.value = 'D:\\Raids\\Logs\\WoWCombatLog-old.txt';
    display.dispatchEvent(new (page.window.Event as unknown as typeof Event)('blur'));
    await page.settle();
    expect((page.$('logfile') as HTMLInputElement).value).toBe('D:\\Raids\\Logs\\WoWCombatLog-old.txt');
    // The folder is the typed path up to its last backslash. The flag is false for a folder
    // derived from a file, whereas picking a folder directly passes true.
    expect(page.calls('setLogDirectory')).toContainEqual(['D:\\Raids\\Logs', false]);
    expect((page.$('directory') as HTMLInputElement).value).toBe('D:\\Raids\\Logs');
  });

  it('a path typed while the shown tab waits for its newest file keeps what was typed', async () => {
    page = await open({ activeTab: 'livelog' });
    let answer: (file: string) => void = () => {};
    // Keeps the lookup of the newest file pending until the test calls answer.
    page.engine.handlers.getFileUploadName = () => new Promise<string>((resolve) => (answer = resolve));
    page.click('uploadlog-link');
    // Lets the tab switch reach the lookup, so that answer is the real resolver and no longer the
    // empty placeholder.
    await page.settle();
    const Event = page.window.Event as unknown as typeof globalThis.Event;
    const display = page.$('logfile-display') as HTMLInputElement;
    display.dispatchEvent(new Event('focus'));
    display.value = 'D:\\Raids\\Logs\\WoWCombatLog-typed.txt';
    display.dispatchEvent(new Event('blur'));
    // The late result arrives after the typed path was committed and must not overwrite it.
    answer(LOG_FILE);
    await page.settle();
    expect((page.$('logfile') as HTMLInputElement).value).toBe('D:\\Raids\\Logs\\WoWCombatLog-typed.txt');
  });

  it('a folder from the system dialog becomes the live-log folder and refills the file', async () => {
    page = await open({ activeTab: 'livelog', directoryUploadName: '' });
    page.engine.handlers.shellChooseFolder = () => ({ path: LOG_FOLDER });
    page.click('directory-chooser');
    await page.settle();
    expect(page.calls('setLogDirectory')).toEqual([[LOG_FOLDER, true]]);
    expect((page.$('directory') as HTMLInputElement).value).toBe(LOG_FOLDER);
    // The file was not picked by anyone: the new folder alone causes it to be looked up again.
    expect((page.$('logfile') as HTMLInputElement).value).toBe(LOG_FILE);
  });

  it('a cancelled folder dialog changes nothing', async () => {
    page = await open({ activeTab: 'livelog' });
    page.engine.handlers.shellChooseFolder = () => ({ cancelled: true });
    page.click('directory-chooser');
    await page.settle();
    expect(page.calls('setLogDirectory')).toEqual([]);
  });

  it('without a system folder dialog, the page’s own browser picks the folder', async () => {
    page = await open({ activeTab: 'livelog' });
    // Unavailable differs from cancelled: it opens the page's own browser, where a cancel ends the
    // choice.
    page.engine.handlers.shellChooseFolder = () => ({ unavailable: true });
    // Any folder other than Logs, including whatever the first request asks for, gets the listing
    // of the home folder.
    page.engine.handlers.shellListFolder = (folder) =>
      folder === '/home/raider/Logs'
        ? { path: '/home/raider/Logs', parent: '/home/raider', folders: [] }
        : { path: '/home/raider', parent: '/home', folders: ['Logs', 'Music'], roots: ['/home/raider', '/'] };
    page.click('directory-chooser');
    await page.settle();
    // The text of the buttons runs together: Logs and Music here, and the roots /home/raider and /
    // on the next line.
    expect(page.$('folder-browser-list').textContent).toBe('LogsMusic');
    expect(page.$('folder-browser-roots').textContent).toBe('/home/raider/');
    (page.$('folder-browser-list').querySelector('button') as HTMLElement).click();
    await page.settle();
    expect(page.$('folder-browser-path').title).toBe('/home/raider/Logs');
    page.click('folder-browser-choose');
    await page.settle();
    // One call in total, so walking into a folder stores nothing until it is chosen.
    expect(page.calls('setLogDirectory')).toEqual([['/home/raider/Logs', true]]);
  });

  it('proposes the game’s Logs folders while none is stored, or says that none was found', async () => {
    page = await open({ activeTab: 'livelog', directoryUploadName: '' });
    await page.settle();
    expect(page.shown('proposed-log-folders')).toBe(true);
    (page.$('proposed-log-folders-list').querySelector('button') as HTMLElement).click();
    await page.settle();
    expect(page.calls('setLogDirectory')).toEqual([[LOG_FOLDER, true]]);
    expect(page.shown('proposed-log-folders')).toBe(false);
    await page.close();
    page = await open({ activeTab: 'livelog', directoryUploadName: '' });
    // Emptied only after the page has opened, so the test leaves the live-log tab and returns to
    // make it look for folders again.
    page.engine.proposedFolders = [];
    page.click('uploadlog-link');
    page.click('livelog-link');
    await page.settle();
    expect(page.shown('no-log-folder-found')).toBe(true);
  });
});
