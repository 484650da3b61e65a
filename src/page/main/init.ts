// The window's page: its channel to the engine, the hidden parser frame, the engine's state and events,
// and then the main controller and view, once the engine has sent the state of its start-up.
import { connectEngine, createMainWindowProxy, LOST_CONNECTION } from '../channel/engine-proxy.ts';
import { connectChannel, type PageSideChannel } from '../channel/page-channel.ts';
import { hostParserFrame } from '../channel/parser-host.ts';
import { BackendState } from '../../constants/backend-state.ts';
import { VIEW_SHOWN } from '../../constants/page-records.ts';
import { MainController } from './main-controller.ts';
import type { MainView } from './main-view.ts';
import type { PageContext, PageMainWindow } from './page-context.ts';
import { COMMAND_LINE_EVENT, createPageContext, liveLogDescriptions } from './page-setup.ts';
import { UpdateStrip } from './update-strip.ts';

/** Resolves once the engine has sent its first state record. */
function firstState(channel: PageSideChannel): Promise<void> {
  return new Promise((resolve) => {
    channel.onText((record) => {
      if (record.type === 'state') resolve();
    });
  });
}

async function start(): Promise<void> {
  // Marks of the start, for the start-up benchmark (performance entries cost nothing otherwise).
  performance.mark('page-script-started');
  const frame = document.getElementById('parser');
  const channel = connectChannel('main');
  channel.onStatus((status) => {
    if (status === 'socket-open') performance.mark('page-socket-open');
  });
  if (frame instanceof HTMLIFrameElement) hostParserFrame(channel, frame);

  const started = firstState(channel);
  const engine = connectEngine(channel);
  await started;
  performance.mark('page-first-state');
  const context = createPageContext(
    document,
    window,
    createMainWindowProxy(engine) as unknown as PageMainWindow,
    engine.state as Record<string, unknown>,
    () => window.location.reload(),
  );
  engine.onEvent((name, payload) => context.eventBus.trigger(name, payload));

  // The update strip listens from here on; what the updater did before this page load is restored.
  const mainWindow = context.mainWindow;
  const strip = new UpdateStrip({
    document,
    bus: context.eventBus,
    shell: {
      check: () => mainWindow.shellCheckForUpdates(),
      download: () => mainWindow.shellDownloadUpdate(),
      install: () => mainWindow.shellInstallUpdate(),
      status: () => mainWindow.shellUpdateStatus(),
    },
    updateProgress: (percent, bar) => context.updateProgress?.(percent, bar),
    log: (text) => console.log(text),
  });
  void strip.restore().catch(() => undefined);

  // The command line (sent after every load of the parser frame) may arrive before the view exists:
  // its live logs start in order once it does.
  let viewReady: (view: MainView) => void = () => {};
  const ready = new Promise<MainView>((resolve) => (viewReady = resolve));
  let commandLine: Promise<unknown> = Promise.resolve();
  context.eventBus.addListener((name, payload) => {
    if (name !== COMMAND_LINE_EVENT) return;
    const descriptions = liveLogDescriptions(payload);
    commandLine = commandLine.then(async () => {
      const view = await ready;
      for (const description of descriptions) await view.startLiveLogFromCommandLine(description);
    });
  });
  // Without its engine the page can do nothing more; it says so rather than leave buttons that do nothing.
  channel.onStatus((status) => {
    if (status === 'socket-closed') void ready.then((view) => view.setErrorText(view.text(LOST_CONNECTION)));
  });
  viewReady(await new MainController(context).run());
  whenViewShown(context.mainWindow.loggedIn, context.eventBus, () => channel.sendText({ type: VIEW_SHOWN }));
}

/**
 * Tells the shell once the sign-in form or the tabs are shown (it loads its browser driver after
 * that): at once when the sign-in state was known at load, else at the answer of the sign-in check.
 */
function whenViewShown(loggedIn: unknown, bus: PageContext['eventBus'], shown: () => void): void {
  if (loggedIn === BackendState.LOGGED_IN || loggedIn === BackendState.LOGIN_FAILED) return shown();
  const listener = (name: string): void => {
    if (!['loggedIn', 'autoLoginFailed', 'loginFailed'].includes(name)) return;
    bus.removeListener(listener);
    shown();
  };
  bus.addListener(listener);
}

void start();
