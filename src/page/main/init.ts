// The window's page: its channel to the engine, the hidden parser frame, the engine's state and events,
// and then the main controller and view, once the engine has sent the state of its start-up.
import { connectEngine, createMainWindowProxy, LOST_CONNECTION } from '../channel/engine-proxy.ts';
import { connectChannel, type PageSideChannel } from '../channel/page-channel.ts';
import { hostParserFrame } from '../channel/parser-host.ts';
import { MainController } from './main-controller.ts';
import type { MainView } from './main-view.ts';
import type { PageMainWindow } from './page-context.ts';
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
  const frame = document.getElementById('parser');
  const channel = connectChannel('main');
  if (frame instanceof HTMLIFrameElement) hostParserFrame(channel, frame);

  const started = firstState(channel);
  const engine = connectEngine(channel);
  await started;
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
}

void start();
