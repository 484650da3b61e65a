// The channel between the engine and a page: calls and results, state before events, holding what is
// sent, and the socket living in the page's SharedWorker, out of reach of the driver's network monitoring.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../src/shell/app-server.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { launchBrowser } from '../src/shell/browser-launch.ts';
import type { PageChannel } from '../src/shell/channel.ts';
import { buildPageAssets, bundlePageScript } from '../src/shell/page-assets.ts';

/**
 * All tests share this server, page and counter, so they depend on running in the order written:
 * the holding test expects 3 because two bumps came before it.
 */
let server: AppServer;
let profile: string;
let context: BrowserContext;
let page: Page;
let channel: PageChannel;
const pageSockets: string[] = [];

beforeAll(async () => {
  const assets = await buildPageAssets();
  assets.set('probe.js', {
    contentType: 'text/javascript; charset=utf-8',
    body: await bundlePageScript(fileURLToPath(new URL('./app-server-channel-page.ts', import.meta.url))),
  });
  assets.set('probe.html', {
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html><head><meta charset="utf-8"><script src="probe.js" defer></script></head></html>',
  });
  server = await startAppServer({ assets, frameSources: [] });
  profile = await mkdtemp(path.join(tmpdir(), 'channel-test-'));
  context = await launchBrowser({ executablePath: requireBrowser(), userDataDir: profile, headless: true });
  await server.admit(context);
  page = context.pages()[0] ?? (await context.newPage());
  page.on('websocket', (socket) => pageSockets.push(socket.url()));
  // The wait starts before the navigation so the page's connection is not missed, and is awaited
  // only afterwards, since the page connects while it loads.
  const connected = server.waitForChannel('probe');
  await page.goto(server.url('probe.html'));
  channel = await connected;
  let counter = 0;
  channel.serveCalls(async (op, args) => {
    if (op === 'add') return (args[0] as number) + (args[1] as number);
    if (op === 'bump') {
      counter += 1;
      // The state goes out before the event because the page's listener reads `mainWindow.counter`
      // as the event arrives.
      channel.sendState({ counter });
      channel.sendEvent('counterChanged', { counter });
      return counter;
    }
    // The text of this error reaches the caller in the page as the message of the rejected call.
    throw new Error(`no operation ${op}`);
  });
});

afterAll(async () => {
  // Setup may have failed halfway, so each piece may be undefined. The browser closes before its
  // profile directory is deleted.
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/**
 * Evaluates the text inside the page, where `probe` is a global, and waits for any promise it
 * yields, so a call through the proxy returns its final result.
 */
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;

describe('the page channel', () => {
  it('runs published operations and returns their results or errors', async () => {
    expect(await inPage('probe.mainWindow.add(2, 3)')).toBe(5);
    expect(await inPage('probe.mainWindow.missing().catch((e) => "failed: " + e.message)')).toBe(
      'failed: no operation missing',
    );
  });

  it('delivers state before the event that follows it', async () => {
    expect(await inPage('probe.mainWindow.bump()')).toBe(1);
    await inPage('probe.mainWindow.bump()');
    // The third entry is the counter read on arrival. An event that overtook its state would show
    // the older count, such as 1 beside `{ counter: 2 }`.
    expect(await inPage('probe.events')).toEqual([
      ['counterChanged', { counter: 1 }, 1],
      ['counterChanged', { counter: 2 }, 2],
    ]);
    expect(await inPage('probe.mainWindow.counter')).toBe(2);
  });

  it("keeps the socket in the page's worker, where the driver does not copy its frames", async () => {
    // A completed call proves the channel is live, so the empty list below cannot come from a page
    // that never connected.
    expect(await inPage('probe.mainWindow.add(1, 1)')).toBe(2);
    expect(pageSockets).toEqual([]);
  });

  it('holds what it sends while it is held (states, events, answers), then sends it in order', async () => {
    let release: () => void = () => {};
    channel.holdSends(new Promise<void>((resolve) => (release = resolve)));
    // Not awaited here: the answer is held too, so waiting for it before `release()` would never
    // end.
    const answer = inPage<number>('probe.mainWindow.bump()');
    // Gives the call time to reach the engine and a wrongly unheld event time to show; the length
    // must stay at the 2 events of the earlier test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await inPage('probe.events.length')).toBe(2);
    release();
    expect(await answer).toBe(3);
    expect(await inPage('probe.events')).toEqual([
      ['counterChanged', { counter: 1 }, 1],
      ['counterChanged', { counter: 2 }, 2],
      ['counterChanged', { counter: 3 }, 3],
    ]);
  });

  it('closes the channel when the page goes away', async () => {
    // Registered before leaving the page so the close is not missed. No test that needs the probe
    // page can follow this one.
    const closed = new Promise<void>((resolve) => channel.onClose(resolve));
    await page.goto('about:blank');
    await closed;
    expect(channel.closed).toBe(true);
  });
});
