// A virtual display for window tests: Xvfb on a display number it picks itself, with openbox as the
// window manager (maximising needs one). Both stop with `close`.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface VirtualDisplay {
  /** ":<n>" */
  display: string;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDisplay(size = '1600x1000x24'): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk) => (errors += String(chunk)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-500)}`)));
  });
  const display = `:${number}`;
  // openbox runs its start-up command once it manages the screen; a window opened before would not be
  // managed. The command leaves a file, which this waits for.
  const marker = await mkdtemp(path.join(tmpdir(), 'skirmora-openbox-'));
  const ready = path.join(marker, 'ready');
  const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, DISPLAY: display },
  });
  let openboxErrors = '';
  openbox.stderr?.on('data', (chunk) => (openboxErrors += String(chunk)));
  try {
    while (!existsSync(ready)) {
      if (openbox.exitCode !== null) throw new Error(`openbox ended (${openbox.exitCode}): ${openboxErrors}`);
      await sleep(20);
    }
  } finally {
    await rm(marker, { recursive: true, force: true });
  }
  return {
    display,
    close: async () => {
      await stop(openbox);
      await stop(xvfb);
    },
  };
}
