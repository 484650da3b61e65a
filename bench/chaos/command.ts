// The `skirmora` command as a user runs it from a checkout (`node bin/skirmora.js`), in a process of its
// own with its own user-data folder, in UTC (the stored events are compared by time of day), with its
// JSON result read from standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from './service-process.ts';

const BIN = join(REPO_ROOT, 'bin', 'skirmora.js');
const SYSTEM_CHROMIUM = '/usr/bin/chromium';

export interface CommandResult {
  /** The exit code, or the signal's name when it ended by one. */
  exit: number | string;
  /** The JSON result, when the command printed one. */
  json: { ok?: boolean; exitCode?: number; reportCode?: string; errors?: string[] } | undefined;
  stdout: string;
  stderr: string;
  /** Whether it had to be killed for not ending after the stop. */
  hung: boolean;
}

export interface RunningCommand {
  child: ChildProcess;
  done: Promise<CommandResult>;
  /** Whether it ended before it was asked to stop. */
  readonly exitedEarly: boolean;
  /** Sends SIGINT (Ctrl-C) and waits for the end; kills it and its browser after `timeoutMs`. */
  stop(timeoutMs: number): Promise<CommandResult>;
}

function commandEnv(userData: string, serviceData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, SKIRMORA_USER_DATA: userData, TZ: 'UTC' };
  // Never a service of the machine's; a command without --service would start one in this folder.
  delete env.SKIRMORA_SERVICE;
  env.SKIRMORA_SERVICE_DATA = serviceData;
  if (!env.SKIRMORA_BROWSER && existsSync(SYSTEM_CHROMIUM)) env.SKIRMORA_BROWSER = SYSTEM_CHROMIUM;
  return env;
}

function lastJson(stdout: string): CommandResult['json'] {
  const start = stdout.lastIndexOf('\n{');
  const text = (start < 0 ? stdout : stdout.slice(start + 1)).trim();
  if (!text.startsWith('{')) return undefined;
  try {
    return JSON.parse(text) as CommandResult['json'];
  } catch {
    return undefined;
  }
}

/** The processes below `pid` (the command's browser and its helpers), from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const found: number[] = [];
  const walk = async (parent: number) => {
    let tasks: string[];
    try {
      tasks = await readdir(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      const children = await readFile(`/proc/${parent}/task/${task}/children`, 'utf8').catch(() => '');
      for (const child of children.split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child);
        await walk(child);
      }
    }
  };
  await walk(pid);
  return found;
}

/**
 * Starts the command; `wrap` is a program and its arguments that run it (as `setpriv … --`), so that
 * the program's exec gives the command its restrictions.
 */
export function startCommand(
  args: string[],
  dirs: { userData: string; serviceData: string },
  input?: string,
  wrap: readonly string[] = [],
): RunningCommand {
  const [program, ...before] = [...wrap, process.execPath];
  const child = spawn(program, [...before, BIN, ...args], {
    cwd: REPO_ROOT,
    env: commandEnv(dirs.userData, dirs.serviceData),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let hung = false;
  let stopping = false;
  let exitedEarly = false;
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  if (input !== undefined) child.stdin?.end(input);
  else child.stdin?.end();
  const done = new Promise<CommandResult>((resolve) =>
    child.on('close', (code, signal) => {
      if (!stopping) exitedEarly = true;
      resolve({ exit: code ?? signal ?? 'unknown', json: lastJson(stdout), stdout, stderr, hung });
    }),
  );
  const kill = async () => {
    hung = true;
    const below = child.pid === undefined ? [] : await descendants(child.pid);
    child.kill('SIGKILL');
    for (const pid of below) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  return {
    child,
    done,
    get exitedEarly() {
      return exitedEarly;
    },
    async stop(timeoutMs) {
      if (child.exitCode === null && child.signalCode === null) {
        stopping = true;
        child.kill('SIGINT');
        const timer = setTimeout(() => void kill(), timeoutMs);
        const result = await done;
        clearTimeout(timer);
        return result;
      }
      return done;
    },
  };
}

/** Runs a command to its end (killing it after `timeoutMs`). */
export async function runCommand(
  args: string[],
  dirs: { userData: string; serviceData: string },
  input: string | undefined,
  timeoutMs: number,
): Promise<CommandResult> {
  const command = startCommand(args, dirs, input);
  const timer = setTimeout(() => void command.stop(10_000), timeoutMs);
  const result = await command.done;
  clearTimeout(timer);
  return result;
}
