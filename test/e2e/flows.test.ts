// The log operations as a raider runs them in the window: sign-in, an upload to a guild and team with
// its disposal, the fight selection, a live log fed by a writer, a split, the tab guard, a language and
// a version change, the ad strip, and a live log asked for on the command line. After each, the report
// the service stored is read back through its JSON view.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { appendFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { eventLinesOf, generateLog, raidLog } from '../helpers/log-files.ts';
import {
  appFolders,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  launchProcess,
  outputTail,
  reportJson,
  type AppFolders,
  type RunningApp,
} from './app.ts';
import { startHeldService, type HeldService } from './held-service.ts';
import { appSession } from './session.ts';
import {
  mark,
  openTab,
  pickFromMenu,
  progressValues,
  pagesShown,
  signIn,
  typePath,
  waitForLogPage,
  waitHidden,
  waitVisible,
} from './drive.ts';

const execFileAsync = promisify(execFile);
const session = appSession();
const start = session.start;

// A test that must see an operation in progress runs the service itself, behind a proxy that holds the
// answers it is told to hold.
let held: HeldService | undefined;
afterEach(async () => {
  await held?.close();
  held = undefined;
});
async function heldService(): Promise<HeldService> {
  held = await startHeldService();
  return held;
}

async function signedIn(
  options: { folder?: AppFolders; args?: string[]; env?: Record<string, string> } = {},
) {
  const started = await start(options);
  await signIn(started.page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitVisible(started.page, '#nav-bar');
  return started;
}

/**
 * Polls a condition of the outside world (a file, the app's output); the time-out names it and shows
 * what the app said last.
 */
async function until(app: RunningApp, what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${outputTail(app.output())}`);
    await sleep(50);
  }
}

/** The code of the last report the window showed (the address handed to the system browser). */
async function viewReport(app: RunningApp): Promise<string> {
  const before = app.openedUrls().length;
  await app.page.click('#viewlogbutton');
  await until(app, 'the report address handed to the system browser', () => app.openedUrls().length > before);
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
    const before = await mark(page);
    await page.click('#upload-button');
    await waitForLogPage(page, 'deletion-archival', before);
    expect(await pagesShown(page, before)).toEqual(['progress', 'deletion-archival']);
    // The bar moved through the upload, forwards only.
    const values = await progressValues(page, 'logfile-progress', before);
    const moving = values.filter((value) => value > 0);
    expect(new Set(moving).size).toBeGreaterThan(1);
    expect(moving).toEqual([...moving].sort((a, b) => a - b));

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
    const again = await mark(page);
    await page.click('#upload-button');
    await waitForLogPage(page, 'deletion-archival', again);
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
    const before = await mark(page);
    await page.click('#upload-button');
    await waitForLogPage(page, 'fights', before);
    const bosses = page.locator('#fights-list .fight-row.Boss');
    expect(await bosses.count()).toBe(3);
    // Each row says when its fight began, under the heading of its night.
    for (const start of await page.locator('#fights-list .fight-row.Boss .fight-start').allInnerTexts())
      expect(start).toMatch(/\d{1,2}:\d{2}/);
    expect(await page.locator('#fights-list .night-heading').count()).toBeGreaterThan(0);
    // At the window's first size the page fits above the ad strip: its buttons are in view, and a long
    // list scrolls inside its pane, not the page.
    const layout = () =>
      page.evaluate(() => {
        const main = document.getElementById('main-area')!;
        const list = document.getElementById('fights-list')!;
        const go = document.getElementById('fights-button')!.getBoundingClientRect();
        const strip = document.getElementById('ad-strip')!.getBoundingClientRect();
        return {
          pageScrolls: main.scrollHeight > main.clientHeight,
          listScrolls: list.scrollHeight > list.clientHeight,
          goInView: go.top >= main.getBoundingClientRect().top && go.bottom <= strip.top,
        };
      });
    expect(await layout()).toEqual({ pageScrolls: false, listScrolls: false, goInView: true });
    await page.evaluate(() => {
      const list = document.getElementById('fights-list')!;
      const copies = Array.from({ length: 12 }, () => list.cloneNode(true).childNodes).flatMap((nodes) => [
        ...nodes,
      ]);
      const extra = document.createElement('div');
      extra.id = 'extra-rows';
      extra.append(...copies);
      list.append(extra);
    });
    expect(await layout()).toEqual({ pageScrolls: false, listScrolls: true, goInView: true });
    await page.evaluate(() => document.getElementById('extra-rows')!.remove());
    // One click on a row ticks its fight.
    await bosses.nth(0).click();
    await bosses.nth(2).click();
    expect(await page.locator('#fights-list input.fight-pick:checked').count()).toBe(2);
    const chosen = await mark(page);
    await page.click('#fights-button');
    await waitForLogPage(page, 'deletion-archival', chosen);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.fights.map((fight) => fight.boss)).toEqual([2902, 2898]);
  });

  it('chooses the log in the system’s file dialog, which starts in the log folder and offers log files', async () => {
    const folder = session.keep(await appFolders());
    const logs = path.join(folder.root, 'Logs');
    await mkdir(logs, { recursive: true });
    const older = path.join(logs, 'WoWCombatLog-010127_201500.txt');
    const picked = path.join(logs, 'WoWCombatLog-020127_201500.txt');
    await writeFile(older, generateLog(50_000, { seed: 28 }).text);
    // A zenity that prints the file as zenity does for every way of choosing one (a double-click, a typed
    // path with Enter, select and Open), and notes how it was asked.
    const bin = path.join(folder.root, 'bin');
    const asked = path.join(folder.root, 'zenity-args.txt');
    await mkdir(bin);
    await writeFile(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nfor arg; do printf '%s\\n' "$arg"; done > '${asked}'\nprintf '%s\\n' '${picked}'\n`,
      { mode: 0o755 },
    );
    const { page } = await signedIn({ folder, env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
    await openTab(page, 'uploadlog');
    await typePath(page, '#logfile-display', older);
    await page.click('#file-chooser');
    await page.waitForFunction(
      (chosen) => (document.getElementById('logfile') as HTMLInputElement).value === chosen,
      picked,
    );
    expect(readFileSync(asked, 'utf8').split('\n')).toEqual([
      '--file-selection',
      '--title=Choose the file you want to upload:',
      '--file-filter=Log Files | *.txt',
      `--filename=${logs}/`,
      '',
    ]);
  });

  it('live-logs a folder a writer feeds, guards the tab while it runs, and uploads the rest on stop', async () => {
    const service = await heldService();
    const { app, page, folder } = await signedIn({ env: { SKIRMORA_SERVICE: service.setting } });
    const logs = path.join(folder.root, 'Logs');
    await rm(logs, { recursive: true, force: true });
    await mkdir(logs);
    const file = path.join(logs, 'WoWCombatLog-151224_201500.txt');
    // The first part ends a boss fight, so what the live log reads of it makes a segment at once.
    const log = raidLog(
      [
        { id: 2902, name: 'Ulgrax the Devourer' },
        { id: 2917, name: 'The Bloodbound Horror' },
      ],
      800_000,
    );
    const cut = log.text.indexOf('\n', log.text.indexOf('ENCOUNTER_END')) + 1;
    await writeFile(file, log.text.slice(0, cut));

    await openTab(page, 'livelog');
    await typePath(page, '#directory-display', logs);
    const before = await mark(page);
    await page.click('#upload-button');
    await waitForLogPage(page, 'progress', before);
    // The writer goes on once the live log has read and uploaded what the file held at its start.
    await service.answered('/client/add-to-log');
    await appendFile(file, log.text.slice(cut));

    // Leaving the tab asks first: no keeps the live log, and the upload tab stays closed.
    await page.click('#uploadlog-link');
    await waitVisible(page, '#confirm-dialog');
    expect(await text(app, '#confirm-dialog-text')).toContain('cancel your current logging operation');
    await page.click('#confirm-dialog-no');
    await waitHidden(page, '#confirm-dialog');
    expect(await page.locator('#report-progress-page').isVisible()).toBe(true);
    expect(await pagesShown(page, before)).toEqual(['progress']);

    const stopped = await mark(page);
    await page.click('#endlivelogbutton');
    await waitForLogPage(page, 'deletion-archival', stopped);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.totalEvents).toBe(eventLinesOf(log.text).length);
  });

  it('asks before the window closes during a live log, then uploads what the log holds and quits', async () => {
    const service = await heldService();
    const { app, page, folder } = await signedIn({ env: { SKIRMORA_SERVICE: service.setting } });
    const logs = path.join(folder.root, 'Logs');
    await mkdir(logs, { recursive: true });
    const log = generateLog(300_000, { seed: 29 });
    await writeFile(path.join(logs, 'WoWCombatLog-201224_201500.txt'), log.text);
    await openTab(page, 'livelog');
    await typePath(page, '#directory-display', logs);
    const before = await mark(page);
    await page.click('#upload-button');
    await waitForLogPage(page, 'progress', before);

    // The user closes the window with the window manager's close (Alt+F4 in openbox). The answer no
    // keeps the window and the live log. This test's own driver leaves the browser's prompt to the app's
    // (a driver without a handler would accept it and let the window go).
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    const close = () =>
      execFileAsync(
        'xdotool',
        ['search', '--name', 'Skirmora Uploader', 'windowactivate', '--sync', '%1', 'key', 'alt+F4'],
        { env: { ...process.env, DISPLAY: session.display } },
      );
    await close();
    await waitVisible(page, '#confirm-dialog');
    expect(await text(app, '#confirm-dialog-text')).toContain('A live log is running.');
    await page.click('#confirm-dialog-no');
    await waitHidden(page, '#confirm-dialog');
    expect(await page.locator('#report-progress-page').isVisible()).toBe(true);

    await close();
    await waitVisible(page, '#confirm-dialog');
    await page.click('#confirm-dialog-yes');
    expect(await app.exited).toBe(0);
    // Everything the log held went up to the live log's report before the app ended.
    const segment = service.passed.find((url) => url.startsWith('/client/add-to-log/'));
    const code = new URL(segment ?? '/', service.origin).searchParams.get('report') ?? '';
    expect(code).not.toBe('');
    const report = await reportJson(service.origin, code);
    expect(report.totalEvents).toBe(log.eventLines.length);
  });

  it('cancels a running operation when the user confirms leaving its tab, and splits a log', async () => {
    const service = await heldService();
    const { page, folder } = await signedIn({ env: { SKIRMORA_SERVICE: service.setting } });
    const file = path.join(folder.root, 'WoWCombatLog-161224_201500.txt');
    await writeFile(file, generateLog(400_000, { seed: 24, gaps: [{ atBytes: 200_000, hours: 6 }] }).text);
    await openTab(page, 'splitlog');
    await typePath(page, '#logfile-display', file);
    const split = await mark(page);
    await page.click('#upload-button');
    await waitForLogPage(page, 'deletion-archival', split);
    const written = (await readdir(folder.root)).filter((name) =>
      name.startsWith('SplitWoWCombatLog-161224_201500-'),
    );
    expect(written.length).toBeGreaterThanOrEqual(2);

    await page.click('#donebutton');
    const log = path.join(folder.root, 'WoWCombatLog-171224_201500.txt');
    await writeFile(log, generateLog(2_000_000, { seed: 25 }).text);
    await openTab(page, 'uploadlog');
    await typePath(page, '#logfile-display', log);
    // The upload stays in progress while its first segment's answer is held.
    const segment = service.hold('/client/add-to-log');
    const upload = await mark(page);
    await page.click('#upload-button');
    await segment.arrived;
    await waitForLogPage(page, 'progress', upload);
    await page.click('#livelog-link');
    await page.click('#confirm-dialog-yes');
    await waitForLogPage(page, 'upload', upload);
    await page.waitForFunction(() => document.querySelector('#livelog-link.selected'));
    expect(await page.locator('#livelog-link.active, #uploadlog-link.active').count()).toBe(0);
    segment.release();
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
    await mkdir(logs, { recursive: true });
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
    // The folder is stored before the window closes.
    const storage = path.join(first.folder.userData, 'storage.json');
    await until(first.app, 'the stored folder', () =>
      existsSync(storage) ? readFileSync(storage, 'utf8').includes(JSON.stringify(logs)) : false,
    );
    expect(await first.app.closeWindow()).toBe(0);

    const { app, page } = await start({ folder: first.folder, args: ['livelog=From the command line'] });
    // The live log may start before this test's record of the page does: its page stays while it runs.
    await waitVisible(page, '#report-progress-page', 60_000);
    const stopped = await mark(page);
    await page.click('#endlivelogbutton');
    await waitForLogPage(page, 'deletion-archival', stopped);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.title).toBe('From the command line');
    expect(report.totalEvents).toBe(log.eventLines.length);
  });

  it('shows the ad strip without a subscription, opens its links in the system browser, and hides it for a subscriber', async () => {
    const { app, page, folder } = await signedIn();
    await waitVisible(page, '#ad-strip');
    await until(app, 'the ad frame', () => page.frames().some((frame) => frame.url().includes('/client/ad')));
    const ad = page.frames().find((frame) => frame.url().includes('/client/ad'));
    if (!ad) throw new Error('The ad frame went away');
    await ad.click('a[target="_blank"]', { timeout: 30_000 });
    await until(app, 'the ad address handed to the system browser', () => app.openedUrls().length > 0);
    expect(app.openedUrls()).toEqual([`${app.serviceOrigin}/companion/help`]);
    expect(app.browser.contexts()[0].pages()).toHaveLength(1);
    expect(await app.closeWindow()).toBe(0);

    const { DatabaseSync } = await import('node:sqlite');
    const db = new DatabaseSync(path.join(folder.serviceData, 'skirmora.sqlite'));
    db.prepare('UPDATE accounts SET is_subscribed = 1 WHERE email = ?').run(DEMO_EMAIL);
    db.close();
    const again = await start({ folder });
    // The tabs show once the account's answer was taken in, which decides the strip too.
    await waitVisible(again.page, '#nav-bar');
    expect(await again.page.locator('#ad-strip').isVisible()).toBe(false);
    expect(again.page.frames().some((frame) => frame.url().includes('/client/ad'))).toBe(false);
  });

  it('hands a second start’s live log to the running window', async () => {
    const { app, page, folder } = await signedIn();
    const logs = path.join(folder.root, 'Logs');
    await mkdir(logs, { recursive: true });
    const log = generateLog(200_000, { seed: 27 });
    await writeFile(path.join(logs, 'WoWCombatLog-191224_201500.txt'), log.text);
    await openTab(page, 'uploadlog');
    await typePath(page, '#logfile-display', path.join(logs, 'WoWCombatLog-191224_201500.txt'));

    const handed = await mark(page);
    const second = launchProcess({
      display: session.display,
      folders: folder,
      args: ['livelog=Handed over'],
    });
    expect(await second.exited).toBe(0);
    await waitForLogPage(page, 'progress', handed);
    expect(await page.locator('#livelog-link.selected').count()).toBe(1);
    const stopped = await mark(page);
    await page.click('#endlivelogbutton');
    await waitForLogPage(page, 'deletion-archival', stopped);
    const report = await reportJson(app.serviceOrigin, await viewReport(app));
    expect(report.title).toBe('Handed over');
    expect(report.totalEvents).toBe(log.eventLines.length);
  });
});
