// Opens an address in the user's default browser. Only http and https addresses are handed on. The
// opener is one setting: SKIRMORA_OPEN_URL_COMMAND names a program that is run with the address as its
// only argument (tests point it at a recorder); without it the system's own opener is used.

import { spawn } from 'node:child_process';
import open from 'open';

export const OPENER_ENV = 'SKIRMORA_OPEN_URL_COMMAND';

export type UrlOpener = (url: string) => Promise<void>;

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function runCommand(command: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function systemBrowserOpener(env: NodeJS.ProcessEnv = process.env): UrlOpener {
  const command = env[OPENER_ENV]?.trim();
  return async (url) => {
    if (command) await runCommand(command, url);
    else await open(url);
  };
}

/** Opens `url` when it is an http or https address; answers whether it did. Other addresses are dropped. */
export async function openInSystemBrowser(opener: UrlOpener, url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  await opener(url);
  return true;
}
