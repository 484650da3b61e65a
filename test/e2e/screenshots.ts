// `npm run screenshots`: the real app on a virtual display, every page of the window in English, German
// and Russian, as PNGs in screenshots/ (not committed). The end-to-end tests run it too.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { generateLog, raidLog } from '../helpers/log-files.ts';
import { appFolders, DEMO_EMAIL, DEMO_PASSWORD, launchApp } from './app.ts';
import { startDisplay } from './display.ts';
import { openTab, pickFromMenu, signIn, typePath, waitVisible } from './drive.ts';

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../screenshots');
export const LANGUAGES = ['en', 'de', 'ru'] as const;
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
] as const;

async function shoot(page: Page, folder: string, language: string, name: string): Promise<void> {
  // Let transitions and the fonts settle.
  await sleep(250);
  await page.screenshot({ path: path.join(folder, `${language}-${name}.png`) });
}

/** A log with one line the parser cannot read: it warns and goes on. */
function logWithUnreadableLine(): string {
  const lines = generateLog(1_500_000, { seed: 31 }).text.split('\n');
  lines.splice(
    Math.floor(lines.length / 2),
    0,
    `${lines[5].slice(0, lines[5].indexOf('  '))}  SPELL_DAMAGE,broken`,
  );
  return lines.join('\n');
}

export async function takeScreenshots(folder = SCREENSHOT_DIR, display?: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const own = display ? undefined : await startDisplay();
  const written: string[] = [];
  try {
    for (const language of LANGUAGES) {
      const user = await appFolders();
      const app = await launchApp({
        display: display ?? (own as { display: string }).display,
        folders: user,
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

        await page.click('#upload-button');
        await waitVisible(page, '#report-progress-page');
        await page.waitForFunction(
          () => Number(document.getElementById('logfile-progress')?.getAttribute('aria-valuenow')) >= 30,
        );
        await shoot(page, folder, language, 'progress');
        // The upload may end while the picture is taken: then its disposal page leads back instead.
        await page.evaluate(() => document.getElementById('cancelbutton')?.click());
        await page
          .locator('#report-upload-page:visible, #report-deletion-archival-page:visible')
          .first()
          .waitFor();
        if (await page.locator('#report-deletion-archival-page').isVisible()) await page.click('#donebutton');
        await waitVisible(page, '#report-upload-page');

        const warned = path.join(user.root, 'WoWCombatLog-131224_201500.txt');
        await writeFile(warned, logWithUnreadableLine());
        await typePath(page, '#logfile-display', warned);
        await page.click('#upload-button');
        await waitVisible(page, '#report-deletion-archival-page', 60_000);
        await waitVisible(page, '#warningblock');
        await shoot(page, folder, language, 'warning');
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
        await page.click('#upload-button');
        await waitVisible(page, '#report-fights-page', 60_000);
        await shoot(page, folder, language, 'fights');
        written.push(...PAGES.map((name) => path.join(folder, `${language}-${name}.png`)));
      } finally {
        await app.closeWindow();
        await app.kill();
        await user.remove();
      }
    }
  } finally {
    await own?.close();
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const written = await takeScreenshots();
  console.log(`${written.length} screenshots in ${path.relative(process.cwd(), SCREENSHOT_DIR) || '.'}/`);
}
