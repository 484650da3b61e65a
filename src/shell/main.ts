// `npm start`: the app with its window, with the embedded local service unless SKIRMORA_SERVICE names
// another. On a machine without a display (Linux without DISPLAY or WAYLAND_DISPLAY) it says so and
// runs the engine without a window instead: it signs in automatically when an earlier sign-in allows
// it, else asks on the terminal; `livelog=<description>` starts a live log of the log folder
// (`logdir=<folder>` chooses the folder and keeps it for the next start). Ctrl+C stops the live log,
// uploading what the log holds, and quits.
import './compile-cache.ts';
import { createInterface } from 'node:readline';
import { BackendState } from '../constants/backend-state.ts';
import { SERVICE_ENV_VARIABLE } from '../constants/build-settings.ts';
import type { MainWindow } from '../controller/main-window.ts';
import { PressCounter, type StopKind } from '../core/stop-signals.ts';
import type { HeadlessEngine } from '../roots/headless.ts';
import { companionRequested } from './companion/companion-request.ts';
import { LOCAL_SERVICE_PORT_ENV, portFromEnv } from './local-service-port.ts';
import { StartFailure } from './start-failure.ts';
import { startupMark } from './startup-trace.ts';

// The window's start loads only what it needs before the browser is on its way; the rest of the app
// (the engine, the embedded service, the companion) is loaded when its path is taken.
const serviceDefaultPort = async (): Promise<number> => (await import('skirmora-local-service')).DEFAULT_PORT;

startupMark('node-started', performance.timeOrigin);
startupMark('entry-loaded');
const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** Markup from the language tables or escaped answers, as a terminal shows it. */
function plain(markup: unknown): string {
  return (
    String(markup ?? '')
      .replace(/<br\s*\/?>/gi, ' ')
      .replace(/<\/?[a-z][^<>]*>/gi, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
      // Control characters from a log or an answer could move the cursor or recolour the terminal.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
  );
}

function argumentValue(name: string): string | undefined {
  for (const argument of process.argv.slice(2)) {
    const at = argument.indexOf(`${name}=`);
    if (at !== -1 && argument.slice(at + name.length + 1) !== '') return argument.slice(at + name.length + 1);
  }
  return undefined;
}

async function startEngine(): Promise<HeadlessEngine> {
  const log = (line: string) => say(line);
  const [{ createHeadlessEngine }, { createHeadlessParserHost }, DEFAULT_PORT] = await Promise.all([
    import('../roots/headless.ts'),
    import('./headless-parser-host.ts'),
    serviceDefaultPort(),
  ]);
  if (process.env[SERVICE_ENV_VARIABLE]?.trim())
    return createHeadlessEngine({ log, startParserHost: createHeadlessParserHost });
  const servicePort = portFromEnv(LOCAL_SERVICE_PORT_ENV) ?? DEFAULT_PORT;
  try {
    return await createHeadlessEngine({ log, servicePort, startParserHost: createHeadlessParserHost });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || servicePort === 0) throw error;
    say(`Port ${servicePort} is taken; the local service uses a free port instead.`);
    return createHeadlessEngine({ log, servicePort: 0, startParserHost: createHeadlessParserHost });
  }
}

/** The outcome of the start-up sign-in checks. */
function signInOutcome(engine: HeadlessEngine): Promise<boolean> {
  const mainWindow = engine.mainWindow;
  if (mainWindow.loggedIn === BackendState.LOGIN_FAILED && !mainWindow.autoLogin)
    return Promise.resolve(false);
  return new Promise((resolve) => {
    const listener = (name: string): void => {
      if (name !== 'loggedIn' && name !== 'autoLoginFailed') return;
      engine.bus.removeListener(listener);
      resolve(name === 'loggedIn');
    };
    engine.bus.addListener(listener);
    if (mainWindow.loggedIn === BackendState.LOGGED_IN) listener('loggedIn');
  });
}

function ask(question: string, hidden: boolean): Promise<string | undefined> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    let answered = false;
    if (hidden) {
      // Echo nothing of the password.
      (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text: string) => {
        if (text.includes(question)) process.stdout.write(question);
      };
    }
    rl.on('close', () => {
      if (!answered) resolve(undefined);
    });
    rl.question(question, (answer) => {
      answered = true;
      if (hidden) process.stdout.write('\n');
      rl.close();
      resolve(answer);
    });
  });
}

async function signInOnTerminal(engine: HeadlessEngine): Promise<boolean> {
  if (!process.stdin.isTTY) {
    say(
      'Not signed in. Start `npm start` in a terminal to sign in; later starts then sign in by themselves.',
    );
    return false;
  }
  let typed = '';
  for (;;) {
    const mainWindow = engine.mainWindow;
    const remembered = typed || mainWindow.userName;
    const email = (await ask(`E-mail address${remembered ? ` [${remembered}]` : ''}: `, false))?.trim();
    if (email === undefined) return false;
    typed = email || remembered;
    const password = await ask('Password: ', true);
    if (password === undefined) return false;
    const outcome = new Promise<string | true>((resolve) => {
      const listener = (name: string, payload: unknown): void => {
        if (name !== 'loggedIn' && name !== 'loginFailed') return;
        engine.bus.removeListener(listener);
        resolve(name === 'loggedIn' ? true : plain(payload));
      };
      engine.bus.addListener(listener);
    });
    void mainWindow.logIn(typed, password);
    const result = await outcome;
    if (result === true) return true;
    say(result);
  }
}

function followEvents(engine: HeadlessEngine): void {
  engine.bus.addListener((name, payload) => {
    const mainWindow = engine.mainWindow;
    if (name === 'setErrorText' && payload)
      say(`${plain(mainWindow.lang.trans('error_label'))} ${plain(payload)}`);
    if (name === 'setWarningText' && payload)
      say(`${plain(mainWindow.lang.trans('warning_label'))} ${plain(payload)}`);
    if (name === 'setProgressStatusText') say(plain((payload as { text: string }).text));
    if (name === 'setLastReportCode')
      say(`${mainWindow.game.origin()}/reports/${encodeURIComponent(String(payload))}/`);
  });
}

function startLiveLog(mainWindow: MainWindow, description: string): Promise<void> | undefined {
  const folder = argumentValue('logdir');
  if (folder) mainWindow.setLogDirectory(folder, false);
  if (!mainWindow.directoryUploadName) {
    say(plain(mainWindow.lang.trans('no_livelog_location_error')) + ' (logdir=<folder>)');
    return undefined;
  }
  mainWindow.setTabWithOperationInProgress('livelog');
  say(`Live log of ${mainWindow.directoryUploadName}: "${description}". Ctrl+C stops it.`);
  return mainWindow.startLiveLoggingSession(
    {
      description,
      selectedGuild: Number.parseInt(mainWindow.guildID, 10) || 0,
      selectedTeam: Number.parseInt(mainWindow.teamID, 10) || 0,
      selectedRegion: mainWindow.getRegion(),
      selectedPrivacy: Number.parseInt(mainWindow.defaultReportVisibility, 10) || 0,
      startTime: Date.now(),
      clientVersion: mainWindow._internalVersion,
    },
    mainWindow.directoryUploadName,
  );
}

async function main(): Promise<void> {
  const engine = await startEngine();
  if (engine.embeddedService) {
    say(`Local service: ${engine.embeddedService.origin} (embedded; its accounts are in its data folder).`);
    say(
      'Demo account: SKIRMORA_DEMO_EMAIL / SKIRMORA_DEMO_PASSWORD, or the password printed above at its first start.',
    );
  } else {
    say(`Service: ${engine.serviceOrigin} (${SERVICE_ENV_VARIABLE}).`);
  }
  followEvents(engine);

  let quitting = false;
  // One press reaches this process twice through npm (from the terminal and passed on by npm).
  const presses = new PressCounter();
  const quit = async (kind: StopKind): Promise<void> => {
    if (presses.next(kind) === 0) return;
    if (quitting) {
      await engine.mainWindow.cancelUploadOrLiveLog();
    } else {
      quitting = true;
      if (engine.mainWindow.isLiveLogging()) {
        say('Stopping: uploading what the log holds...');
        await engine.mainWindow.stopLiveLoggingSession();
      }
    }
    await engine.dispose();
    process.exit(0);
  };
  process.on('SIGINT', () => void quit('press'));
  process.on('SIGTERM', () => void quit('terminate'));

  let signedIn = await signInOutcome(engine);
  if (!signedIn) signedIn = await signInOnTerminal(engine);
  if (!signedIn) {
    await engine.dispose();
    return;
  }
  say(`Signed in as ${plain(engine.mainWindow.userName)}.`);
  const description = argumentValue('livelog');
  if (description) await startLiveLog(engine.mainWindow, description);
  else say('Nothing to do without livelog=<description>; Ctrl+C quits.');
}

function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const run = companionRequested()
  ? import('./companion/companion-main.ts').then(({ runCompanion }) => runCompanion())
  : hasDisplay()
    ? import('./desktop-main.ts')
        .then(({ runDesktop }) =>
          runDesktop({ argv: process.argv.slice(1), say, defaultServicePort: serviceDefaultPort }),
        )
        .then((code) => process.exit(code))
    : (say(
        'No display (neither DISPLAY nor WAYLAND_DISPLAY is set): running without a window, on the terminal.',
      ),
      main());

run.catch((error: unknown) => {
  // A missing browser or a service that cannot start is the user's to fix: the message alone says how.
  const text =
    error instanceof StartFailure
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
