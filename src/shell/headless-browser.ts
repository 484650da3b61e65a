// The headless parser host's browser, started and driven over its DevTools pipe without a browser
// driver: it takes a cookie, scripts to run in every frame before the frame's own (frames in processes
// of their own as well), and a page to open. A driver costs the engine about 70 MB that these few
// commands do not need; tests and benchmarks that look inside the browser ask for a DevTools port and
// attach one there.

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { browserArgs, HEADLESS_DISABLED_FEATURES, OWN_BROWSER_FLAGS } from './browser-launch.ts';
import { writeProfilePreferences } from './browser-profile.ts';
import { startBrowserProcess, type BrowserExit } from './browser-process.ts';
import { cdpConnection } from './cdp-connection.ts';

/**
 * A browser without a user: no window, scroll bars or sound, and no throttling of the heavy message
 * traffic between the relay page and the parser frame.
 */
const HEADLESS_FLAGS = [
  ...OWN_BROWSER_FLAGS,
  '--headless',
  '--no-startup-window',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-ipc-flooding-protection',
] as const;

const PORT_FILE = 'DevToolsActivePort';

export interface HeadlessBrowserOptions {
  executablePath: string;
  userDataDir: string;
  /** Opens a loopback DevTools port beside the pipe, for a driver to attach (tests, benchmarks). */
  devToolsPort?: boolean;
}

export interface HeadlessBrowser {
  /** Cookies as the DevTools protocol takes them (name, value, url or domain and path, ...). */
  setCookies(cookies: readonly object[]): Promise<void>;
  /** Runs `source` in every document of every frame from now on, before the document's own scripts. */
  addInitScript(source: string): void;
  /** Opens a page on `url`; its frames get the init scripts. */
  openPage(url: string): Promise<void>;
  /** The DevTools address a driver attaches to (http://127.0.0.1:port), when the port was asked for. */
  devToolsUrl(): Promise<string>;
  /** Resolves once the browser process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  /** Asks the browser to close; ends it when it does not within a few seconds. */
  close(): Promise<void>;
}

/** Each new target is held at its start until it is set up, and speaks on the one connection. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** Targets whose documents get the init scripts; every other kind is only let run. */
const SCRIPTED_TARGETS = new Set(['page', 'iframe']);

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger: boolean;
}

export async function startHeadlessBrowser(options: HeadlessBrowserOptions): Promise<HeadlessBrowser> {
  await writeProfilePreferences(options.userDataDir);
  // A port file left by an earlier run of this profile would name a port nobody listens on.
  await rm(path.join(options.userDataDir, PORT_FILE), { force: true });
  const args = browserArgs([
    ...HEADLESS_FLAGS,
    `--disable-features=${HEADLESS_DISABLED_FEATURES.join(',')}`,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    ...(options.devToolsPort ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
  ]);
  const browser = startBrowserProcess(options.executablePath, args, {
    // A Ctrl-C in the terminal is the engine's to answer (a live log ends the regular way), not the
    // browser's.
    ownProcessGroup: true,
  });
  await browser.spawned;
  let ended = false;
  void browser.exited.then(() => (ended = true));
  const cdp = cdpConnection(browser.toBrowser, browser.fromBrowser);
  const scripts: string[] = [];
  /** Targets attached so far, by id: their session, and once their scripts are in and they run. */
  const attached = new Map<string, { sessionId: string; ready: Promise<void> }>();
  const attachWaiters = new Map<string, () => void>();

  const setUp = async ({ sessionId, targetInfo, waitingForDebugger }: AttachedTarget): Promise<void> => {
    if (SCRIPTED_TARGETS.has(targetInfo.type)) {
      // The page domain keeps scripts for new documents only while it is on.
      await cdp.send('Page.enable', {}, sessionId);
      await Promise.all([
        ...scripts.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId)),
        // Frames of this target that run in processes of their own attach as targets too.
        cdp.send('Target.setAutoAttach', AUTO_ATTACH, sessionId),
      ]);
    }
    if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  };
  cdp.on('Target.attachedToTarget', (params) => {
    const target = params as unknown as AttachedTarget;
    const { targetId } = target.targetInfo;
    attached.set(targetId, { sessionId: target.sessionId, ready: setUp(target).catch(() => undefined) });
    attachWaiters.get(targetId)?.();
    attachWaiters.delete(targetId);
  });
  cdp.on('Target.detachedFromTarget', (params) => {
    const targetId = params.targetId;
    if (typeof targetId === 'string') attached.delete(targetId);
  });
  const gone = cdp.closed.then(() => {
    throw new Error('The browser ended before its page was open');
  });
  gone.catch(() => undefined);
  /** The session of a target once its scripts are in. */
  const readySession = async (targetId: string): Promise<string> => {
    if (!attached.has(targetId)) {
      await Promise.race([new Promise<void>((resolve) => attachWaiters.set(targetId, resolve)), gone]);
    }
    const target = attached.get(targetId);
    if (!target) throw new Error('The new page closed before it opened');
    await target.ready;
    return target.sessionId;
  };

  const close = (): Promise<void> => browser.close(() => cdp.send('Browser.close'));

  try {
    await cdp.send('Target.setAutoAttach', AUTO_ATTACH);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    setCookies: async (cookies) => {
      await cdp.send('Storage.setCookies', { cookies });
    },
    addInitScript: (source) => void scripts.push(source),
    openPage: async (url) => {
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      await cdp.send('Page.navigate', { url }, await readySession(targetId));
    },
    devToolsUrl: async () => {
      if (!options.devToolsPort) throw new Error('The browser was started without a DevTools port');
      const file = path.join(options.userDataDir, PORT_FILE);
      for (;;) {
        const port = await readFile(file, 'utf8').then(
          (text) => Number(text.split('\n')[0]),
          () => NaN,
        );
        if (port > 0) return `http://127.0.0.1:${port}`;
        if (ended) throw new Error('The browser has ended');
        await sleep(20);
      }
    },
    exited: browser.exited,
    close,
  };
}
