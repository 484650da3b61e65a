// Updates of a packaged build as a user meets them: two packaged Linux builds, the newer one published
// with `npm run release` into the local service's releases folder, the older one unpacked and started
// from its launcher. The strip, the download with its bar, the install that restarts into the new
// version; a tampered archive and a wrong signature that install nothing; no check in a development run.

import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/src/service.ts';
import { packageBuild, REPO_ROOT, run, unpack } from '../package/package-helpers.ts';
import { appFolders, launchApp } from './app.ts';
import { startDisplay, type VirtualDisplay } from './display.ts';

/**
 * The first build in `beforeAll` is packaged without `--version`, so this has to equal the version
 * the packaging picks by itself; if it differs, `installOld` looks for an archive that was not
 * built.
 */
const OLD = '5.9.3';
/**
 * Passed to the second build as `--version`. The log pattern in the first test spells this number
 * out, so change both together.
 */
const NEW = '5.9.4';
const TARGET = 'linux-x64';
/**
 * The same name serves in the builds folder, in the releases folder under the target, and in the
 * app's own `updates` folder.
 */
const archiveOf = (version: string) => `skirmora-uploader-${version}-${TARGET}.tar.gz`;
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'updates');

/** Keeps what the window showed, for a look after the run. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Just `undefined` means "not yet": `false`, `0` or `''` would end the wait as an answer, which is
 * why yes-or-no probes here return `true` or `undefined`. The probe runs before the deadline is
 * looked at, so it runs at least once, and a slow probe can overrun `ms`. A probe that throws ends
 * the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** The process running a packaged build's app from `folder`, found by its command line. */
function appProcess(folder: string, version: string): number | undefined {
  // Holds the version as well as the folder, so during the restart the old and the new process of
  // one installation can be told apart.
  const wanted = join(folder, 'versions', version, 'app', 'main.mjs');
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates arguments with NUL bytes, so a path with a space, such as the
      // `Skirmora Uploader` folder, stays in one piece. The whole argument has to match, not a
      // part of it.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(wanted)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  // `undefined` for "not found" lets `until` poll this function directly.
  return undefined;
}

/** The titles of the display's windows, as the window manager shows them. */
async function windowTitles(display: string): Promise<string[]> {
  // A failing command counts as no windows, so a caller that polls goes on waiting instead of
  // failing.
  const { stdout } = await run('xdotool', ['search', '--name', 'Skirmora Uploader', 'getwindowname', '%@'], {
    env: { ...process.env, DISPLAY: display },
  }).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter(Boolean);
}

describe('updates of a packaged build', { timeout: 240_000 }, () => {
  let root: string;
  let display: VirtualDisplay;
  let service: RunningService;
  // Process ids that `afterEach` kills as process groups.
  const started: number[] = [];
  const browsers: Browser[] = [];
  // The builds carry this pair's public half, and `release` signs with its private half by
  // default. `otherKey` is written only as a private key, for the signature the app must refuse.
  const releaseKey = generateKeyPairSync('ed25519');
  const otherKey = generateKeyPairSync('ed25519');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'skirmora-updates-'));
    await writeFile(
      join(root, 'release.pub'),
      releaseKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    );
    await writeFile(
      join(root, 'release.pem'),
      releaseKey.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    await writeFile(join(root, 'other.pem'), otherKey.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Shared by both builds, so they differ in version alone and carry the same update key.
    const common = [
      '--target',
      TARGET,
      '--no-deb',
      '--test-build',
      '--update-key',
      join(root, 'release.pub'),
    ];
    await packageBuild(join(root, 'builds'), common);
    await packageBuild(join(root, 'builds'), [...common, '--version', NEW]);
    display = await startDisplay();
    // Port 0 lets the system choose a free one; `startLauncher` reads the real number from
    // `service.port`. The releases folder is the one `release` publishes into.
    service = await startService({
      port: 0,
      dataDir: join(root, 'service-data'),
      releasesDir: join(root, 'releases'),
      log: () => undefined,
    });
  }, 600_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test's cleanup does
    // not meet them again. A connection whose app has already quit may fail to close, and that
    // must not keep the processes below from being killed.
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const pid of started.splice(0)) {
      try {
        // The negative number addresses the whole process group, so whatever the launcher started
        // in its group ends with it.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the service or the display was there.
    await service?.close();
    await display?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The tests share one releases folder, so a test that needs the newer version publishes it first
  // rather than counting on what an earlier one left. `key` is a file name under `root`.
  async function release(key = 'release.pem', archive = join(root, 'builds', archiveOf(NEW))): Promise<void> {
    await run(
      'npm',
      ['run', '--silent', 'release', '--', '--archive', archive, '--key', join(root, key)].concat([
        '--releases',
        join(root, 'releases'),
        '--notes',
        'Faster uploads',
      ]),
      { cwd: REPO_ROOT },
    );
  }

  /** The older build unpacked into an empty folder, with a user-data folder of its own. */
  async function installOld(name: string): Promise<{ folder: string; userData: string }> {
    // `name` has to differ between tests, as the installation and its user data both live under
    // it.
    const folder = join(root, name, 'Skirmora Uploader');
    await unpack(join(root, 'builds', archiveOf(OLD)), folder);
    return { folder, userData: join(root, name, 'user-data') };
  }

  function startLauncher(folder: string, userData: string): ChildProcess {
    // `detached` makes the launcher the leader of a new process group, which the kill by negative
    // id in `afterEach` depends on.
    const child = spawn(join(folder, 'skirmora-uploader'), [], {
      cwd: join(folder, '..'),
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        DISPLAY: display.display,
        WAYLAND_DISPLAY: '',
        SKIRMORA_USER_DATA: userData,
        SKIRMORA_SERVICE: `http://localhost:${service.port}`,
        SKIRMORA_REMOTE_DEBUGGING_PORT: '0',
      },
    });
    // There is no pid when the spawn failed.
    if (child.pid) started.push(child.pid);
    return child;
  }

  /** The window's page of the app that uses `userData`, once its DevTools port is written. */
  async function windowPage(userData: string, after = 0): Promise<Page> {
    // The browser writes its port on the first line of this file. After a restart the file can
    // still hold the previous run's port, so the caller passes that as `after`: with `after`
    // 40001, a file starting with 40001 is "not yet", and one starting with 40577 gives 40577. An
    // empty first line also counts as "not yet".
    const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
    const port = await until('the DevTools port', () => {
      if (!existsSync(portFile)) return undefined;
      const [line] = readFileSync(portFile, 'utf8').split('\n');
      return line && Number(line) !== after ? Number(line) : undefined;
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Registered before the page is looked for, so the connection is closed even if that wait
    // times out.
    browsers.push(browser);
    const page = await until('the window', () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((candidate) => candidate.url().includes('/index.html')),
    );
    await page.waitForLoadState('domcontentloaded');
    return page;
  }

  // A log not written yet reads as empty, so polls go on and patterns just do not match.
  const logOf = (userData: string) =>
    existsSync(join(userData, 'logs/updater.log'))
      ? readFileSync(join(userData, 'logs/updater.log'), 'utf8')
      : '';

  it('announces the newer build, downloads it with a moving bar, and restarts into it', async () => {
    await release();
    const { folder, userData } = await installOld('happy');
    startLauncher(folder, userData);
    const page = await windowPage(userData);
    expect(await page.title()).toBe(`Skirmora Uploader v${OLD}`);
    await page.locator('#update-available').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.locator('#update-available').innerText()).toContain('An update is available.');
    expect(await page.locator('#update-version').innerText()).toBe(`Version ${NEW}`);
    expect(await page.locator('#update-notes').innerText()).toBe('Faster uploads');
    await keepScreenshot(page, 'available');

    // Which pane is shown and where the bar stands, in the order the page changes them.
    await page.evaluate(() => {
      const trace: string[] = [];
      (window as unknown as { updateTrace: string[] }).updateTrace = trace;
      // Set up before the download is clicked, so the first change of pane is caught too. The id
      // is logged when a pane becomes visible, not when it is hidden.
      new MutationObserver((changes) => {
        // Changes arrive in batches, and the attribute is read then, not at the moment of change:
        // two moves of the bar in one batch log the later value twice.
        for (const change of changes) {
          const element = change.target as HTMLElement;
          if (
            change.attributeName === 'hidden' &&
            !element.hidden &&
            element.classList.contains('update-pane')
          )
            trace.push(element.id);
          if (change.attributeName === 'aria-valuenow' && element.id === 'update-progress')
            trace.push(`progress ${element.getAttribute('aria-valuenow')}`);
        }
      }).observe(document.getElementById('update-strip') as HTMLElement, {
        subtree: true,
        attributes: true,
        attributeFilter: ['hidden', 'aria-valuenow'],
      });
    });
    await page.click('#update-download');
    await page.locator('#update-downloaded').waitFor({ state: 'visible', timeout: 60_000 });
    const trace = await page.evaluate(() => (window as unknown as { updateTrace: string[] }).updateTrace);
    // `'progress '` is nine characters long, so `progress 42` gives 42.
    const progress = trace
      .filter((entry) => entry.startsWith('progress '))
      .map((entry) => Number(entry.slice(9)));
    // With no move of the bar this is -1, and the order check below then fails as well, since the
    // pane's index is at least 0.
    const firstMoving = trace.findIndex((entry) => entry.startsWith('progress ') && entry !== 'progress 0');
    expect(trace.indexOf('update-downloading')).toBeGreaterThanOrEqual(0);
    expect(trace.indexOf('update-downloading')).toBeLessThan(firstMoving);
    // Distinct values count, so repeats do not help: 0, 0, 40, 100 is three and fails, while 0,
    // 35, 70, 100 is four and passes.
    expect(new Set(progress).size).toBeGreaterThan(3);
    expect(progress.at(-1)).toBe(100);
    expect(trace.at(-1)).toBe('update-downloaded');
    expect(await page.locator('#update-downloaded').innerText()).toContain('Install and restart now.');
    await keepScreenshot(page, 'downloaded');

    // Looked up before the restart, because the process cannot be found by its command line once
    // it has quit. If it was not found, the wait below runs into its timeout.
    const oldPid = appProcess(folder, OLD);
    // Noted before the restart, so that `windowPage` can tell the new window's port from this one.
    const oldPort = Number(
      readFileSync(join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0],
    );
    await page.click('#update-restart');
    await until(
      'the old version to quit',
      () => (oldPid && !existsSync(`/proc/${oldPid}`) ? true : undefined),
      60_000,
    );
    const newPid = await until('the new version', () => appProcess(folder, NEW), 60_000);
    // The restart brought this process up, not `startLauncher`, so it is recorded by hand for the
    // cleanup.
    started.push(newPid);
    await until(
      'the new window',
      async () => {
        const titles = await windowTitles(display.display);
        return titles.includes(`Skirmora Uploader v${NEW}`) ? titles : undefined;
      },
      60_000,
    );
    const newPage = await windowPage(userData, oldPort);
    expect(await newPage.title()).toBe(`Skirmora Uploader v${NEW}`);
    // Once the new version has started, the previous one goes.
    await until('the previous version to be removed', () =>
      existsSync(join(folder, 'versions', OLD)) ? undefined : true,
    );
    expect((await readFile(join(folder, 'versions/current'), 'utf8')).trim()).toBe(NEW);
    // Digits sort before letters, so the version folder comes ahead of `current`.
    expect(readdirSync(join(folder, 'versions')).sort()).toEqual([NEW, 'current']);
    const log = logOf(userData);
    // `.` does not match a line break, so the announcement has to be on the line right after the
    // check.
    expect(log).toMatch(/\[info\] Check update initiated\.\n.*\[info\] Update available: 5\.9\.4/);
    expect(log).toMatch(/\[info\] Progress 100\n/);
    // The new version's own check finds nothing newer.
    await until("the new version's check", () =>
      /\[info\] Update not available$/.test(logOf(userData).trimEnd()) ? true : undefined,
    );
    expect(existsSync(join(userData, 'updates', archiveOf(NEW)))).toBe(false);
  });

  // Name, the step that publishes the bad release, and the log line expected. The patterns must
  // stay without capture groups, as the retry check counts matches with `split`, which would add
  // the groups to its result.
  const failures: [string, () => Promise<void>, RegExp][] = [
    [
      'a tampered archive',
      async () => {
        await release();
        // Same size, other bytes: only the hash can tell.
        const file = await open(join(root, 'releases', TARGET, archiveOf(NEW)), 'r+');
        // Overwrites bytes 4096 to 4103 in place; `r+` opens the file without truncating it.
        await file.write(Buffer.from('tampered'), 0, 8, 4096);
        await file.close();
      },
      /Update download failed: the download's SHA-512 differs from the feed's/,
    ],
    [
      'a wrong signature',
      async () => {
        // The genuine archive again, its entry signed with a key the build does not carry.
        await release('other.pem');
      },
      /Update download failed: the feed entry's signature does not match the update key/,
    ],
  ];
  for (const [name, arrange, logged] of failures) {
    it(`installs nothing from ${name}, and logs and shows the failure`, async () => {
      await arrange();
      const { folder, userData } = await installOld(name.replace(/\W+/g, '-'));
      startLauncher(folder, userData);
      const page = await windowPage(userData);
      // The bad release is still announced; it is refused once the download is asked for.
      await page.locator('#update-available').waitFor({ state: 'visible', timeout: 30_000 });
      await page.click('#update-download');
      await page.locator('#update-failed').waitFor({ state: 'visible', timeout: 60_000 });
      expect(await page.locator('#update-failed').innerText()).toContain(
        'The update could not be downloaded.',
      );
      expect(await page.locator('#update-downloaded').isHidden()).toBe(true);
      await keepScreenshot(page, `failed-${name.replace(/\W+/g, '-')}`);
      expect(logOf(userData)).toMatch(logged);
      expect(readdirSync(join(folder, 'versions')).sort()).toEqual([OLD, 'current']);
      expect(existsSync(join(userData, 'updates', archiveOf(NEW)))).toBe(false);
      // The retry link tries again, and fails the same way: still nothing installed.
      await page.click('#update-retry');
      // Splitting at two matches gives three parts, so this waits for exactly two logged failures,
      // the first and the retry.
      await until('the second failure', () =>
        logOf(userData).split(logged).length === 3 ? true : undefined,
      );
      expect(readdirSync(join(folder, 'versions')).sort()).toEqual([OLD, 'current']);
    });
  }

  it('makes no check at the start of a development run; its manual check answers "No Updates"', async () => {
    // This run is not in `started` or `browsers`, so the `finally` below does its cleanup.
    const folders = await appFolders();
    const app = await launchApp({ display: display.display, folders });
    try {
      await app.page.locator('#app-menu-caption').waitFor({ state: 'visible', timeout: 30_000 });
      // This line comes just before the start's own check would be made.
      await until('the start to reach its update check', () =>
        app.output().includes('Developer tools:') ? true : undefined,
      );
      expect(logOf(folders.userData)).not.toContain('Check update initiated.');
      expect(await app.page.locator('#update-strip').isHidden()).toBe(true);
      await app.page.click('#app-menu-caption');
      await app.page.click('#check-updates-link');
      await app.page.locator('#update-dialog').waitFor({ state: 'visible', timeout: 30_000 });
      await keepScreenshot(app.page, 'no-updates');
      expect(await app.page.locator('#update-dialog').innerText()).toMatch(
        /No Updates\s+Current version is up-to-date\./,
      );
      // Without the `m` flag `$` is the very end of the log, so nothing may follow the answer.
      expect(logOf(folders.userData)).toMatch(/Check update initiated\.\n.*Update not available\n$/);
      // The manual check was the only one.
      expect(logOf(folders.userData).split('Check update initiated.')).toHaveLength(2);
      // The link can be used again once the check has answered.
      expect(await app.page.locator('#check-updates-link').getAttribute('aria-disabled')).toBe('false');
      await app.page.click('#update-dialog-ok');
      expect(await app.page.locator('#update-dialog').isHidden()).toBe(true);
    } finally {
      // The app is killed before its folders go, so it is not running in them while they are
      // removed.
      await app.browser.close().catch(() => undefined);
      await app.kill();
      await folders.remove();
    }
  });
});
