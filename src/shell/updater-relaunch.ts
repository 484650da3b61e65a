// Starting the app launcher again after an update, as a process of its own that outlives this one.

import { spawn } from 'node:child_process';

export function relaunchDetached(launcher: string, args: readonly string[]): void {
  const windows = process.platform === 'win32';
  const child = spawn(windows ? 'cmd.exe' : launcher, windows ? ['/d', '/c', launcher, ...args] : [...args], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.on('error', () => undefined);
  child.unref();
}
