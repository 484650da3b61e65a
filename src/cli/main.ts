// The `skirmora` command: reads the command line, starts the engine without a window, runs one
// command through the operations and events the window's views use, and ends with its exit code.
import type { HeadlessEngine } from '../roots/headless.ts';
import { UsageError, type Command, type Invocation } from './args.ts';
import { Interrupts, type CommandContext, type CommandResult } from './context.ts';
import { startEngine } from './engine.ts';
import { watchLauncherShell, type StopKind } from '../core/stop-signals.ts';
import { EXIT, type ExitCode } from './exit-codes.ts';
import { JsonReporter, TextReporter, type Reporter } from './output.ts';
import { PromptInterrupted } from './prompt.ts';
import {
  answerWithoutEngine,
  isQuickCommand,
  jsonDocument,
  readCommandLine,
  type QuickCommand,
  usageFailure,
  write,
} from './quick-answer.ts';
import { livelog } from './commands/livelog.ts';
import { login } from './commands/login.ts';
import { logout } from './commands/logout.ts';
import { scan } from './commands/scan.ts';
import { split } from './commands/split.ts';
import { upload } from './commands/upload.ts';
import { whoami } from './commands/whoami.ts';

function run(ctx: CommandContext, command: EngineCommand): Promise<CommandResult> {
  switch (command.name) {
    case 'login':
      return login(ctx, command);
    case 'logout':
      return logout(ctx);
    case 'whoami':
      return whoami(ctx);
    case 'upload':
      return upload(ctx, command);
    case 'livelog':
      return livelog(ctx, command);
    case 'split':
      return split(ctx, command);
    case 'scan':
      return scan(ctx, command);
  }
}

type EngineCommand = Exclude<Command, QuickCommand>;

/** A failure of the run itself (the engine could not start, a fault of the program). */
async function runFailure(text: string, json: boolean, command?: string): Promise<ExitCode> {
  if (json) await write(process.stdout, jsonDocument(EXIT.failed, command, {}, [text]));
  else await write(process.stderr, `skirmora: ${text}\n`);
  return EXIT.failed;
}

/** What the run knows of its engine, for a stop that comes outside an operation. */
interface RunState {
  engine?: HeadlessEngine;
  /** A stop came while nothing could be stopped; the run ends as soon as it can. */
  stopped: boolean;
}

async function execute(invocation: Invocation, interrupts: Interrupts, state: RunState): Promise<ExitCode> {
  const { command, options } = invocation;
  if (isQuickCommand(command)) return answerWithoutEngine(command);
  // With --json the engine's notices (the embedded service's, the HTTP client's) become warnings of the
  // result: standard error then carries nothing.
  const notices: string[] = [];
  const log = options.json
    ? (line: string) => void notices.push(line)
    : (line: string) => void process.stderr.write(`${line}\n`);
  let engine: HeadlessEngine;
  try {
    engine = await startEngine(options, log);
  } catch (error) {
    return runFailure(`the engine could not start: ${(error as Error).message}`, options.json, command.name);
  }
  state.engine = engine;
  let reporter: Reporter | undefined;
  const interruptedRun = async (): Promise<ExitCode> => {
    if (options.json) await write(process.stdout, jsonDocument(EXIT.interrupted, command.name, {}, []));
    return EXIT.interrupted;
  };
  try {
    if (state.stopped) return await interruptedRun();
    const text = (key: string) => engine.mainWindow.lang.trans(key) ?? key;
    const labels = {
      error: text('error_label'),
      warning: text('warning_label'),
      finishing: text('cleaning_up'),
    };
    const live = command.name === 'livelog';
    reporter = options.json
      ? new JsonReporter()
      : new TextReporter(labels, process.stderr, process.stderr.isTTY === true, {
          fileBar: !live,
          liveStatus: live,
        });
    const ctx: CommandContext = {
      engine,
      options,
      reporter,
      prompts: { input: process.stdin, output: process.stderr },
      interrupts,
      text,
    };
    const result = await run(ctx, command);
    reporter.close(result.exit === EXIT.ok);
    if (reporter instanceof JsonReporter) {
      await write(
        process.stdout,
        jsonDocument(result.exit, command.name, result.data, reporter.errors, [
          ...notices,
          ...reporter.warnings,
        ]),
      );
    } else {
      await write(process.stdout, result.lines.map((line) => `${line}\n`).join(''));
    }
    return result.exit;
  } catch (error) {
    reporter?.close(false);
    if (error instanceof UsageError) return usageFailure(error, options.json, command.name);
    if (error instanceof PromptInterrupted) return interruptedRun();
    throw error;
  } finally {
    await engine.dispose();
  }
}

/** Runs the command line `argv` (without the program's name); resolves with the exit code. */
export async function main(argv: readonly string[]): Promise<ExitCode> {
  const invocation = await readCommandLine(argv);
  if (typeof invocation === 'number') return invocation;
  const interrupts = new Interrupts();
  const state: RunState = { stopped: false };
  // A stop while no operation runs (start-up, the sign-in check, clean-up) ends the run: at once, with
  // the engine closed, when it is up; else as soon as it is.
  let ending: Promise<void> | undefined;
  const stopOutside = () => {
    state.stopped = true;
    if (!state.engine || ending) return;
    const engine = state.engine;
    ending = engine.dispose().finally(() => process.exit(EXIT.interrupted));
    void ending;
  };
  const onSignal = (kind: StopKind) => {
    if (!interrupts.fire(kind)) stopOutside();
  };
  const onSigint = () => onSignal('press');
  const onSigterm = () => onSignal('terminate');
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigterm);
  const stopWatching = watchLauncherShell(() => onSignal('terminate'));
  try {
    const code = await execute(invocation, interrupts, state);
    return state.stopped && code === EXIT.ok ? EXIT.interrupted : code;
  } catch (error) {
    return runFailure(
      (error as Error).stack ?? String(error),
      invocation.options.json,
      invocation.command.name,
    );
  } finally {
    stopWatching();
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigterm);
  }
}
