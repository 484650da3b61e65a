// The window's web guard in headless Chromium: windows that open past the click guard (as one opened by
// a document that ran before the guard did) are closed, their address goes to the system browser and
// never to the network, while a web view's own address still loads.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { launchBrowser } from '../src/shell/browser-launch.ts';
import { installWebGuard, type WebGuard } from '../src/shell/web-guard.ts';

let server: Server;
let origin: string;
let profile: string;
let context: BrowserContext;
let page: Page;
let guard: WebGuard;
const hits: string[] = [];
const lines: string[] = [];
const handedOn: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>page</title><p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(path.join(tmpdir(), 'web-guard-test-'));
  context = await launchBrowser({ executablePath: requireBrowser(), userDataDir: profile, headless: true });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/app`);
  // The browser's own window.open, kept from before the guard replaces it.
  await page.evaluate(() => {
    Object.defineProperty(window, 'unguardedOpen', { value: window.open });
  });
  guard = await installWebGuard({
    context,
    appOrigin: origin,
    isWindowPage: (candidate) => candidate === page,
    isAppAddress: (url) => url.startsWith(`${origin}/app`),
    isWebViewAddress: (url) => url === `${origin}/web-view`,
    opener: async (url) => void handedOn.push(url),
    log: (line) => void lines.push(line),
  });
});

afterAll(async () => {
  await guard?.dispose();
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** Opens a window with the browser's own window.open, as a click would, and waits for it to close. */
async function openPastTheGuard(url: string): Promise<void> {
  const closed = context.waitForEvent('page').then((popUp) => popUp.waitForEvent('close'));
  await page.evaluate(
    (address) =>
      void (window as unknown as { unguardedOpen: typeof window.open }).unguardedOpen(address, '_blank'),
    url,
  );
  await closed;
}

describe('the web guard', () => {
  it.each([
    ['an address of this machine', () => `${origin}/popped`, (url: string) => [url]],
    ['an address elsewhere', () => 'https://www.localhost:1/elsewhere', (url: string) => [url]],
    ['no address', () => '', () => []],
  ])(
    'closes a window opened past the click guard with %s and hands on only web addresses',
    async (_, address, expected) => {
      handedOn.length = 0;
      const before = hits.length;
      const url = address();
      await openPastTheGuard(url);
      expect(handedOn).toEqual(expected(url));
      expect(hits.slice(before)).toEqual([]);
      expect(context.pages()).toEqual([page]);
    },
  );

  it('loads a web view at its own address and blocks one that goes anywhere else', async () => {
    for (const name of ['web-view', 'elsewhere']) {
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${origin}/${name}`);
    }
    await expect
      .poll(() => hits.includes('/web-view') && lines.includes("Blocked by 'will-navigate'"))
      .toBe(true);
    expect(hits).not.toContain('/elsewhere');
  });
});
