// The app with its window: one instance per user-data folder, the engine (with the embedded local
// service unless another is configured), the app server with the main page, the browser in app mode,
// the window's saved geometry, the guards of its web views, and the quit when the window closes.

import { userDataDir as defaultUserDataDir } from '../core/user-data.ts';
import { buildParserIpcScript } from '../parser-ipc/parser-ipc-bundle.ts';
import { createDesktopEngine, MAIN_PAGE, type ShellOperations } from '../roots/desktop.ts';
import { chooseService, createEnginePlatform, serviceFrameSource } from '../roots/engine-platform.ts';
import { startAppServer } from './app-server.ts';
import { appIdentity, isDevelopmentRun } from './app-identity.ts';
import { DEBUGGING_PORT_ENV, openAppWindow } from './app-window.ts';
import { requireBrowser } from './browser-discovery.ts';
import { cdpWindow } from './cdp-window.ts';
import { buildPageAssets, stopBundler } from './page-assets.ts';
import { ShellSettings } from './settings-file.ts';
import { createShellOperations } from './shell-operations.ts';
import { acquireInstanceLock } from './single-instance.ts';
import { systemBrowserOpener } from './system-browser.ts';
import { installWebGuard } from './web-guard.ts';
import { readWindowRecord, trackWindowState, windowSwitches } from './window-state.ts';
import { packagedBuild } from '../constants/build-settings.ts';
import { UPDATER_NOTICE_EVENT } from '../constants/update-notices.ts';
import { relaunchDetached } from './updater-relaunch.ts';
import { createAppUpdater } from './updater-start.ts';

/** The port of the embedded local service (0: a free one); its usual port when unset. */
export const LOCAL_SERVICE_PORT_ENV = 'SKIRMORA_LOCAL_SERVICE_PORT';

export interface DesktopRunOptions {
  /** The process's arguments, the program first. */
  argv: readonly string[];
  say(line: string): void;
  /** The embedded service's port when the environment names none. */
  defaultServicePort: number;
}

function portFromEnv(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

/** Runs the app with its window until the window closes; resolves with the exit code. */
export async function runDesktop(options: DesktopRunOptions): Promise<number> {
  const { say } = options;
  const userData = defaultUserDataDir();
  const lock = await acquireInstanceLock(userData, options.argv);
  if (!lock.primary) {
    say('Skirmora Uploader is already running; its window was brought to the front.');
    return 0;
  }
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => lock.release()];
  const cleanUp = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
  };
  try {
    const executablePath = requireBrowser();
    const development = isDevelopmentRun();
    const settings = ShellSettings.open(userData);
    const record = readWindowRecord(settings);

    // The service, the page bundles and the browser start side by side; the page waits for the first
    // two (the app server holds its requests, the engine its start) and the engine for the window.
    const servicePort = portFromEnv(LOCAL_SERVICE_PORT_ENV) ?? options.defaultServicePort;
    const serviceReady = chooseService({ servicePort, log: say }).catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || servicePort === 0) throw error;
      say(`Port ${servicePort} is taken; the local service uses a free port instead.`);
      return chooseService({ servicePort: 0, log: say });
    });
    cleanups.push(async () => (await serviceReady.catch(() => undefined))?.embedded?.close());
    const assets = buildPageAssets().finally(() => void stopBundler());
    const server = await startAppServer({
      assets,
      frameSources: serviceReady.then(({ service }) => [serviceFrameSource(service)]),
    });
    cleanups.push(() => server.close());

    // The updater follows the feed of the service the app talks to.
    let quitForUpdate: () => void = () => {};
    const updateInstalled = new Promise<string>((resolve) => (quitForUpdate = () => resolve('relaunch')));
    const updatesReady = serviceReady.then(({ service }) =>
      createAppUpdater({
        userDataDir: userData,
        serviceOrigin: `${service.scheme}://www.${service.baseDomain}`,
        currentVersion: appIdentity().version,
        relaunch: async () => quitForUpdate(),
      }),
    );
    cleanups.push(async () => (await updatesReady.catch(() => undefined))?.close());
    const updater = async () => (await updatesReady).updater;

    const opener = systemBrowserOpener();
    const parserAddresses = new Set<string>();
    // Known once the service is up.
    const late: { parts?: ReturnType<typeof createEnginePlatform>; serviceHost?: RegExp } = {};
    let windowReady: () => void = () => {};
    const windowSetUp = new Promise<void>((resolve) => (windowReady = resolve));
    // Filled once the window's DevTools session exists.
    const shellOperations: Record<string, ShellOperations[string]> = {};
    const engine = createDesktopEngine({
      platform: () => (late.parts as ReturnType<typeof createEnginePlatform>).platform,
      argv: options.argv,
      shell: shellOperations,
      beforeStart: Promise.all([serviceReady, windowSetUp]).then(() => undefined),
      onParserAddress: (url) => parserAddresses.add(url),
      log: say,
    });
    cleanups.push(() => engine.dispose());
    server.onChannel((channel) => {
      if (channel.page === MAIN_PAGE) engine.servePage(channel);
      else channel.close();
    });

    const window = await openAppWindow({
      executablePath,
      userDataDir: userData,
      url: server.url('index.html'),
      windowSwitches: windowSwitches(record),
      debuggingPort: development || packagedBuild()?.testBuild ? portFromEnv(DEBUGGING_PORT_ENV) : undefined,
      developerTools: development,
    });
    cleanups.push(() => window.context.close());
    await window.context.addInitScript({ content: await buildParserIpcScript({ appOrigin: server.origin }) });
    const guard = await installWebGuard({
      context: window.context,
      appOrigin: server.origin,
      isWindowPage: (page) => page === window.page,
      isAppAddress: (url) => url.startsWith(server.baseUrl),
      isWebViewAddress: (url) => {
        if (parserAddresses.has(url)) return true;
        const address = new URL(url);
        return (
          !!late.serviceHost?.test(address.origin) &&
          (address.pathname === '/client/ad' || address.pathname.startsWith('/client/parser'))
        );
      },
      opener,
      log: say,
    });
    cleanups.push(() => guard.dispose());
    const session = await window.context.newCDPSession(window.page);
    Object.assign(shellOperations, createShellOperations({ session, opener }), {
      shellCheckForUpdates: async () => (await updater()).checkManually(),
      shellDownloadUpdate: async () => (await updater()).download(),
      shellInstallUpdate: async () => (await updater()).install(),
      shellUpdateStatus: async () => (await updater()).status(),
    });
    windowReady();

    const { service, embedded } = await serviceReady;
    if (embedded) say(`Local service: ${embedded.origin} (embedded; its accounts are in its data folder).`);
    late.serviceHost = new RegExp(
      `^${service.scheme}://([a-z0-9-]+\\.)*${service.baseDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
      'i',
    );
    const parts = createEnginePlatform({ userDataDir: userData, service, log: say });
    late.parts = parts;
    const { http, deflater } = parts;
    cleanups.push(
      () => http.close(),
      () => deflater.close(),
    );
    const geometry = await cdpWindow(session);
    const tracker = await trackWindowState({ settings, geometry, record });
    cleanups.push(() => tracker.stop());

    lock.onSecondStart((argv) => {
      void geometry.focus().catch(() => undefined);
      engine.sendCommandLine(argv);
    });
    if (development) say('Developer tools: F12 or Ctrl+Shift+I in the window.');

    const updates = await updatesReady;
    updates.updater.onNotice((notice) => engine.sendShellEvent(UPDATER_NOTICE_EVENT, notice));
    // A packaged build checks at every start; a development run only when asked.
    void updates.startUp();

    const closed = new Promise<string>((resolve) => {
      void updateInstalled.then(resolve);
      window.page.once('close', () => resolve('closed'));
      window.context.once('close', () => resolve('closed'));
      process.once('SIGINT', () => resolve('signal'));
      process.once('SIGTERM', () => resolve('signal'));
    });
    const reason = await closed;
    // The last look at the window happened while it was open; what it saw is written once more.
    await tracker.stop();
    await cleanUp();
    // The new version starts once this one has let go of its window, browser profile and lock.
    if (reason === 'relaunch' && updates.layout)
      relaunchDetached(updates.layout.launcher, options.argv.slice(1));
    return 0;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
