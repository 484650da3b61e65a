// A parser host without a window: the relay page with its channel worker and parser frame in headless
// Chromium, for tests and the command line. The engine talks to it exactly as to the app's main page.

import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import type { ParserFrame } from '../controller/parser-bridge.ts';
import { buildParserIpcScript } from '../parser-ipc/parser-ipc-bundle.ts';
import { startAppServer, type AppServer } from './app-server.ts';
import { requireBrowser } from './browser-discovery.ts';
import { launchBrowser } from './browser-launch.ts';
import { createChannelParserFrame } from '../controller/channel-parser-frame.ts';
import { buildPageAssets } from './page-assets.ts';
import { makeTemporaryProfile } from './temporary-profile.ts';

/** What the relay page needs: not the window's main page. */
const RELAY_ASSETS = ['relay.html', 'relay.js', 'channel-worker.js'];

type FrameSources = string | readonly string[];

export interface HeadlessParserHostOptions {
  /**
   * The service origin the parser page comes from, or a host pattern covering its hosts
   * (http://*.localhost:3010); while it is still to come (the embedded service is starting), the
   * browser starts meanwhile.
   */
  serviceOrigin: FrameSources | Promise<FrameSources>;
  /** Defaults to the discovered browser. */
  executablePath?: string;
  /** Defaults to a fresh temporary profile, removed on close. */
  userDataDir?: string;
}

export interface HeadlessParserHost {
  frame: ParserFrame;
  server: AppServer;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function createHeadlessParserHost(
  options: HeadlessParserHostOptions,
): Promise<HeadlessParserHost> {
  const executablePath = options.executablePath ?? requireBrowser();
  const temporaryProfile = options.userDataDir ? undefined : await makeTemporaryProfile();
  let server: AppServer | undefined;
  let context: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    await context?.close().catch(() => {});
    await server?.close();
    if (temporaryProfile) await rm(temporaryProfile, { recursive: true, force: true });
  };
  try {
    // The browser does not need the service's address; only the relay page's server does.
    const [launched, served] = await Promise.allSettled([
      launchBrowser({
        executablePath,
        userDataDir: options.userDataDir ?? (temporaryProfile as string),
        headless: true,
        // A headless host belongs to a test or a command that decides what Ctrl-C and SIGTERM mean (the
        // command line stops a live log the regular way on them), so the browser must outlive the signal.
        handleSIGINT: false,
        handleSIGTERM: false,
      }),
      relayServer(options.serviceOrigin),
    ]);
    if (launched.status === 'fulfilled') context = launched.value;
    if (served.status === 'fulfilled') server = served.value;
    if (launched.status === 'rejected') throw launched.reason;
    if (served.status === 'rejected') throw served.reason;
    const browser = launched.value;
    const relay = served.value;
    await relay.admit(browser);
    await browser.addInitScript({ content: await buildParserIpcScript({ appOrigin: relay.origin }) });
    const connected = relay.waitForChannel('relay');
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(relay.url('relay.html'));
    const channel = await connected;
    const frame = createChannelParserFrame(channel);
    return {
      frame,
      server: relay,
      context: browser,
      page,
      close: async () => {
        frame.dispose();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function relayServer(serviceOrigin: FrameSources | Promise<FrameSources>): Promise<AppServer> {
  const origin = await serviceOrigin;
  const frameSources = typeof origin === 'string' ? [origin] : origin;
  return startAppServer({ assets: await buildPageAssets(RELAY_ASSETS), frameSources });
}
