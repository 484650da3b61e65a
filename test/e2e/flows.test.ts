// The log operations as a raider runs them in the window: sign-in, an upload to a guild and team with
// its disposal, the fight selection, a live log fed by a writer, a split, the tab guard, a language and
// a version change, the ad strip, and a live log asked for on the command line. After each, the report
// the service stored is read back through its JSON view.

import { existsSync } from 'node:fs';
import { appendFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { eventLinesOf, generateLog, raidLog } from '../helpers/log-files.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  launchProcess,
  reportJson,
  type AppFolders,
  type RunningApp,
} from './app.ts';
import { appSession } from './session.ts';
import { openTab, pickFromMenu, progressOf, signIn, typePath, waitHidden, waitVisible } from './drive.ts';

const session = appSession();
const start = session.start;

async function signedIn(options: { folder?: AppFolders; args?: string[] } = {}) {
  const started = await start(options);
  await signIn(started.page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitVisible(started.page, '#nav-bar');
  return started;
}

/** The code of the last report the window showed (the address handed to the system browser). */
async function viewReport(app: RunningApp): Promise<string> {
  const before = app.openedUrls().length;
  await app.page.click('#viewlogbutton');
  const end = Date.now() + 5000;
  while (app.openedUrls().length === before && Date.now() < end) await sleep(50);
  const url = app.openedUrls().at(-1) ?? '';
  expect(url).toMatch(new RegExp(`^${app.serviceOrigin.replace(/[.]/g, '\\.')}/reports/[^/]+/$`));
  return decodeURIComponent(url.split('/reports/')[1].replace(/\/$/, ''));
}

const text = (app: RunningApp, selector: string) => app.page.locator(selector).innerText();

describe('the window’s log operations', { timeout: 180_000 }, () => {
  it('signs in: empty fields, a wrong password, then the tabs, the ad strip and the remembered e-mail', async () => {
    const { app, page } = await start();
    await waitVisible(page, '#login-button');
    await page.click('#login-button');
    await waitVisible(page, '#errorblock');
    expect(await text(app, '#errortext')).not.toBe('');

    await signIn(page, DEMO_EMAIL, 'not the password');
    await page.waitForFunction(() =>
      /password|passwor/i.test(document.getElementById('errortext')?.textContent ?? ''),
    );
    expect(await page.locator('#nav-bar').isVisible()).toBe(false);

    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitVisible(page, '#nav-bar');
    await waitHidden(page, '#errorblock');
    // No subscription: the ad strip shows the service's ad page.
    await waitVisible(page, '#ad-strip');
    await page.waitForFunction(() => !!document.querySelector('#ad-strip iframe'));

    await page.click('#logout-link');
    await waitVisible(page, '#login-button');
    expect(await page.inputValue('#email')).toBe(DEMO_EMAIL);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    expect(await page.locator('#ad-strip').isVisible()).toBe(false);
  });

  it('uploads a log to a guild and team, shows moving progress, and deletes and archives from the disposal page', async () => {
    const { app, page, folder } = await signedIn();
    const log = generateLog(6_000_000, { seed: 21 });
    const file = path.join(folder.root, 'WoWCombatLog-121224_201500.txt');
    await writeFile(file, log.text);

    await openTab(page, 'uploadlog');
    await typePath(page, '#logfile-display', file);
    await pickFromMenu(page, '#guild-1');
    await pickFromMenu(page, '#teams-1-1');
    await pickFromMenu(page, '#privacy-2');
    await page.fill('#description', 'Tuesday <b>raid</b>');
    const seen = new Set<number>();
    await page.click('#upload-button');
    await waitVisible(page, '#report-progress-page');
    while (!(await page.locator('#report-deletion-archival-page').isVisible())) {
      seen.add(await progressOf(page, '#logfile-progress'));
      await sleep(30);
    }
    expect(seen.size).toBeGreaterThan(1);

    const code = await viewReport(app);
    const report = await reportJson(app.serviceOrigin, code);
    expect(report).toMatchObject({
      success: true,
      title: 'Tuesday <b>raid</b>',
      guild: { id: 1, name: 'Ember Vanguard' },
      team: 'Main Raid',
      visibility: 'unlisted',
      terminated: true,
      totalEvents: log.eventLines.length,
    });

    // Delete: refused once, then confirmed.
    await page.click('#deletelogbutton');
    await page.click('#cancel-deletion-button');
    expect(existsSync(file)).toBe(true);
    await page.click('#deletelogbutton');
    await page.click('#confirm-deletion-button');
    await waitVisible(page, '#deletion-archival-ui-deletion-success-message');
    expect(existsSync(file)).toBe(false);

    // A second upload: its archive fails while a file blocks the archive folder, then works.
    await page.click('#donebutton');
    await waitVisible(page, '#report-upload-page');
    const second = path.join(folder.root, 'WoWCombatLog-131224_201500.txt');
    await writeFile(second, generateLog(300_000, { seed: 22 }).text);
    await typePath(page, '#logfile-display', second);
    await page.click('#upload-button');
    await waitVisible(page, '#report-deletion-archival-page');
    const blocker = path.join(folder.root, 'skirmoraarchive');
    await writeFile(blocker, 'not a folder');
    await page.click('#archivelogbutton');
    await page.click('#confirm-archival-button');
    await waitVisible(page, '#deletion-archival-ui-options-description.failed');
    expect(existsSync(second)).toBe(true);
    await rm(blocker);
    await page.click('#archivelogbutton');
    await page.click('#confirm-archival-button');
    await waitVisible(page, '#deletion-archival-ui-archival-success-message');
    expect(existsSync(second)).toBe(false);
    const archived = await readdir(path.join(folder.root, 'skirmoraarchive'));
    expect(archived).toHaveLength(1);
    expect(archived[0]).toMatch(/^ArchiveWoWCombatLog-131224_201500-.*\.txt$/);
  });

  it('uploads two raids chosen on the fight page', async () => {
    const { app, page, folder } = await signedIn();
    const file = path.join(folder.root, 'WoWCombatLog-141224_201500.txt');
    await writeFile(
      file,
      raidLog([
        { id: 2902, name: 'Ulgrax the Devourer' },
        { id: 2917, name: 'The Bloodbound Horror' },
        { id: 2898, name: 'Sikran' },
      ]).text,
    );
    await openTab(page, 'uploadlog');
    // Chosen with the browser's own file dialog (the test stands in for it and gives the input the file
    // as the dialog does): the window learns the file's absolute path.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#file-chooser');
    await chooser;
    const session = await page.context().newCDPSession(page);
    const input = (await session.send('Runtime.evaluate', {
      expression: "document.getElementById('logfile-input')",
    })) as { result: { objectId: string } };
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: input.result.objectId });
    await page.waitForFunction(
      (chosen) => (document.getElementById('logfile-display') as HTMLInputElement).value === chosen,
      file,
    );
    await page.check('#fight-chooser');
    await page.click('#upload-button');
    await waitVisible(page, '#report-fights-page');
    const bosses = page.locator('#fights-list .fight-row.Boss');
    expect(await bosses.count()).toBe(3);
    // One click on a row ticks its fight.
    await bosses.nth(0).click();
    await bosses.nth(2).click();
    expect(await page.locator('#fights-list input.fight-pick:checked').count()).toBe(2);
    await page.click('#fights-button');
    await waitVisible(page, '#report-deletion-archival-page');
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.fights.map((fight) => fight.boss)).toEqual([2902, 2898]);
  });

  it('live-logs a folder a writer feeds, guards the tab while it runs, and uploads the rest on stop', async () => {
    const { app, page, folder } = await signedIn();
    const logs = path.join(folder.root, 'Logs');
    await rm(logs, { recursive: true, force: true });
    await import('node:fs/promises').then(({ mkdir }) => mkdir(logs));
    const file = path.join(logs, 'WoWCombatLog-151224_201500.txt');
    const log = generateLog(800_000, { seed: 23 });
    const cut = log.text.indexOf('\n', 300_000) + 1;
    await writeFile(file, log.text.slice(0, cut));

    await openTab(page, 'livelog');
    await typePath(page, '#directory-display', logs);
    await page.click('#upload-button');
    await waitVisible(page, '#report-progress-page');
    await sleep(1500);
    await appendFile(file, log.text.slice(cut));

    // Leaving the tab asks first: no keeps the live log, and the upload tab stays closed.
    await page.click('#uploadlog-link');
    await waitVisible(page, '#confirm-dialog');
    expect(await text(app, '#confirm-dialog-text')).toContain('cancel your current logging operation');
    await page.click('#confirm-dialog-no');
    await waitHidden(page, '#confirm-dialog');
    expect(await page.locator('#report-progress-page').isVisible()).toBe(true);

    await sleep(6000);
    await page.click('#endlivelogbutton');
    await waitVisible(page, '#report-deletion-archival-page', 60_000);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.totalEvents).toBe(eventLinesOf(log.text).length);
  });

  it('cancels a running operation when the user confirms leaving its tab, and splits a log', async () => {
    const { page, folder } = await signedIn();
    const file = path.join(folder.root, 'WoWCombatLog-161224_201500.txt');
    await writeFile(file, generateLog(400_000, { seed: 24, gaps: [{ atBytes: 200_000, hours: 6 }] }).text);
    await openTab(page, 'splitlog');
    await typePath(page, '#logfile-display', file);
    await page.click('#upload-button');
    await waitVisible(page, '#report-deletion-archival-page', 60_000);
    const written = (await readdir(folder.root)).filter((name) =>
      name.startsWith('SplitWoWCombatLog-161224_201500-'),
    );
    expect(written.length).toBeGreaterThanOrEqual(2);

    await page.click('#donebutton');
    const big = path.join(folder.root, 'WoWCombatLog-171224_201500.txt');
    await writeFile(big, generateLog(20_000_000, { seed: 25 }).text);
    await openTab(page, 'uploadlog');
    await typePath(page, '#logfile-display', big);
    await page.click('#upload-button');
    await waitVisible(page, '#report-progress-page');
    await page.click('#livelog-link');
    await page.click('#confirm-dialog-yes');
    await waitVisible(page, '#report-upload-page');
    await page.waitForFunction(() => !document.querySelector('#livelog-link.active'));
  });

  it('reloads in another language and another game version', async () => {
    const { page } = await signedIn();
    await pickFromMenu(page, '[languageid="de"]');
    // The German site is another host of the service, with a sign-in of its own.
    await page.waitForFunction(() => document.getElementById('login-button')?.textContent === 'Anmelden');
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitVisible(page, '#nav-bar');
    expect(await page.locator('#logout-link').innerText()).toBe('Abmelden');
    await pickFromMenu(page, '[versionid="classic"]');
    await page.waitForFunction(() => document.body.getAttribute('version') === 'classic');
    await page.locator('#login-button:visible, #nav-bar:visible').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('#logout-link:visible, #login-button:visible').first().innerText()).toMatch(
      /Abmelden|Anmelden/,
    );
  });

  it('starts a live log given on the command line once the parser page has loaded', async () => {
    const first = await signedIn();
    const logs = path.join(first.folder.root, 'Logs');
    await import('node:fs/promises').then(({ mkdir }) => mkdir(logs, { recursive: true }));
    const log = generateLog(200_000, { seed: 26 });
    await writeFile(path.join(logs, 'WoWCombatLog-181224_201500.txt'), log.text);
    await openTab(first.page, 'livelog');
    // No folder dialog helper here: the window's own folder browser, opened where the field points.
    await typePath(first.page, '#directory-display', first.folder.root);
    await first.page.click('#directory-chooser');
    await waitVisible(first.page, '#folder-browser');
    await first.page.locator('#folder-browser-list button', { hasText: 'Logs' }).click();
    await first.page.waitForFunction(
      (folder) =>
        document.getElementById('folder-browser-path')?.textContent?.replace(/\u200e/g, '') === folder,
      logs,
    );
    await first.page.click('#folder-browser-choose');
    await waitHidden(first.page, '#folder-browser');
    await first.page.waitForFunction(
      (folder) => (document.getElementById('directory-display') as HTMLInputElement).value === folder,
      logs,
    );
    await sleep(500);
    expect(await first.app.closeWindow()).toBe(0);

    const { app, page } = await start({ folder: first.folder, args: ['livelog=From the command line'] });
    await waitVisible(page, '#report-progress-page', 60_000);
    await sleep(6000);
    await page.click('#endlivelogbutton');
    await waitVisible(page, '#report-deletion-archival-page', 60_000);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.title).toBe('From the command line');
    expect(report.totalEvents).toBe(log.eventLines.length);
  });

  it('shows the ad strip without a subscription, opens its links in the system browser, and hides it for a subscriber', async () => {
    const { app, page, folder } = await signedIn();
    await waitVisible(page, '#ad-strip');
    const ad = await (async () => {
      for (;;) {
        const frame = page.frames().find((candidate) => candidate.url().includes('/client/ad'));
        if (frame) return frame;
        await sleep(100);
      }
    })();
    await ad.click('a[target="_blank"]');
    const end = Date.now() + 5000;
    while (!app.openedUrls().length && Date.now() < end) await sleep(50);
    expect(app.openedUrls()).toEqual([`${app.serviceOrigin}/companion/help`]);
    expect(app.browser.contexts()[0].pages()).toHaveLength(1);
    expect(await app.closeWindow()).toBe(0);

    const { DatabaseSync } = await import('node:sqlite');
    const db = new DatabaseSync(path.join(folder.serviceData, 'skirmora.sqlite'));
    db.prepare('UPDATE accounts SET is_subscribed = 1 WHERE email = ?').run(DEMO_EMAIL);
    db.close();
    const again = await start({ folder });
    await waitVisible(again.page, '#nav-bar');
    await sleep(1000);
    expect(await again.page.locator('#ad-strip').isVisible()).toBe(false);
    expect(again.page.frames().some((frame) => frame.url().includes('/client/ad'))).toBe(false);
  });

  it('hands a second start’s live log to the running window', async () => {
    const { app, page, folder } = await signedIn();
    const logs = path.join(folder.root, 'Logs');
    await import('node:fs/promises').then(({ mkdir }) => mkdir(logs, { recursive: true }));
    const log = generateLog(200_000, { seed: 27 });
    await writeFile(path.join(logs, 'WoWCombatLog-191224_201500.txt'), log.text);
    await openTab(page, 'uploadlog');
    await typePath(page, '#logfile-display', path.join(logs, 'WoWCombatLog-191224_201500.txt'));

    const second = launchProcess({
      display: session.display,
      folders: folder,
      args: ['livelog=Handed over'],
    });
    expect(await second.exited).toBe(0);
    await waitVisible(page, '#report-progress-page', 30_000);
    expect(await page.locator('#livelog-link.selected').count()).toBe(1);
    await sleep(6000);
    await page.click('#endlivelogbutton');
    await waitVisible(page, '#report-deletion-archival-page', 60_000);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.title).toBe('Handed over');
    expect(report.totalEvents).toBe(log.eventLines.length);
  });
});
