// The `skirmora` command: reads the command line, starts the engine without a window, runs one
// command through the operations and events the window's views use, and ends with its exit code.
import type { HeadlessEngine } from '../roots/headless.ts';
import { parseCommandLine, UsageError, type Command, type Invocation } from './args.ts';
import { Interrupts, type CommandContext, type CommandResult } from './context.ts';
import { startEngine } from './engine.ts';
import { serviceOption } from './service-option.ts';
import { EXIT, type ExitCode } from './exit-codes.ts';
import { JsonReporter, TextReporter, type Reporter } from './output.ts';
import { PromptInterrupted } from './prompt.ts';
import { helpText, usageHint } from './usage.ts';
import { livelog } from './commands/livelog.ts';
import { login } from './commands/login.ts';
import { logout } from './commands/logout.ts';
import { scan } from './commands/scan.ts';
import { split } from './commands/split.ts';
import { upload } from './commands/upload.ts';
import { whoami } from './commands/whoami.ts';

function run(ctx: CommandContext, command: Exclude<Command, { name: 'help' }>): Promise<CommandResult> {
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

function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (text === '') resolve();
    else stream.write(text, () => resolve());
  });
}

function usageFailure(error: UsageError): string {
  return `skirmora: ${error.message}\n${usageHint(error.topic)}\n`;
}

async function execute(
  invocation: Invocation,
  interrupts: Interrupts,
  interrupted: () => boolean,
): Promise<ExitCode> {
  const { command, options } = invocation;
  if (command.name === 'help') {
    await write(process.stdout, helpText(command.topic));
    return EXIT.ok;
  }
  if (options.service !== undefined) serviceOption(options.service);
  const log = (line: string) => void process.stderr.write(`${line}\n`);
  let engine: HeadlessEngine;
  try {
    engine = await startEngine(options, log);
  } catch (error) {
    await write(process.stderr, `skirmora: the engine could not start: ${(error as Error).message}\n`);
    return EXIT.failed;
  }
  let reporter: Reporter | undefined;
  try {
    if (interrupted()) return EXIT.interrupted;
    const text = (key: string) => engine.mainWindow.lang.trans(key) ?? key;
    const labels = { error: text('error_label'), warning: text('warning_label') };
    reporter = options.json ? new JsonReporter() : new TextReporter(labels);
    const ctx: CommandContext = {
      engine,
      options,
      reporter,
      prompts: { input: process.stdin, output: process.stderr },
      interrupts,
      text,
    };
    const result = await run(ctx, command);
    reporter.close();
    if (reporter instanceof JsonReporter) {
      const document = {
        ok: result.exit === EXIT.ok,
        exitCode: result.exit,
        command: command.name,
        ...result.data,
        errors: reporter.errors,
        warnings: reporter.warnings,
      };
      await write(process.stdout, `${JSON.stringify(document, null, 2)}\n`);
    } else {
      await write(process.stdout, result.lines.map((line) => `${line}\n`).join(''));
    }
    return result.exit;
  } catch (error) {
    reporter?.close();
    if (error instanceof UsageError) {
      await write(process.stderr, usageFailure(error));
      return EXIT.usage;
    }
    if (error instanceof PromptInterrupted) return EXIT.interrupted;
    throw error;
  } finally {
    await engine.dispose();
  }
}

/** Runs the command line `argv` (without the program's name); resolves with the exit code. */
export async function main(argv: readonly string[]): Promise<ExitCode> {
  let invocation: Invocation;
  try {
    invocation = parseCommandLine(argv);
    if (invocation.options.service !== undefined) serviceOption(invocation.options.service);
  } catch (error) {
    const usage = error instanceof UsageError ? error : new UsageError((error as Error).message);
    await write(process.stderr, usageFailure(usage));
    return EXIT.usage;
  }
  const interrupts = new Interrupts();
  let interruptedOutside = 0;
  const onSigint = () => {
    if (interrupts.fire()) return;
    // Nothing runs that could be stopped (start-up, clean-up): the first press ends the run as soon as
    // it can, the second at once.
    interruptedOutside += 1;
    if (interruptedOutside > 1) process.exit(EXIT.interrupted);
  };
  // SIGTERM (a service manager stopping the command) means what Ctrl-C means to the running operation;
  // outside one it ends the run at once.
  const onSigterm = () => {
    if (!interrupts.fire()) process.exit(EXIT.interrupted);
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigterm);
  try {
    const code = await execute(invocation, interrupts, () => interruptedOutside > 0);
    return interruptedOutside > 0 && code === EXIT.ok ? EXIT.interrupted : code;
  } catch (error) {
    await write(process.stderr, `skirmora: ${(error as Error).stack ?? String(error)}\n`);
    return EXIT.failed;
  } finally {
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigterm);
  }
}
