// The window as a user meets it: its first size, the minimum size, its geometry kept across restarts,
// one app per user, the guards of its web views, and the quit when it closes.

import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { appFolders, appProcesses, launchProcess, type AppFolders } from './app.ts';
import { appSession } from './session.ts';
import { windowProbe } from './window-probe.ts';

const session = appSession();
const start = session.start;

function savedState(folder: AppFolders): Record<string, unknown> | undefined {
  try {
    const settings = JSON.parse(readFileSync(`${folder.userData}/settings.json`, 'utf8'));
    return settings.windowState?.desktopWindow;
  } catch {
    return undefined;
  }
}

async function until<T>(what: string, probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe('the window', { timeout: 120_000 }, () => {
  it('opens at 1000 × 675 where the window manager puts it, keeps 800 × 675, and comes back as it was left', async () => {
    const { app, folder } = await start();
    expect(await app.page.title()).toBe('Skirmora Uploader v5.9.3');
    const probe = await windowProbe(app.page);
    expect(await probe.bounds()).toMatchObject({ width: 1000, height: 675, windowState: 'normal' });

    await probe.set({ width: 500, height: 400 });
    await probe.until((b) => b.width === 800 && b.height === 675);

    await probe.set({ left: 120, top: 80, width: 900, height: 700 });
    await until('the moved bounds on disk', () => {
      const state = savedState(folder);
      return state?.x === 120 && state?.width === 900 ? state : undefined;
    });
    await probe.set({ windowState: 'maximized' });
    const saved = await until('the maximised state on disk', () => {
      const state = savedState(folder);
      return state?.isMaximized === true ? state : undefined;
    });
    // The normal bounds stay in the record, for the way back from maximised.
    expect(saved).toEqual({ x: 120, y: 80, width: 900, height: 700, isMaximized: true });

    expect(await app.closeWindow()).toBe(0);
    // Nothing of the app is left running (its exited helpers may take a moment to be reaped).
    await until('every process of the app to end', () =>
      appProcesses(app.process.pid as number, folder.userData).length ? undefined : true,
    );
    expect(app.output()).not.toMatch(/Error/);

    const again = (await start({ folder })).app;
    const reopened = await windowProbe(again.page);
    await reopened.until((b) => b.windowState === 'maximized');
    await reopened.set({ windowState: 'normal' });
    // Back to the bounds it had before it was maximised (the window manager may shift it by its border).
    await reopened.until(
      (b) =>
        b.windowState === 'normal' &&
        b.width === 900 &&
        b.height === 700 &&
        Math.abs(b.left - 120) <= 2 &&
        Math.abs(b.top - 80) <= 2,
    );
  });

  it('is one per user: a second start brings the first to the front and ends', async () => {
    const { app, folder } = await start();
    const probe = await windowProbe(app.page);
    await probe.set({ windowState: 'minimized' });
    await probe.until((b) => b.windowState === 'minimized');
    // Timers keep their rate in the minimised window (a hidden page would get one run a second at most).
    const ticks = await app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          const timer = setInterval(() => (count += 1), 50);
          setTimeout(() => {
            clearInterval(timer);
            resolve(count);
          }, 2000);
        }),
    );
    expect(ticks).toBeGreaterThan(25);

    const second = launchProcess({
      display: session.display,
      folders: folder,
      args: ['livelog=Second start'],
    });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await probe.until((b) => b.windowState === 'normal');
    expect(app.process.exitCode).toBeNull();
  });

  it('keeps the browser’s page commands out of the window: its context menu, print and back, and selecting labels', async () => {
    const { app } = await start();
    const { page } = app;
    const label = page.locator('label[for="email"]');
    await label.waitFor({ state: 'visible', timeout: 30_000 });
    // What reached the page, and whether the window had cancelled it before (the browser then leaves it).
    await page.evaluate(() => {
      const seen: [string, boolean][] = [];
      Object.defineProperty(window, 'seen', { value: seen });
      document.addEventListener('keydown', (event) => {
        if (!['Control', 'Alt', 'Shift', 'Meta'].includes(event.key))
          seen.push([event.key, event.defaultPrevented]);
      });
      document.addEventListener('contextmenu', (event) =>
        seen.push([`menu on ${(event.target as Element).tagName}`, event.defaultPrevented]),
      );
    });
    await label.click({ button: 'right' });
    await page.locator('#email').click({ button: 'right' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+p');
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => (window as unknown as { seen: [string, boolean][] }).seen)).toEqual([
      ['menu on LABEL', true],
      ['menu on INPUT', false],
      ['Escape', false],
      ['p', true],
      ['ArrowLeft', true],
      ['a', false],
    ]);
    await label.click({ clickCount: 3 });
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    expect(await page.title()).toBe('Skirmora Uploader v5.9.3');
  });

  it("cancels a web view's own navigation and sends pop-ups to the system browser", async () => {
    const { app } = await start();
    const parser = await until(
      'the parser frame',
      () => app.page.frames().find((frame) => frame.url().includes('/client/parser')),
      15_000,
    );
    const parserUrl = parser.url();

    await parser.evaluate(() => void (location.href = 'http://www.localhost:1/elsewhere'));
    const blockedLines = () => app.output().split("Blocked by 'will-navigate'").length - 1;
    await until('the blocked line', () => (blockedLines() >= 1 ? true : undefined), 30_000);
    expect(parser.url()).toBe(parserUrl);

    // The window's own page cannot be taken elsewhere either.
    const pageUrl = app.page.url();
    const blockedBefore = blockedLines();
    await app.page.evaluate(() => void (location.href = 'http://www.localhost:1/'));
    await until('the second blocked line', () => (blockedLines() > blockedBefore ? true : undefined), 30_000);
    expect(app.page.url()).toBe(pageUrl);

    // New windows asked for in answer to a click: a script's window.open and a mailto: link (in the
    // parser frame as it is now: the engine may have given it its address again meanwhile).
    const frame = await until(
      'the parser frame',
      () => app.page.frames().find((candidate) => candidate.url().includes('/client/parser')),
      30_000,
    );
    await frame.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'open-window';
      button.textContent = 'open';
      button.onclick = () => void window.open('https://www.localhost:1/from-parser', '_blank');
      const mail = document.createElement('a');
      mail.id = 'mail-link';
      mail.href = 'mailto:raid@example.invalid';
      mail.target = '_blank';
      mail.textContent = 'mail';
      document.body.append(button, mail);
    });
    // The parser frame is hidden: its elements get the click as an event (the driver counts as the user).
    // The mail link comes first: by the time the address after it has been handed on, it was refused.
    await frame.locator('#mail-link').dispatchEvent('click');
    await frame.locator('#open-window').dispatchEvent('click');
    await until('the opened address', () => (app.openedUrls().length ? true : undefined), 30_000);
    expect(app.openedUrls()).toEqual(['https://www.localhost:1/from-parser']);
    // Every pop-up the clicks made is closed again; only the window's page stays.
    const pages = () =>
      app.browser
        .contexts()[0]
        .pages()
        .map((page) => page.url());
    await until('the pop-ups to close', () => (pages().length === 1 ? true : undefined), 30_000);
    expect(pages()).toEqual([pageUrl]);
  });
});

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('without a display', () => {
  it('says so in one line and runs without a window, its local service on the port it is given', async () => {
    const folder = await appFolders();
    session.keep(folder);
    const port = await freePort();
    const run = launchProcess({
      display: '',
      folders: folder,
      env: { SKIRMORA_LOCAL_SERVICE_PORT: String(port) },
    });
    expect(await run.exited).toBe(0);
    const lines = run.output().split('\n');
    expect(lines.filter((line) => /display/i.test(line))).toHaveLength(1);
    expect(run.output()).toContain(`Local service: http://www.localhost:${port} `);
    expect(run.output()).toContain('Not signed in');
  }, 60_000);

  it('says why when its local service cannot start, and leaves nothing running', async () => {
    const folder = await appFolders();
    session.keep(folder);
    // A file where a folder above the service's data folder should be.
    writeFileSync(folder.serviceData, '');
    const run = launchProcess({
      display: session.display,
      folders: folder,
      env: { SKIRMORA_SERVICE_DATA: path.join(folder.serviceData, 'data') },
    });
    expect(await run.exited).toBe(1);
    expect(run.output().trim()).toMatch(/^The local service could not start: .*(ENOTDIR|not a directory)/);
    expect(run.output()).not.toMatch(/^\s+at /m);
    await until('every process of the app to end', () =>
      appProcesses(run.child.pid as number, folder.userData).length ? undefined : true,
    );
  }, 60_000);

  it('says which browser it could not run, without a stack trace', async () => {
    const folder = await appFolders();
    session.keep(folder);
    const run = launchProcess({
      display: session.display,
      folders: folder,
      env: { SKIRMORA_BROWSER: '/nonexistent/chromium' },
    });
    expect(await run.exited).toBe(1);
    expect(run.output().trim()).toBe(
      'The browser /nonexistent/chromium (from SKIRMORA_BROWSER or the settings) cannot be run.',
    );
  }, 60_000);
});
