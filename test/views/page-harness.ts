// Serves the window's real page from the app's own server and opens it in real Chromium, with a fake
// engine behind its channel. Each page load (a reload included) gets the same fake engine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViewState } from '../../src/controller/view-state.ts';
import { startAppServer, type AppServer } from '../../src/shell/app-server.ts';
import { requireBrowser } from '../../src/shell/browser-discovery.ts';
import { launchBrowser } from '../../src/shell/browser-launch.ts';
import type { PageChannel } from '../../src/shell/channel.ts';
import { buildPageAssets } from '../../src/shell/page-assets.ts';
import { FakeEngine } from './fake-engine.ts';

export interface MainPage {
  page: Page;
  engine: FakeEngine;
  /** Loads the page afresh and waits until its channel is connected. */
  load(): Promise<void>;
  close(): Promise<void>;
}

export interface Harness {
  open(state?: Partial<ViewState>, viewport?: { width: number; height: number }): Promise<MainPage>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const assets = await buildPageAssets();
  const server: AppServer = await startAppServer({ assets, frameSources: [] });
  const profile = await mkdtemp(path.join(tmpdir(), 'views-'));
  let browser: BrowserContext;
  try {
    browser = await launchBrowser({ executablePath: requireBrowser(), userDataDir: profile, headless: true });
    await server.admit(browser);
  } catch (error) {
    await server.close();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const pages: MainPage[] = [];

  return {
    async open(state = {}, viewport = { width: 1000, height: 675 }) {
      const page = await browser.newPage();
      await page.setViewportSize(viewport);
      page.on('pageerror', (error) => console.error('page error:', error.message));
      let channel: PageChannel | undefined;
      const engine = new FakeEngine(
        {
          sendState: (fields) => channel?.sendState(fields),
          sendEvent: (name, payload) => channel?.sendEvent(name, payload),
        },
        state,
      );
      const stopListening = server.onChannel((next) => {
        if (next.page !== 'main' || channel === next) return;
        channel = next;
        next.serveCalls((op, args) => engine.call(op, args));
        engine.start();
      });
      const load = async (): Promise<void> => {
        const connected = server.waitForChannel('main');
        await page.goto(server.url('index.html'));
        await connected;
        // The views exist once the start-up spinner gave way, or the engine left the sign-in open.
        await page.waitForFunction(() => document.body.getAttribute('mode') === 'desktop');
      };
      // A reload (version or language) reconnects by itself.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) channel = undefined;
      });
      const mainPage: MainPage = {
        page,
        engine,
        load,
        close: async () => {
          stopListening();
          await page.close();
        },
      };
      pages.push(mainPage);
      await load();
      return mainPage;
    },
    async close() {
      for (const mainPage of pages) await mainPage.close().catch(() => undefined);
      await browser.close();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
