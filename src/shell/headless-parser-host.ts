// A parser host without a window: the relay page with its channel worker and parser frame in headless
// Chromium, for tests and the command line. The engine talks to it exactly as to the app's main page.

import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserExit } from './browser-process.ts';
import { startHeadlessBrowser, type HeadlessBrowser } from './headless-browser.ts';
import type { ParserFrame } from '../controller/parser-bridge.ts';
import { buildParserIpcScript } from '../parser-ipc/parser-ipc-bundle.ts';
import { startAppServer, type AppServer } from './app-server.ts';
import { requireBrowser } from './browser-discovery.ts';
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
  /** Lets tests and benchmarks attach the browser driver (`driver`) on a loopback DevTools port. */
  driver?: boolean;
}

/** The host's browser seen through the browser driver, for tests and benchmarks. */
export interface DrivenHost {
  context: BrowserContext;
  /** The relay page, which holds the parser frame. */
  page: Page;
  /** Ends the driver's connection; the browser runs on. */
  disconnect(): Promise<void>;
}

export interface HeadlessParserHost {
  frame: ParserFrame;
  server: AppServer;
  /** The browser driver, attached during the start; only with the `driver` option. */
  driver(): Promise<DrivenHost>;
  /** Resolves once the browser has ended, however it ended. */
  readonly browserEnded: Promise<BrowserExit>;
  close(): Promise<void>;
}

export async function createHeadlessParserHost(
  options: HeadlessParserHostOptions,
): Promise<HeadlessParserHost> {
  const executablePath = options.executablePath ?? requireBrowser();
  const temporaryProfile = options.userDataDir ? undefined : await makeTemporaryProfile();
  let server: AppServer | undefined;
  let browser: HeadlessBrowser | undefined;
  let driven: Promise<DrivenHost> | undefined;
  const close = async (): Promise<void> => {
    await driven?.then((host) => host.disconnect()).catch(() => undefined);
    await browser?.close();
    await server?.close();
    if (temporaryProfile) await rm(temporaryProfile, { recursive: true, force: true });
  };
  try {
    // The browser does not need the service's address; only the relay page's server does.
    const [launched, served] = await Promise.allSettled([
      startHeadlessBrowser({
        executablePath,
        userDataDir: options.userDataDir ?? (temporaryProfile as string),
        devToolsPort: options.driver,
      }),
      relayServer(options.serviceOrigin),
    ]);
    if (launched.status === 'fulfilled') browser = launched.value;
    if (served.status === 'fulfilled') server = served.value;
    if (launched.status === 'rejected') throw launched.reason;
    if (served.status === 'rejected') throw served.reason;
    const started = launched.value;
    const relay = served.value;
    await relay.admit({ addCookies: (cookies) => started.setCookies(cookies) });
    started.addInitScript(await buildParserIpcScript({ appOrigin: relay.origin }));
    const connected = relay.waitForChannel('relay');
    const relayUrl = relay.url('relay.html');
    await started.openPage(relayUrl);
    const channel = await connected;
    // Attached before the parser frame has an address, the driver knows that frame (a process of its
    // own) from its first load; one attached later does not learn its name.
    if (options.driver) await (driven = attachDriver(started, relayUrl));
    const frame = createChannelParserFrame(channel);
    return {
      frame,
      server: relay,
      driver: () => driven ?? Promise.reject(new Error('The host was started without the driver')),
      browserEnded: started.exited,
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

async function attachDriver(browser: HeadlessBrowser, relayUrl: string): Promise<DrivenHost> {
  const [{ chromium }, endpoint] = await Promise.all([import('playwright-core'), browser.devToolsUrl()]);
  const connected = await chromium.connectOverCDP(endpoint);
  const context = connected.contexts()[0];
  const page = context?.pages().find((candidate) => candidate.url() === relayUrl);
  if (!context || !page) throw new Error('The driver did not find the relay page');
  return { context, page, disconnect: () => connected.close() };
}

async function relayServer(serviceOrigin: FrameSources | Promise<FrameSources>): Promise<AppServer> {
  const origin = await serviceOrigin;
  const frameSources = typeof origin === 'string' ? [origin] : origin;
  return startAppServer({ assets: await buildPageAssets(RELAY_ASSETS), frameSources });
}
