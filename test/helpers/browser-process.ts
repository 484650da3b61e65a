// The browser process of a test, found by its profile on Linux's /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** The browser process started with `profile` (not one of its helper processes): its id and command line. */
export function browserProcess(profile: string): { pid: number; args: string[] } {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (
      args.some((arg) => arg === `--user-data-dir=${profile}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    )
      return { pid: Number(name), args };
  }
  throw new Error(`no browser process with the profile ${profile}`);
}

/** The process group a process belongs to. */
export function processGroup(pid: number | 'self'): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}
