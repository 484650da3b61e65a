// The companion mode's windows as PNGs for `npm run screenshots`: the main window signed in, and, with a
// stand-in game client running, the in-game bar and the Reports, Characters and Guilds windows over it.

import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { startService } from '../../service/src/service.ts';
import { BackendState } from '../../src/constants/backend-state.ts';
import { startCompanion } from '../../src/shell/companion/companion.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, RIVAL_EMAIL, RIVAL_PASSWORD } from './app.ts';

export const COMPANION_PAGES = ['main', 'in-game', 'reports', 'characters', 'guilds'] as const;

/** Polls a condition of the companion; the time-out names it. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function settledShot(page: Page, file: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.screenshot({ path: file });
}

/** Writes `companion-<page>.png` into `folder` on `display`; returns the files. */
export async function takeCompanionScreenshots(folder: string, display: string): Promise<string[]> {
  const root = await mkdtemp(path.join(tmpdir(), 'skirmora-companion-shots-'));
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const service = await startService({
    port: 0,
    dataDir: path.join(root, 'service'),
    seed: {
      demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      second: { email: RIVAL_EMAIL, password: RIVAL_PASSWORD },
    },
    log: () => undefined,
  });
  const companion = await startCompanion({
    userDataDir: path.join(root, 'user'),
    service: { scheme: 'http', baseDomain: service.baseDomain },
    log: () => undefined,
    openExternal: () => undefined,
    gameWatchIntervalMs: 1_000,
  });
  const client = { kill: () => {} };
  const written: string[] = [];
  const shot = async (window: string, name: string) => {
    const page = companion.host.pageOf(window);
    if (!page) throw new Error(`The companion has no ${window} window`);
    // A window opens on about:blank and then goes to its page; the wait carries on across that step.
    await page.waitForFunction(
      () =>
        location.protocol === 'http:' &&
        document.readyState === 'complete' &&
        document.body?.hasAttribute('version'),
      undefined,
      { polling: 100, timeout: 60_000 },
    );
    const file = path.join(folder, `companion-${name}.png`);
    await settledShot(page, file);
    written.push(file);
  };
  try {
    await mkdir(folder, { recursive: true });
    await until('the main window', () => companion.host.pageOf('main') !== undefined);
    const main = companion.host.pageOf('main') as Page;
    await main.fill('#email', DEMO_EMAIL);
    await main.fill('#password', DEMO_PASSWORD);
    await main.click('#login-button');
    await until('the sign-in', () => companion.engine.mainWindow.loggedIn === BackendState.LOGGED_IN);
    await main.waitForSelector('#nav-bar:not([hidden])');
    await shot('main', 'main');

    // A stand-in retail client: a program of the client's name in a folder shaped like its install.
    const install = path.join(root, 'World of Warcraft', '_retail_');
    await mkdir(install, { recursive: true });
    const executable = path.join(install, 'Wow.exe');
    await copyFile('/bin/sleep', executable);
    await chmod(executable, 0o755);
    const game = spawn(executable, ['600'], { stdio: 'ignore' });
    client.kill = () => void game.kill('SIGKILL');
    await until('the in-game window', () => companion.host.pageOf('in_game') !== undefined);
    await shot('in_game', 'in-game');
    for (const tab of ['reports', 'characters', 'guilds'] as const) {
      await companion.host.pageOf('in_game')?.click(`button[data-window="${tab}"]`);
      await until(`the ${tab} window`, () => companion.host.pageOf(`${tab}_in_game`) !== undefined);
      await shot(`${tab}_in_game`, tab);
    }
  } finally {
    client.kill();
    await companion.close();
    await service.close();
    process.env.DISPLAY = previousDisplay;
    await rm(root, { recursive: true, force: true });
  }
  return written;
}
