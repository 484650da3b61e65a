// A virtual display with a window manager for tests of real windows (Xvfb and openbox).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

/**
 * A child that has already ended gets an immediate answer, because its exit event will not fire
 * again. Otherwise the listener is attached before the signal is sent.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDisplay(): Promise<TestDisplay> {
  // Ranges from 200 to 899: a random value of 0.5 gives 200 + 350, so display :550 and socket
  // X550.
  const number = 200 + Math.floor(Math.random() * 700);
  const display = `:${number}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  // Polls for the server's socket for about five seconds at most, since openbox needs a display to
  // connect to.
  for (let tries = 0; tries < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); tries++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const openbox = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display,
    stop: async () => {
      // The window manager goes first, as it is a client of the display server.
      await stopProcess(openbox);
      await stopProcess(xvfb);
    },
  };
}
