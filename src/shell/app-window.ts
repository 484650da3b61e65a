// The main window: the found browser in app mode (no tabs, no address bar) on the app's main page, with
// the app's own profile in the user-data folder. The browser is started by the app itself, before the
// browser driver is loaded, and the driver attaches to it afterwards over the DevTools protocol.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { allowThirdPartyStorage, browserArgs } from './browser-launch.ts';

export const PROFILE_FOLDER = 'browser-profile';
/** Tests and the startup benchmark attach to the window through this port (development runs only). */
export const DEBUGGING_PORT_ENV = 'SKIRMORA_REMOTE_DEBUGGING_PORT';

export interface AppWindowOptions {
  executablePath: string;
  userDataDir: string;
  url: string;
  /** Size and place switches (window-state). */
  windowSwitches: readonly string[];
  /** A DevTools port for tests; only honoured in development runs. */
  debuggingPort?: number;
  /** Whether the browser's developer tools may be opened (F12, Ctrl+Shift+I): development runs only. */
  developerTools: boolean;
}

/** Keys that open the browser's developer tools; the window's page swallows them in a packaged build. */
const NO_DEVELOPER_TOOLS = `(() => {
  if (window !== window.top) return;
  window.addEventListener('keydown', (event) => {
    const key = event.key.toUpperCase();
    const ctrlShift = (event.ctrlKey || event.metaKey) && event.shiftKey && ['I', 'J', 'C'].includes(key);
    if (key === 'F12' || ctrlShift || (event.metaKey && event.altKey && ['I', 'J', 'C'].includes(key))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
})();`;

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Closes the window's browser (and ends it if it does not end by itself). */
  close(): Promise<void>;
}

export interface AppBrowser {
  /** Attaches the browser driver to the started browser and finds the window's page. */
  attach(): Promise<AppWindow>;
  /** Ends the browser when it was never attached (the start failed on the way). */
  kill(): void;
}

/** What a driven browser needs besides the app's own flags: no extensions, pop-ups and prompts of its own. */
const WINDOW_FLAGS = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--password-store=basic',
] as const;

const CLOSE_WAIT_MS = 5000;

export function profileDir(userDataDir: string): string {
  return path.join(userDataDir, PROFILE_FOLDER);
}

/**
 * The browser speaks the DevTools protocol on its pipe (NUL-terminated messages). The driver connects
 * over a WebSocket, so a loopback server with a random path hands it over: it takes one connection and
 * stops listening at once, so no other program can reach the browser through it.
 */
async function pipeBridge(child: ChildProcess): Promise<string> {
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const token = randomBytes(24).toString('hex');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: `/${token}` });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.once('connection', (socket: WebSocket) => {
    server.close();
    let pending: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        socket.send(Buffer.concat(pending).toString('utf8'));
        pending = [];
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    fromBrowser.once('close', () => socket.close());
    socket.on('message', (data: Buffer) => {
      toBrowser.write(data);
      toBrowser.write('\0');
    });
    socket.once('close', () => toBrowser.end());
    toBrowser.on('error', () => undefined);
  });
  const { port } = server.address() as { port: number };
  return `ws://127.0.0.1:${port}/${token}`;
}

/** Starts the window's browser on the app's page; the page itself is held by the app server until ready. */
export async function startAppBrowser(options: AppWindowOptions): Promise<AppBrowser> {
  const profile = profileDir(options.userDataDir);
  await allowThirdPartyStorage(profile);
  const args = browserArgs([
    ...WINDOW_FLAGS,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    `--app=${options.url}`,
    ...options.windowSwitches,
    '--class=skirmora-uploader',
    ...(options.debuggingPort !== undefined ? [`--remote-debugging-port=${options.debuggingPort}`] : []),
  ]);
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('error', () => undefined);
  // The browser does not outlive the app, however it ends.
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const endpoint = pipeBridge(child);
  const kill = (): void => void child.kill('SIGKILL');

  const attach = async (): Promise<AppWindow> => {
    const { chromium } = await import('playwright-core');
    const browser: Browser = await chromium.connectOverCDP(await endpoint);
    const context = browser.contexts()[0];
    if (!options.developerTools) {
      await context.addInitScript({ content: NO_DEVELOPER_TOOLS });
      // A page that committed before the script was added gets it now.
      for (const page of context.pages()) await page.evaluate(NO_DEVELOPER_TOOLS).catch(() => undefined);
    }
    const page =
      context.pages().find((candidate) => candidate.url().startsWith(options.url.split('?')[0])) ??
      context.pages()[0] ??
      (await context.waitForEvent('page'));
    const close = async (): Promise<void> => {
      if (browser.isConnected()) {
        const session = await browser.newBrowserCDPSession().catch(() => undefined);
        await session?.send('Browser.close').catch(() => undefined);
      }
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(resolve, CLOSE_WAIT_MS, false).unref()),
      ]);
      if (!ended) kill();
      await exited;
    };
    return { context, page, close };
  };
  return { attach, kill };
}
