// The app with its window: one instance per user-data folder, the engine (with the embedded local
// service unless another is configured), the app server with the main page, the browser in app mode,
// the window's saved geometry, the guards of its web views, and the quit when the window closes.
//
// The browser is the first thing started, directly on the app's page, which the app server holds until
// the page is built; the engine and the service load while the browser starts. The browser driver is
// loaded once the page shows its sign-in form or tabs: it puts in the guards, the injection into the
// parser frame (whose address waits for it) and the window's geometry.

import { makeUserDataPrivate, userDataDir as defaultUserDataDir } from '../core/user-data.ts';
import { packagedBuild } from '../constants/build-settings.ts';
import { CLOSE_REQUESTED_EVENT } from '../constants/page-records.ts';
import { UPDATER_NOTICE_EVENT } from '../constants/update-notices.ts';
import type { ShellOperations } from '../roots/desktop.ts';
import type { createEnginePlatform } from '../roots/engine-platform.ts';
import type { ServiceSettings } from '../constants/build-settings.ts';
import { startAppServer } from './app-server.ts';
import { appIdentity, isDevelopmentRun } from './app-identity.ts';
import { DEBUGGING_PORT_ENV, startAppBrowser, type AppWindow } from './app-window.ts';
import { requireBrowser } from './browser-discovery.ts';
import type { PageAsset } from './app-server.ts';
import type { PageChannel } from './channel.ts';
import { LOCAL_SERVICE_PORT_ENV, portFromEnv } from './local-service-port.ts';
import { ShellSettings } from './settings-file.ts';
import { acquireInstanceLock } from './single-instance.ts';
import { StartFailure } from './start-failure.ts';
import { logStrayRejections } from './stray-rejections.ts';
import { startupMark } from './startup-trace.ts';
import { readWindowRecord, trackWindowState, windowSwitches } from './window-state.ts';

/** The engine and what the window needs once its browser is on its way; loaded while it starts. */
const loadEngineModules = () =>
  Promise.all([import('../roots/desktop.ts'), import('../roots/engine-platform.ts')]).then(
    ([desktop, enginePlatform]) => ({ ...desktop, ...enginePlatform }),
  );

/** What only the driven window needs, loaded with the browser driver. */
const loadWindowModules = () =>
  Promise.all([
    import('../parser-ipc/parser-ipc-bundle.ts'),
    import('./web-guard.ts'),
    import('./system-browser.ts'),
    import('./shell-operations.ts'),
    import('./cdp-window.ts'),
  ]).then(([parserIpc, guard, systemBrowser, shellOperations, cdp]) => ({
    ...parserIpc,
    ...guard,
    ...systemBrowser,
    ...shellOperations,
    ...cdp,
  }));

const buildAssets = async (): Promise<ReadonlyMap<string, PageAsset>> => {
  const { buildPageAssets, stopBundler } = await import('./page-assets.ts');
  return buildPageAssets().finally(() => void stopBundler());
};

/** The browser driver is attached this long after the browser's start when no page has shown a view. */
const DRIVER_FALLBACK_MS = 5000;
/** How long the window's page may take to connect to the app before it is loaded once more. */
const PAGE_CONNECT_MS = 20_000;

export interface DesktopRunOptions {
  /** The process's arguments, the program first. */
  argv: readonly string[];
  say(line: string): void;
  /** The embedded service's port when the environment names none (loaded with the service). */
  defaultServicePort: number | (() => Promise<number>);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  const handlers: Pick<Deferred<T>, 'resolve' | 'reject'> = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<T>((resolve, reject) => Object.assign(handlers, { resolve, reject }));
  return { promise, ...handlers };
}

/** How long the browser driver may take to attach to the started browser. */
const ATTACH_TIMEOUT_MS = 30_000;

/** Runs the app with its window until the window closes; resolves with the exit code. */
export async function runDesktop(options: DesktopRunOptions): Promise<number> {
  const { say } = options;
  startupMark('run-desktop');
  const userData = defaultUserDataDir();
  makeUserDataPrivate(userData);
  const lock = await acquireInstanceLock(userData, options.argv);
  if (!lock.primary) {
    say('Skirmora Uploader is already running; its window was brought to the front.');
    return 0;
  }
  startupMark('instance-locked');
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => lock.release(), logStrayRejections(say)];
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

    // The app server answers the page's requests once the bundles are built and the service is known.
    const assets = deferred<ReadonlyMap<string, PageAsset>>();
    const frameSources = deferred<readonly string[]>();
    // The browser gets the server's session cookie over its DevTools pipe right after its spawn.
    const admission = deferred<void>();
    const server = await startAppServer({
      assets: assets.promise,
      frameSources: frameSources.promise,
      admission: admission.promise,
    });
    cleanups.push(() => server.close());
    startupMark('app-server-listening');
    const browser = await startAppBrowser({
      executablePath,
      userDataDir: userData,
      url: server.startUrl('index.html'),
      cookies: [server.sessionCookie],
      windowSwitches: windowSwitches(record),
      debuggingPort: development || packagedBuild()?.testBuild ? portFromEnv(DEBUGGING_PORT_ENV) : undefined,
      developerTools: development,
    });
    cleanups.push(() => browser.close());
    startupMark('browser-spawned');
    browser.admitted.then(
      () => {
        startupMark('browser-admitted');
        admission.resolve();
      },
      (error: unknown) => {
        say(
          `The window's browser took no session: ${error instanceof Error ? error.message : String(error)}`,
        );
        admission.reject(error);
      },
    );
    void server.loadHttp();
    const built = buildAssets();
    built.then(assets.resolve, (error: unknown) => {
      say(`The window's page could not be built: ${error instanceof Error ? error.message : String(error)}`);
      assets.reject(error);
    });
    void built.then(() => startupMark('assets-built'));

    const app = await loadEngineModules();
    startupMark('engine-loaded');
    const servicePort =
      portFromEnv(LOCAL_SERVICE_PORT_ENV) ??
      (typeof options.defaultServicePort === 'number'
        ? options.defaultServicePort
        : await options.defaultServicePort());
    // The service is known (its port taken) before it answers; the page and the engine start then.
    const serviceKnown = deferred<ServiceSettings>();
    // Setting up the service (its database and routes) and loading the browser driver keep this process
    // busy for a while: both wait until the page shows its first view, which needs neither.
    const viewShown = deferred<void>();
    const unsettledPage = deferred<void>();
    const parserLoaded = deferred<void>();
    const firstViewShown = Promise.race([
      viewShown.promise.then(() => 'shown'),
      new Promise<string>((resolve) => setTimeout(resolve, DRIVER_FALLBACK_MS, 'late').unref()),
    ]);
    const choose = (port: number) =>
      app.chooseService({
        servicePort: port,
        log: say,
        onService: serviceKnown.resolve,
        serviceSetUpAfter: firstViewShown.then(() => undefined),
      });
    const serviceReady = choose(servicePort).catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || servicePort === 0) throw error;
      say(`Port ${servicePort} is taken; the local service uses a free port instead.`);
      return choose(0);
    });
    serviceReady.then(
      () => startupMark('service-ready'),
      (error: unknown) => {
        serviceKnown.reject(error);
        frameSources.reject(error);
      },
    );
    cleanups.push(async () => (await serviceReady.catch(() => undefined))?.embedded?.close());
    // Ends the waits below at once when the service fails; never settles otherwise.
    const serviceFailed = serviceReady.then(
      () => new Promise<never>(() => undefined),
      (error: unknown) => {
        throw new StartFailure(
          `The local service could not start: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      },
    );
    serviceFailed.catch(() => undefined);
    // The updater follows the feed of the service the app talks to.
    let quitForUpdate: () => void = () => {};
    const updateInstalled = new Promise<string>((resolve) => (quitForUpdate = () => resolve('relaunch')));
    const updatesReady = serviceReady.then(async ({ service }) =>
      (await import('./updater-start.ts')).createAppUpdater({
        userDataDir: userData,
        serviceOrigin: `${service.scheme}://www.${service.baseDomain}`,
        currentVersion: appIdentity().version,
        relaunch: async () => quitForUpdate(),
      }),
    );
    cleanups.push(async () => (await updatesReady.catch(() => undefined))?.close());
    const updater = async () => (await updatesReady).updater;

    const parserAddresses = new Set<string>();
    // Known once the service is.
    const late: { parts?: ReturnType<typeof createEnginePlatform>; serviceHost?: RegExp } = {};
    const platformReady = serviceKnown.promise.then((service) => {
      startupMark('service-known');
      frameSources.resolve([app.serviceFrameSource(service)]);
      late.serviceHost = new RegExp(
        `^${service.scheme}://([a-z0-9-]+\\.)*${service.baseDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
        'i',
      );
      const parts = app.createEnginePlatform({ userDataDir: userData, service, log: say });
      late.parts = parts;
      cleanups.push(
        () => parts.http.close(),
        () => parts.deflater.close(),
      );
    });
    platformReady.catch(() => undefined);
    const windowSetUp = deferred<void>();
    // The window once the driver holds it: the page's close guard needs it.
    const attachedWindow = deferred<AppWindow>();
    attachedWindow.promise.catch(() => undefined);
    // The operations that need the window's DevTools session wait for it; the updater's only for the updater.
    const sessionOperations = deferred<ShellOperations>();
    const viaSession =
      (name: string): ShellOperations[string] =>
      async (mainWindow, ...args) =>
        (await sessionOperations.promise)[name](mainWindow, ...args);
    const shellOperations: ShellOperations = {
      shellChosenFilePath: viaSession('shellChosenFilePath'),
      shellChooseFolder: viaSession('shellChooseFolder'),
      shellChooseFile: viaSession('shellChooseFile'),
      // A close the page holds (an operation runs) comes back to it as a request (see below).
      shellGuardsClose: async () => {
        await attachedWindow.promise;
        return true;
      },
      shellCloseWindow: async () => {
        const shown = await attachedWindow.promise;
        await shown.page.close({ runBeforeUnload: false }).catch(() => undefined);
      },
      shellListFolder: viaSession('shellListFolder'),
      shellProposedLogFolders: viaSession('shellProposedLogFolders'),
      shellOpenExternal: viaSession('shellOpenExternal'),
      shellCheckForUpdates: async () => (await updater()).checkManually(),
      shellDownloadUpdate: async () => (await updater()).download(),
      shellInstallUpdate: async () => (await updater()).install(),
      shellUpdateStatus: async () => (await updater()).status(),
    };
    let pageConnected = false;
    const engine = app.createDesktopEngine({
      platform: () => (late.parts as ReturnType<typeof createEnginePlatform>).platform,
      argv: options.argv,
      shell: shellOperations,
      beforeStart: platformReady,
      parserFrameReady: windowSetUp.promise,
      onParserAddress: (url) => parserAddresses.add(url),
      onViewShown: () => {
        startupMark('view-shown');
        viewShown.resolve();
      },
      // A page that waits for the sign-in check shows nothing meanwhile: the driver need not wait.
      onPageStarted: (settled) => void (settled || unsettledPage.resolve()),
      onParserFrameLoaded: () => parserLoaded.resolve(),
      log: say,
    });
    cleanups.push(() => engine.dispose());
    // While the driver attaches, what the engine sends a page waits: the page can neither navigate nor
    // make frames then (a frame born while the driver attaches may never be let run).
    const channels = new Set<PageChannel>();
    let attaching = false;
    server.onChannel((channel) => {
      if (channel.page !== app.MAIN_PAGE) return channel.close();
      pageConnected = true;
      channels.add(channel);
      channel.onClose(() => channels.delete(channel));
      if (attaching) channel.holdSends(windowSetUp.promise);
      engine.servePage(channel);
    });

    // Said once the window's parser frame has loaded (or a while after the service is up): a program
    // that attaches to the window's browser on this line (the window tests do) then does not attach while
    // that frame navigates, which can leave its driver waiting for a navigation that never ends.
    void serviceReady.then(
      async ({ embedded, service }) => {
        await Promise.race([
          parserLoaded.promise,
          new Promise((resolve) => setTimeout(resolve, DRIVER_FALLBACK_MS).unref()),
        ]);
        if (embedded)
          say(`Local service: ${embedded.origin} (embedded; its accounts are in its data folder).`);
        else say(`Service: ${service.scheme}://www.${service.baseDomain} (from SKIRMORA_SERVICE).`);
      },
      () => undefined,
    );

    // The browser driver comes once the page shows its first view: loading it keeps this process busy
    // for a while, which the page's own start should not wait for.
    const driverDue = await Promise.race([
      firstViewShown,
      unsettledPage.promise.then(() => 'unsettled'),
      browser.exited.then(() => 'ended'),
      serviceFailed,
    ]);
    if (driverDue === 'ended') return await browserEnded();
    startupMark('driver-loading');
    attaching = true;
    for (const channel of channels) channel.holdSends(windowSetUp.promise);
    const driven = await Promise.race([
      Promise.all([browser.attach(), loadWindowModules()]),
      browser.exited.then(() => undefined),
      serviceFailed,
      new Promise<never>((_resolve, reject) =>
        setTimeout(
          () =>
            reject(
              new Error(
                `The browser driver did not attach to the window within ${ATTACH_TIMEOUT_MS / 1000} s`,
              ),
            ),
          ATTACH_TIMEOUT_MS,
        ).unref(),
      ),
    ]);
    if (!driven) return await browserEnded();
    const [window, windowModules] = driven;
    startupMark('driver-attached');
    const opener = windowModules.systemBrowserOpener();
    const guard = await windowModules.installWebGuard({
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
    // Before the parser frame gets its address.
    await window.context.addInitScript({
      content: await windowModules.buildParserIpcScript({ appOrigin: server.origin }),
    });
    // The page holds a close while an operation runs; the browser's own prompt is replaced by the page's.
    window.page.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => undefined);
      if (dialog.type() === 'beforeunload') engine.sendShellEvent(CLOSE_REQUESTED_EVENT, true);
    });
    attachedWindow.resolve(window);
    const session = await window.context.newCDPSession(window.page);
    sessionOperations.resolve(windowModules.createShellOperations({ session, opener }));
    windowSetUp.resolve();
    startupMark('window-ready');
    if (!pageConnected) void reloadUnlessConnected(window);

    const geometry = await windowModules.cdpWindow(session);
    const tracker = await trackWindowState({ settings, geometry, record });
    cleanups.push(() => tracker.stop());

    lock.onSecondStart((argv) => {
      void geometry.focus().catch(() => undefined);
      engine.sendCommandLine(argv);
    });
    if (development) say('Developer tools: F12 or Ctrl+Shift+I in the window.');

    // A service that failed to start ends the app here, with its reason.
    await serviceReady;
    const updates = await updatesReady;
    updates.updater.onNotice((notice) => engine.sendShellEvent(UPDATER_NOTICE_EVENT, notice));
    // A packaged build checks at every start; a development run only when asked.
    void updates.startUp();

    const closed = new Promise<string>((resolve) => {
      void updateInstalled.then(resolve);
      void browser.exited.then(() => resolve('closed'));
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
      (await import('./updater-relaunch.ts')).relaunchDetached(
        updates.layout.launcher,
        options.argv.slice(1),
      );
    return 0;

    /** The window was closed (or the browser ended) before the driver came. */
    async function browserEnded(): Promise<number> {
      const exit = await browser.exited;
      await cleanUp();
      if (exit.code === 0) return 0;
      say(
        `The browser ended before the window was ready (${exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`}).`,
      );
      return 1;
    }

    /** A page that has not connected to the app in time is loaded once more, and the log says so. */
    async function reloadUnlessConnected(shown: AppWindow): Promise<void> {
      await new Promise((resolve) => setTimeout(resolve, PAGE_CONNECT_MS).unref());
      if (pageConnected || shown.page.isClosed()) return;
      say(
        `The window's page did not connect to the app within ${PAGE_CONNECT_MS / 1000} s; loading it again.`,
      );
      await shown.page.goto(server.url('index.html'), { waitUntil: 'commit' }).catch(() => undefined);
    }
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
