// What the command answers before an engine exists: its version, its help and a command-line mistake.
// Only what these need is imported here (no engine, service or browser driver), so that they answer
// at once; the launchers ask this module before they load the rest of the command.
import { commandName, parseCommandLine, UsageError, wantsJson, type Invocation } from './args.ts';
import { EXIT, type ExitCode } from './exit-codes.ts';
import { programVersion } from './program-version.ts';
import { serviceFromEnvironment, serviceOption } from './service-option.ts';
import { helpText, usageHint } from './usage.ts';

export function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (text === '') resolve();
    else stream.write(text, () => resolve());
  });
}

/** The one JSON result of a run (`--json`), also of one that ended before its command could run. */
export function jsonDocument(
  exit: ExitCode,
  command: string | undefined,
  data: Record<string, unknown>,
  errors: readonly string[],
  warnings: readonly string[] = [],
): string {
  const document = { ok: exit === EXIT.ok, exitCode: exit, command, ...data, errors, warnings };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** A command-line mistake: on standard error with the hint to the help, or as the JSON result. */
export async function usageFailure(error: UsageError, json: boolean, command?: string): Promise<ExitCode> {
  if (json) await write(process.stdout, jsonDocument(EXIT.usage, command, {}, [error.message]));
  else await write(process.stderr, `skirmora: ${error.message}\n${usageHint(error.topic)}\n`);
  return EXIT.usage;
}

/** The command line read and checked (the service's address too), or its mistake answered. */
export async function readCommandLine(argv: readonly string[]): Promise<Invocation | ExitCode> {
  try {
    const invocation = parseCommandLine(argv);
    if (invocation.options.service !== undefined) serviceOption(invocation.options.service);
    else serviceFromEnvironment();
    return invocation;
  } catch (error) {
    const usage = error instanceof UsageError ? error : new UsageError((error as Error).message);
    return usageFailure(usage, wantsJson(argv), commandName(argv));
  }
}

/**
 * Answers the command line when it needs no engine (the version, the help, a mistake) and resolves
 * with the exit code; undefined for a command that the engine must run.
 */
export async function quickAnswer(argv: readonly string[]): Promise<ExitCode | undefined> {
  const read = await readCommandLine(argv);
  if (typeof read === 'number') return read;
  return isQuickCommand(read.command) ? answerWithoutEngine(read.command) : undefined;
}

/** The commands that need no engine. */
export type QuickCommand = Extract<Invocation['command'], { name: 'help' } | { name: 'version' }>;

export function isQuickCommand(command: Invocation['command']): command is QuickCommand {
  return command.name === 'help' || command.name === 'version';
}

/** The help or the version, on standard output. */
export async function answerWithoutEngine(command: QuickCommand): Promise<ExitCode> {
  if (command.name === 'help') await write(process.stdout, helpText(command.topic));
  else await write(process.stdout, `${programVersion()}\n`);
  return EXIT.ok;
}
