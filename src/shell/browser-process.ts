// A browser process the app starts itself, with its DevTools pipe: it does not outlive the app, however
// the app ends, and closing it asks first and ends it when it does not close within a few seconds.

import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { withoutEngineTunables } from '../constants/node-flags.ts';

const CLOSE_WAIT_MS = 5000;

/** How the browser ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface BrowserProcess {
  /** The app's end of the DevTools pipe (`--remote-debugging-pipe`). */
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Settles once the process runs; rejects when it could not be started. */
  readonly spawned: Promise<void>;
  /** Resolves once the process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  /**
   * Closes the browser: `ask` asks it to close (a SIGTERM without one); a browser still running a few
   * seconds later is killed.
   */
  close(ask?: () => Promise<unknown>): Promise<void>;
}

export interface BrowserProcessOptions {
  /** A process group of its own, so that a Ctrl-C in the app's terminal does not reach it. */
  ownProcessGroup?: boolean;
}

export function startBrowserProcess(
  executablePath: string,
  args: readonly string[],
  options: BrowserProcessOptions = {},
): BrowserProcess {
  const child = spawn(executablePath, args, {
    env: withoutEngineTunables(process.env),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: !!options.ownProcessGroup && process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // A browser that ended leaves a broken pipe; what was on its way is lost, not thrown.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  spawned.catch(() => undefined);
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    toBrowser,
    fromBrowser,
    spawned,
    exited,
    close: async (ask) => {
      if (ask) await ask().catch(() => undefined);
      else if (running()) child.kill('SIGTERM');
      // The wait does not hold the app's exit.
      const ended = await Promise.race([
        exited.then(() => true),
        sleep(CLOSE_WAIT_MS, false, { ref: false }),
      ]);
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}
