// The window's engine serves one page load at a time: when another page load connects (a second page on
// the app's address) while the one before is still starting, the one before is cut off at once, so two
// pages and their parser frames never feed the same engine. Real pages in headless Chromium.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopEngine } from '../src/roots/desktop.ts';
import { startAppServer, type AppServer } from '../src/shell/app-server.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { launchBrowser } from '../src/shell/browser-launch.ts';
import type { PageChannel } from '../src/shell/channel.ts';
import { buildPageAssets } from '../src/shell/page-assets.ts';

let server: AppServer;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  server = await startAppServer({
    assets: await buildPageAssets(['relay.html', 'relay.js', 'channel-worker.js']),
    frameSources: [],
  });
  profile = await mkdtemp(path.join(tmpdir(), 'page-loads-test-'));
  context = await launchBrowser({ executablePath: requireBrowser(), userDataDir: profile, headless: true });
  await server.admit(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

const closedWithin = (channel: PageChannel, ms: number): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    channel.onClose(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe('the window engine with a second page load', () => {
  it('cuts the first page load off at once when a second page opens the app', async () => {
    // The start is held, as while the service comes up: the first page load has not started yet.
    let release: () => void = () => {};
    const beforeStart = new Promise<void>((resolve) => (release = resolve));
    const engine = createDesktopEngine({
      platform: () => {
        throw new Error('no page load may start in this test');
      },
      argv: ['skirmora'],
      shell: {},
      beforeStart,
    });
    const page = await context.newPage();
    const other = await context.newPage();
    try {
      let connected = server.waitForChannel('relay');
      await page.goto(server.url('relay.html'));
      const first = await connected;
      engine.servePage(first);

      connected = server.waitForChannel('relay');
      await other.goto(server.url('relay.html'));
      const second = await connected;
      engine.servePage(second);

      expect(await closedWithin(first, 5_000)).toBe(true);
      expect(second.closed).toBe(false);
    } finally {
      const disposed = engine.dispose();
      release();
      await disposed;
      await page.close();
      await other.close();
    }
  });
});
