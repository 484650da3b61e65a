// The companion mode on the user's own desktop: the background controller runs without a window of its
// own under the desktop host, which shows each named window as an app window of one browser, follows the
// game clients that run on this machine and offers the hotkeys as the windows' keyboard shortcuts.
import path from 'node:path';
import type { ServiceSettings } from '../../constants/build-settings.ts';
import { userDataDir as defaultUserDataDir } from '../../core/user-data.ts';
import { chooseService, serviceFrameSource } from '../../roots/engine-platform.ts';
import { createHeadlessEngine, type HeadlessEngine } from '../../roots/headless.ts';
import { startAppServer, type AppServer } from '../app-server.ts';
import { isDevelopmentRun } from '../app-identity.ts';
import { startAppBrowser } from '../app-window.ts';
import { requireBrowser } from '../browser-discovery.ts';
import { createHeadlessParserHost } from '../headless-parser-host.ts';
import { WindowNames } from '../../constants/window-names.ts';
import { MAIN_PAGE } from '../../roots/desktop.ts';
import { buildPageAssets } from '../page-assets.ts';
import { DesktopHost } from './desktop-host.ts';
import { serveMainPage } from './main-page.ts';
import { guardFrames } from './frame-guard.ts';
import type { GameProcess } from './game-processes.ts';
import { watchGameProcesses, GAME_WATCH_INTERVAL_MS } from './game-watch.ts';
import { buildTabAssets, TAB_PAGES } from './tab-assets.ts';
import { serveTabPage } from './tab-engine.ts';

export interface CompanionOptions {
  userDataDir?: string;
  /** The service; by default SKIRMORA_SERVICE, and without it the embedded local service. */
  service?: ServiceSettings;
  serviceDataDir?: string;
  servicePort?: number;
  executablePath?: string;
  /** Hotkeys over every window through a keyboard hook where it runs (default); false keeps them window-wide. */
  globalHotkeys?: boolean;
  /** Replaces the look at the system's processes (tests use the real one). */
  findGames?: () => Promise<GameProcess[]>;
  gameWatchIntervalMs?: number;
  openExternal?(address: string): void;
  log?(line: string): void;
}

export interface Companion {
  engine: HeadlessEngine;
  host: DesktopHost;
  server: AppServer;
  /** Resolves when the background closed itself (60 s after the last window) or `close` was called. */
  ended: Promise<void>;
  close(): Promise<void>;
}

const WINDOW = { width: 1000, height: 675 };
/** The windows' sizes: the small in-game bar, and the main window's size for the main and tab windows. */
const WINDOW_SIZES: Readonly<Record<string, { width: number; height: number }>> = {
  [WindowNames.IN_GAME]: { width: 600, height: 260 },
  [WindowNames.LIVELOG]: { width: 600, height: 260 },
  ...Object.fromEntries(
    [
      WindowNames.MAIN,
      WindowNames.MAIN_IN_GAME,
      WindowNames.REPORTS,
      WindowNames.REPORTS_IN_GAME,
      WindowNames.CHARACTERS,
      WindowNames.CHARACTERS_IN_GAME,
      WindowNames.GUILDS,
      WindowNames.GUILDS_IN_GAME,
    ].map((name) => [name, WINDOW]),
  ),
};

/** The background's own window, which stays minimised: the browser lives as long as one window does. */
const BACKGROUND_PAGE = 'background.html';

/** The page each named window shows: the main page, the tab pages, and the in-game window's page. */
function addressFor(server: AppServer, name: string): string {
  const page = name.replace(/_in_game$/, '');
  if ((TAB_PAGES as readonly string[]).includes(page)) return server.url(`${page}.html`);
  if (page === WindowNames.MAIN) return server.url('index.html');
  return server.url(`in-game.html?window=${encodeURIComponent(name)}`);
}

export async function startCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const userData = options.userDataDir ?? defaultUserDataDir();
  const log = options.log ?? ((line: string) => console.log(line));
  const { service, embedded } = await chooseService({ ...options, log });
  const sources = [serviceFrameSource(service)];
  const assets = await buildPageAssets();
  for (const [name, asset] of await buildTabAssets(sources)) assets.set(name, asset);
  assets.set(BACKGROUND_PAGE, {
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><title>Skirmora - Background</title>',
  });
  // One app-mode browser, as the desktop window's: its windows open from the background's window as app
  // windows of their own, without a tab strip or an address bar.
  let admit: (admitted: Promise<void>) => void = () => {};
  const server = await startAppServer({
    assets,
    frameSources: sources,
    admission: new Promise<void>((resolve, reject) => (admit = (admitted) => admitted.then(resolve, reject))),
  });
  const browser = await startAppBrowser({
    executablePath: options.executablePath ?? requireBrowser(),
    userDataDir: userData,
    profileDir: path.join(userData, 'companion-browser-profile'),
    url: server.startUrl(BACKGROUND_PAGE),
    cookies: [server.sessionCookie],
    windowSwitches: ['--window-size=400,200'],
    developerTools: isDevelopmentRun(),
  });
  admit(browser.admitted);
  let attached: Awaited<ReturnType<typeof browser.attach>>;
  try {
    attached = await browser.attach();
  } catch (error) {
    await browser.close();
    await server.close();
    await embedded?.close();
    throw error;
  }
  const { context, page: background } = attached;
  const openExternal =
    options.openExternal ??
    ((address: string) => void import('open').then(({ default: open }) => open(address)));
  const serviceHost = new RegExp(
    `^${service.scheme}://([a-z0-9-]+\\.)*${service.baseDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
    'i',
  );
  const guard = await guardFrames(context, {
    appBaseUrl: server.baseUrl,
    openExternal,
    log,
    // The main page's ad strip loads itself.
    alwaysAllowed: (address) => {
      const url = new URL(address);
      return serviceHost.test(url.origin) && url.pathname === '/client/ad';
    },
  });
  guard.adopt(background);
  await background.waitForLoadState('domcontentloaded').catch(() => undefined);

  let resolveEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  const games = watchGameProcesses(options.findGames, options.gameWatchIntervalMs ?? GAME_WATCH_INTERVAL_MS);
  let engine: HeadlessEngine | undefined;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      games.stop();
      await host.dispose();
      await engine?.dispose();
      await guard.dispose();
      await browser.close();
      await server.close();
      await embedded?.close();
      resolveEnded();
    })();
    return closing;
  };
  const host = await DesktopHost.start({
    context,
    opener: background,
    guard,
    games,
    addressOf: (name) => addressFor(server, name),
    sizeOf: (name) => WINDOW_SIZES[name],
    settingsFile: path.join(userData, 'companion-settings.json'),
    quit: () => void close(),
    launchAddress: `${server.baseUrl}background?source=commandline`,
    startGlobalHotkeys:
      options.globalHotkeys === false
        ? undefined
        : async (onPressed) => (await import('./global-hotkeys.ts')).startGlobalHotkeys(onPressed, log),
    log,
  });
  const session = await context.newCDPSession(background);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session
    .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    .catch(() => {});

  // Tab pages connect while the engine starts (its start opens the first windows).
  let resolveReady: (engine: HeadlessEngine) => void = () => {};
  const ready = new Promise<HeadlessEngine>((resolve) => (resolveReady = resolve));
  server.onChannel((channel) => {
    if (channel.page === MAIN_PAGE) {
      void ready.then((running) =>
        serveMainPage(channel, {
          engine: running,
          page: () => host.pageOf(WindowNames.MAIN) ?? host.pageOf(WindowNames.MAIN_IN_GAME),
          opener: async (address) => openExternal(address),
        }),
      );
      return;
    }
    if (![...TAB_PAGES, 'in-game'].includes(channel.page)) return;
    void ready.then((running) =>
      serveTabPage(channel, {
        platform: running.mainWindow._platform,
        backgroundBus: running.bus,
        allowEmbeddedAddress: (_channel, address) => guard.allow(address),
        restoreWindow: (name) => host.windows.restore(name),
      }),
    );
  });
  try {
    engine = await createHeadlessEngine({
      userDataDir: userData,
      service,
      executablePath: options.executablePath,
      log,
      overlayHost: host,
      startParserHost: createHeadlessParserHost,
    });
  } catch (error) {
    await close();
    throw error;
  }
  resolveReady(engine);
  return { engine, host, server, ended, close };
}
