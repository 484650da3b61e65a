// The headless host's browser, driven over its DevTools pipe alone: scripts in every frame before the
// frame's own (a frame of another site, in a process of its own, too), its cookie, the command line it
// starts with, its own process group, and its end.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { HEADLESS_DISABLED_FEATURES } from '../src/shell/browser-launch.ts';
import { startHeadlessBrowser } from '../src/shell/headless-browser.ts';
import { browserProcess, processGroup } from './helpers/browser-process.ts';

let server: Server;
let port: number;
/** What the pages reported: each document's view of the script and of its cookie. */
const reports: string[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    response.setHeader('content-type', 'text/html');
    if (url.pathname === '/report') {
      reports.push(`${url.searchParams.get('from')}: ${url.searchParams.get('seen')}`);
      response.end();
      return;
    }
    // Each document says, from its own first script, whether the injected one ran before it.
    const tell = `fetch('http://127.0.0.1:${port}/report?from=' + location.pathname + '&seen=' + encodeURIComponent(String(window.injected) + ' ' + document.cookie), { mode: 'no-cors' })`;
    const frame = url.pathname === '/' ? `<iframe src="http://www.localhost:${port}/frame"></iframe>` : '';
    response.end(`<!doctype html><script>${tell}</script>${frame}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  for (const profile of profiles) await rm(profile, { recursive: true, force: true });
});

async function profile(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'headless-browser-test-'));
  profiles.push(folder);
  return folder;
}

describe.runIf(process.platform === 'linux')('the headless browser', () => {
  it('runs its scripts in the page and in a frame of another site before their own, with its cookie', async () => {
    const folder = await profile();
    const browser = await startHeadlessBrowser({ executablePath: requireBrowser(), userDataDir: folder });
    let pid: number | undefined;
    try {
      browser.addInitScript('window.injected = "in " + location.host;');
      await browser.setCookies([{ name: 'session', value: 'kept', url: `http://127.0.0.1:${port}/` }]);
      await browser.openPage(`http://127.0.0.1:${port}/`);
      await expect.poll(() => reports.length).toBe(2);
      expect(reports.sort()).toEqual([
        `/: in 127.0.0.1:${port} session=kept`,
        `/frame: in www.localhost:${port} `,
      ]);

      const found = browserProcess(folder);
      pid = found.pid;
      const { args } = found;
      // Chromium heeds only the last list of features to turn off: there is one, the app's.
      expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual([
        `--disable-features=${HEADLESS_DISABLED_FEATURES.join(',')}`,
      ]);
      expect(args).toContain('--remote-debugging-pipe');
      expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      await expect(browser.devToolsUrl()).rejects.toThrow('without a DevTools port');
      // A Ctrl-C in the terminal reaches the engine's process group, not the browser's.
      expect(processGroup(pid)).not.toBe(processGroup('self'));
    } finally {
      await browser.close();
    }
    expect(pid && existsSync(`/proc/${pid}`)).toBe(false);
  });

  it('opens a loopback DevTools port only when asked, and its end is seen however it ends', async () => {
    const folder = await profile();
    const browser = await startHeadlessBrowser({
      executablePath: requireBrowser(),
      userDataDir: folder,
      devToolsPort: true,
    });
    const address = await browser.devToolsUrl();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const version = (await (await fetch(`${address}/json/version`)).json()) as { Browser: string };
    expect(version.Browser).toMatch(/Chrom/);
    const { pid } = browserProcess(folder);
    process.kill(pid, 'SIGKILL');
    await browser.exited;
    // A page asked of a browser that is gone fails; closing it settles at once.
    await expect(browser.openPage('about:blank')).rejects.toThrow('closed its DevTools pipe');
    await browser.close();
  });
});
