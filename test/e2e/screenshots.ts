// `npm run screenshots`: the real app on a virtual display, every page of the window in English, German
// and Russian, as PNGs in screenshots/ (not committed). The end-to-end tests run it too.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { generateLog, raidLog } from '../helpers/log-files.ts';
import { appFolders, DEMO_EMAIL, DEMO_PASSWORD, launchApp } from './app.ts';
import { startDisplay } from './display.ts';
import { mark, openTab, pickFromMenu, signIn, typePath, waitForLogPage, waitVisible } from './drive.ts';
import { takeCompanionScreenshots } from './companion-screenshots.ts';
import { startHeldService } from './held-service.ts';
import { windowProbe } from './window-probe.ts';

/**
 * Drives the real app through its pages once per language and saves a PNG of each one. Each
 * language gets its own user folders, held service and app, so nothing signed in or uploaded
 * carries over to the next, while the display is shared by the whole run. Within a language the
 * steps form one continuous session, each starting from the page the step before left open, so
 * they can't be reordered freely. The companion pictures come last, and the caller gets the paths
 * of the files.
 */
export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../screenshots');
export const LANGUAGES = ['en', 'de', 'ru'] as const;
/**
 * The returned paths are built from this list, not from the shots taken, so a name added here
 * needs its own shoot call. The order matters too: the test finds an image at language *
 * PAGES.length + page, so the Russian 'error' is at 2 * 12 + 1 = 25.
 */
export const PAGES = [
  'sign-in',
  'error',
  'livelog',
  'uploadlog',
  'splitlog',
  'progress',
  'warning',
  'disposal',
  'fights',
  'fights-800',
  'livelog-running',
  'split-result',
] as const;

async function shoot(page: Page, folder: string, language: string, name: string): Promise<void> {
  // Once the fonts are in and every transition that ends has ended, and the page has been painted since.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An animation that repeats forever never finishes, and waiting for it would hang the shot.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    // The finished promise rejects when an animation is cancelled, which is as good an end as any
    // here.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    // A frame callback runs before its frame is painted, so only the second one shows that a paint
    // has happened since.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.screenshot({ path: path.join(folder, `${language}-${name}.png`) });
}

/** A log with one line the parser cannot read: it warns and goes on. */
function logWithUnreadableLine(): string {
  const lines = generateLog(1_500_000, { seed: 31 }).text.split('\n');
  // The broken line goes in the middle, between readable ones, and borrows the timestamp of the
  // sixth line (all that stands before the double space), so that only the event after it is
  // malformed.
  lines.splice(
    Math.floor(lines.length / 2),
    0,
    `${lines[5].slice(0, lines[5].indexOf('  '))}  SPELL_DAMAGE,broken`,
  );
  return lines.join('\n');
}

export async function takeScreenshots(folder = SCREENSHOT_DIR, display?: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  // A display is started only when the caller passes none, and only that one is closed at the end.
  const own = display ? undefined : await startDisplay();
  const written: string[] = [];
  try {
    for (const language of LANGUAGES) {
      const user = await appFolders();
      // The service runs here, so that the upload shown in progress is held there by its first segment.
      const service = await startHeldService();
      // The inner try has not begun yet, so a failed launch has to close the service here.
      const app = await launchApp({
        display: display ?? (own as { display: string }).display,
        folders: user,
        env: { SKIRMORA_SERVICE: service.setting },
      }).catch(async (error: unknown) => {
        await service.close();
        throw error;
      });
      const page = app.page;
      try {
        await waitVisible(page, '#login-button');
        if (language !== 'en') {
          await pickFromMenu(page, `[languageid="${language}"]`);
          await page.waitForFunction((code) => document.documentElement.lang === code, language);
          await waitVisible(page, '#login-button');
        }
        await page.locator('#email').blur();
        await shoot(page, folder, language, 'sign-in');
        // Nothing has been typed into the form by this run, so the click brings up the error
        // block.
        await page.click('#login-button');
        await waitVisible(page, '#errorblock');
        await shoot(page, folder, language, 'error');

        await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await waitVisible(page, '#nav-bar');
        await openTab(page, 'livelog');
        await shoot(page, folder, language, 'livelog');
        await openTab(page, 'splitlog');
        await shoot(page, folder, language, 'splitlog');
        await openTab(page, 'uploadlog');
        const big = path.join(user.root, 'WoWCombatLog-121224_201500.txt');
        await writeFile(big, generateLog(30_000_000, { seed: 32 }).text);
        await typePath(page, '#logfile-display', big);
        await page.fill('#description', 'Raid night');
        await shoot(page, folder, language, 'uploadlog');

        // The hold has to be in place before the click, or the first segment could pass and the
        // upload finish before its picture is taken.
        const segment = service.hold('/client/add-to-log');
        const upload = await mark(page);
        await page.click('#upload-button');
        await segment.arrived;
        await waitForLogPage(page, 'progress', upload);
        await shoot(page, folder, language, 'progress');
        await page.click('#cancelbutton');
        await waitForLogPage(page, 'upload', upload);
        // Released only after the cancel, so the upload can't move on while it is being shown.
        // This also removes the hold, letting the segments of the later uploads through.
        segment.release();

        const warned = path.join(user.root, 'WoWCombatLog-131224_201500.txt');
        await writeFile(warned, logWithUnreadableLine());
        await typePath(page, '#logfile-display', warned);
        const warning = await mark(page);
        await page.click('#upload-button');
        await waitForLogPage(page, 'deletion-archival', warning);
        await waitVisible(page, '#warningblock');
        await shoot(page, folder, language, 'warning');
        // The disposal picture is the same page with its message blocks hidden.
        await page
          .locator('#errorblock, #warningblock')
          .evaluateAll((blocks) => blocks.forEach((b) => b.setAttribute('hidden', '')));
        await shoot(page, folder, language, 'disposal');

        await page.click('#donebutton');
        const raids = path.join(user.root, 'WoWCombatLog-141224_201500.txt');
        await writeFile(
          raids,
          raidLog([
            { id: 2902, name: 'Ulgrax the Devourer' },
            { id: 2917, name: 'The Bloodbound Horror' },
            { id: 2898, name: 'Sikran' },
          ]).text,
        );
        await typePath(page, '#logfile-display', raids);
        await page.check('#fight-chooser');
        const scan = await mark(page);
        await page.click('#upload-button');
        await waitForLogPage(page, 'fights', scan);
        await shoot(page, folder, language, 'fights');
        // The smallest window the app allows.
        const probe = await windowProbe(page);
        const size = await probe.bounds();
        await probe.set({ width: 800, height: 675 });
        // The window's new bounds can be reported before the page is laid out to them, hence the
        // second wait on the page's own width.
        await probe.until((bounds) => bounds.width === 800 && bounds.height === 675);
        await page.waitForFunction(() => window.innerWidth === 800);
        await shoot(page, folder, language, 'fights-800');
        await probe.set({ width: size.width, height: size.height });
        await page.click('#fights-back-button');
        await waitVisible(page, '#report-upload-page');

        // A live log that has uploaded its first pull: what it has done so far.
        const logs = path.join(user.root, 'Logs');
        await mkdir(logs);
        const night = raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }], 400_000);
        await writeFile(path.join(logs, 'WoWCombatLog-151224_201500.txt'), night.text);
        await openTab(page, 'livelog');
        await typePath(page, '#directory-display', logs);
        const live = await mark(page);
        await page.click('#upload-button');
        await waitForLogPage(page, 'progress', live);
        // An empty status counts as false, so this waits until there is some text in it.
        await page.waitForFunction(() => document.getElementById('livelog-uploaded-status')?.textContent);
        await shoot(page, folder, language, 'livelog-running');
        const stop = await mark(page);
        await page.click('#endlivelogbutton');
        await waitForLogPage(page, 'deletion-archival', stop);
        await page.click('#donebutton');

        // A split: the files it wrote and where.
        const long = path.join(user.root, 'WoWCombatLog-161224_201500.txt');
        // The six-hour gap halfway through, at byte 200,000 of 400,000, gives the splitter a place
        // to cut.
        await writeFile(
          long,
          generateLog(400_000, { seed: 33, gaps: [{ atBytes: 200_000, hours: 6 }] }).text,
        );
        await openTab(page, 'splitlog');
        await typePath(page, '#logfile-display', long);
        const split = await mark(page);
        await page.click('#upload-button');
        await waitForLogPage(page, 'deletion-archival', split);
        await shoot(page, folder, language, 'split-result');
        // Added in the order of PAGES, which differs from the order of the shots: splitlog is
        // taken before uploadlog.
        written.push(...PAGES.map((name) => path.join(folder, `${language}-${name}.png`)));
      } finally {
        // The app goes first, as it still uses the service and the folders.
        await app.closeWindow();
        await app.kill();
        await service.close();
        await user.remove();
      }
    }
    written.push(
      ...(await takeCompanionScreenshots(folder, display ?? (own as { display: string }).display)),
    );
  } finally {
    await own?.close();
  }
  return written;
}

// True only when this module is the script being run, so the tests can import it without starting
// a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const written = await takeScreenshots();
  console.log(`${written.length} screenshots in ${path.relative(process.cwd(), SCREENSHOT_DIR) || '.'}/`);
}
