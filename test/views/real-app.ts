// `npx tsx test/views/real-app.ts`: the real app (`npm start`) on a virtual display against its embedded
// service, driven through its window as a user would: sign-in, the live-log tab, an upload of a real
// log through the progress page to the disposal page. Writes PNGs to test-artifacts/view-screenshots/
// (app-*.png) to judge the window as it really looks.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appFolders, DEMO_EMAIL, DEMO_PASSWORD, launchApp } from '../e2e/app.ts';
import { startDisplay } from '../e2e/display.ts';

const OUT = path.resolve('test-artifacts/view-screenshots');
const LOG = path.join(import.meta.dirname, '..', 'fixtures', 'retail-9.0.2-torghast-no-advanced.txt');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(OUT, `app-${name}.png`) });
}

/** After a reload: the tabs, or the form when the automatic sign-in did not hold for the new host. */
async function signInAgain(page: Page): Promise<void> {
  await page.waitForSelector('#nav-bar:not([hidden]), #logincontent:not([hidden])');
  if (await page.isVisible('#logincontent')) {
    console.log('The automatic sign-in did not hold across the reload; signing in again.');
    await page.fill('#password', DEMO_PASSWORD);
    await page.press('#password', 'Enter');
  }
  await page.waitForSelector('#nav-bar', { state: 'visible' });
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const display = await startDisplay();
  const folders = await appFolders();
  const app = await launchApp({ display: display.display, folders });
  try {
    const page = app.page;
    await page.waitForSelector('#login-form', { state: 'visible' });
    await shot(page, 'sign-in');
    await page.fill('#email', DEMO_EMAIL);
    await page.fill('#password', 'wrong');
    await page.click('#login-button');
    await page.waitForSelector('#errorblock', { state: 'visible' });
    await shot(page, 'sign-in-wrong-password');
    await page.fill('#password', DEMO_PASSWORD);
    await page.press('#password', 'Enter');
    await page.waitForSelector('#nav-bar', { state: 'visible' });
    await shot(page, 'livelog');

    const logs = path.join(folders.root, 'Logs');
    await mkdir(logs, { recursive: true });
    const file = path.join(logs, 'WoWCombatLog-122120_001500.txt');
    await copyFile(LOG, file);
    await page.click('#uploadlog-link');
    await page.fill('#logfile-display', file);
    await page.press('#logfile-display', 'Enter');
    await page.fill('#description', 'Torghast run');
    await shot(page, 'uploadlog');
    await page.click('#upload-button');
    await page.waitForSelector('#report-progress-page', { state: 'visible' });
    await shot(page, 'progress');
    await page.waitForSelector('#report-deletion-archival-page', { state: 'visible', timeout: 120_000 });
    await shot(page, 'disposal');
    await page.click('#archivelogbutton');
    await page.click('#confirm-archival-button');
    await page.waitForSelector('#deletion-archival-ui-archival-success-message', { state: 'visible' });
    await shot(page, 'archived');
    await page.click('#donebutton');
    await page.click('#splitlog-link');
    await shot(page, 'splitlog');

    // A language and a version change reload the page in the new language and accent.
    await page.click('#language-selection-text');
    await Promise.all([page.waitForEvent('load'), page.click('[languageid="de"]')]);
    await signInAgain(page);
    await shot(page, 'de-after-language-change');
    await page.click('#version-selection-text');
    await Promise.all([page.waitForEvent('load'), page.click('[versionid="classic"]')]);
    await signInAgain(page);
    await page.click('#uploadlog-link');
    await page.fill('#logfile-display', LOG);
    await page.press('#logfile-display', 'Enter');
    await page.check('#fight-chooser');
    await page.click('#upload-button');
    await page.waitForSelector('#report-fights-page', { state: 'visible', timeout: 120_000 });
    await page.check('#include-trash');
    await page.click('#fights-list .fight-row');
    await shot(page, 'classic-fights');
    console.log(app.output());
  } finally {
    await app.kill();
    await folders.remove();
    await display.close();
  }
  console.log(`Screenshots in ${OUT}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
