// The window's page in real Chromium against a fake engine: what only a real browser shows (layout with
// long texts at the minimum window size, the menus and the confirmation by keyboard, the file dialog's
// hand-over to the shell).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../src/constants/lang-tables.ts';
import { demoAccount, LOG_FOLDER } from './fake-engine.ts';
import { startHarness, type Harness, type MainPage } from './page-harness.ts';

let harness: Harness;
// One browser serves all tests here; each test opens its own page with its own engine.
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If the start failed, harness is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await harness?.close();
});

/**
 * The ids point into the demo account: guild 11 is Ashen Vanguard and team 5 its Mythic Team. They
 * are strings here but numbers in the account.
 */
const signedIn = {
  loggedIn: 1,
  userName: 'raider@example.org',
  guildsAndCharacters: demoAccount(),
  directoryUploadName: LOG_FOLDER,
  guildID: '11',
  teamID: '5',
};

/** Controls that stick out of the window or of their card, by identifier. */
function overflowing(main: MainPage): Promise<string[]> {
  // The function runs inside the page, so it can't use variables of this module, and only plain
  // data such as these strings comes back.
  return main.page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // Catches sideways scrolling caused by elements the selector below doesn't cover.
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}px`);
    for (const element of document.querySelectorAll<HTMLElement>(
      'button, input, .menu-caption, label, .tab-link, .header-link, p',
    )) {
      const box = element.getBoundingClientRect();
      // Hidden elements have an empty box. They are skipped, so a tab is only checked while it is
      // showing.
      if (box.width === 0 || box.height === 0) continue;
      const card = element.closest('.card') ?? document.body;
      const limit = card.getBoundingClientRect();
      // The extra pixel allows for fractional layout. With a window of 800 and a card ending at
      // 780, a right edge of 780.6 passes and 781.5 is reported.
      if (box.right > Math.min(width, limit.right) + 1 || box.left < limit.left - 1)
        out.push(element.id || element.className || element.tagName);
    }
    return out;
  });
}

describe('layout at the smallest window', () => {
  it.each(LANGUAGE_CODES)(
    'keeps every control of every log tab inside the window in %s',
    async (language) => {
      const main = await harness.open({ ...signedIn, language }, { width: 800, height: 675 });
      try {
        for (const tab of ['livelog', 'uploadlog', 'splitlog']) {
          await main.page.click(`#${tab}-link`);
          await main.page.waitForTimeout(50);
          // Comparing with an empty list makes a failure print the names of the controls that
          // stick out.
          expect(await overflowing(main), `${language} ${tab}`).toEqual([]);
        }
        // The event alone opens the disposal page, without an upload; the long file name strains
        // its layout.
        main.engine.emit(
          'logFileReadyForDisposal',
          `${LOG_FOLDER}/WoWCombatLog-120324_201501-with-a-rather-long-name.txt`,
        );
        await main.page.waitForSelector('#report-deletion-archival-page:not([hidden])');
        expect(await overflowing(main), `${language} disposal`).toEqual([]);
      } finally {
        // The browser is shared, so the page must be closed even when an expectation fails.
        await main.close();
      }
    },
  );
});

describe('keyboard', () => {
  it('opens a menu, moves through it and chooses with the keys alone', async () => {
    const main = await harness.open({ ...signedIn, activeTab: 'uploadlog' });
    try {
      await main.page.focus('#privacy-selection-text');
      await main.page.keyboard.press('Enter');
      expect(
        await main.page.evaluate(() => document.getElementById('privacy-list')?.matches(':popover-open')),
      ).toBe(true);
      // Two steps down lead to Unlisted, which the page reports as the value 2.
      await main.page.keyboard.press('ArrowDown');
      await main.page.keyboard.press('ArrowDown');
      await main.page.keyboard.press('Enter');
      expect(await main.page.textContent('#privacy-selection-text')).toBe('Unlisted');
      // Once the menu closes, the focus must be back on its trigger, or keyboard users lose their
      // place.
      expect(await main.page.evaluate(() => document.activeElement?.id)).toBe('privacy-selection-text');
      expect(main.engine.calls).toContainEqual(['storeUploadChoice', ['visibility', 2]]);
    } finally {
      await main.close();
    }
  });

  it('the tab guard’s dialog takes the focus on No, and Escape keeps the operation', async () => {
    const main = await harness.open({ ...signedIn, activeTab: 'livelog' });
    try {
      // The running operation has to be in the state before the tab is clicked, because it is what
      // makes the page ask.
      main.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'livelog' });
      main.engine.emit('showLogPage', 'progress');
      await main.page.click('#splitlog-link');
      await main.page.waitForSelector('#confirm-dialog[open]');
      expect(await main.page.evaluate(() => document.activeElement?.id)).toBe('confirm-dialog-no');
      await main.page.keyboard.press('Escape');
      // A closed dialog is not visible, and waitForSelector waits for visibility by default, so
      // this must ask for 'attached'.
      await main.page.waitForSelector('#confirm-dialog:not([open])', { state: 'attached' });
      expect(await main.page.getAttribute('#livelog-link', 'class')).toContain('selected');
      // Only the operation names are compared, so the check holds whatever the arguments.
      expect(main.engine.calls.map(([op]) => op)).not.toContain('cancelUploadOrLiveLog');
    } finally {
      await main.close();
    }
  });
});

describe('the file dialog', () => {
  it('hands the chosen file to the shell for its absolute path and shows it', async () => {
    // The folder starts empty so that the wait for a filled field below can't succeed too early.
    const main = await harness.open({ ...signedIn, activeTab: 'uploadlog', directoryUploadName: '' });
    try {
      // A browser page learns a chosen file's name but not its path, so the path has to come from
      // this answer.
      main.engine.handlers.shellChosenFilePath = () => '/srv/raids/Logs/WoWCombatLog-010124_200000.txt';
      // The wait begins before the click, or the event could fire unnoticed; it is awaited
      // afterwards.
      const chooser = main.page.waitForEvent('filechooser');
      await main.page.click('#file-chooser');
      await (
        await chooser
      ).setFiles({
        name: 'WoWCombatLog-010124_200000.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('x'),
      });
      await main.page.waitForFunction(
        () => (document.getElementById('logfile') as HTMLInputElement).value !== '',
      );
      expect(await main.page.inputValue('#logfile')).toBe('/srv/raids/Logs/WoWCombatLog-010124_200000.txt');
      expect(main.engine.calls).toContainEqual(['shellChosenFilePath', ['logfile-input']]);
      // The folder is the file's path without its last part.
      expect(main.engine.calls).toContainEqual(['setLogDirectory', ['/srv/raids/Logs', false]]);
    } finally {
      await main.close();
    }
  });
});
