// The app as a user starts it (`npm start` in a child process) on a virtual display, with its own
// user-data folder, service data folder and a free port for its embedded service, driven over the
// DevTools protocol through the window's own browser.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { processTable } from '../../bench/lib/process-memory.ts';
import { installRecorder } from './drive.ts';

/**
 * The processes of one app: its process group (npm, Node) and the browser on its profile, which the
 * driver starts in a group of its own.
 */
export function appProcesses(pid: number, userData: string): number[] {
  const found: number[] = [];
  for (const entry of processTable()) {
    if (entry.command.includes(userData)) found.push(entry.pid);
  }
  try {
    process.kill(-pid, 0);
    found.push(-pid);
  } catch {
    // the group is gone
  }
  return found;
}

export const DEMO_EMAIL = 'demo@skirmora.localhost';
export const DEMO_PASSWORD = 'window-test-password';
export const RIVAL_EMAIL = 'rival@skirmora.localhost';
export const RIVAL_PASSWORD = 'window-test-rival';
export const REPO = path.resolve(import.meta.dirname, '../..');

/** The folders of one user: they survive restarts of the app within a test. */
export interface AppFolders {
  root: string;
  userData: string;
  serviceData: string;
  /** Every address handed to the system browser, one a line. */
  openedUrls: string;
  remove(): Promise<void>;
}

export async function appFolders(): Promise<AppFolders> {
  const root = await mkdtemp(path.join(tmpdir(), 'skirmora-e2e-'));
  const opener = path.join(root, 'open-url.sh');
  const openedUrls = path.join(root, 'opened-urls.txt');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedUrls}'\n`);
  await chmod(opener, 0o755);
  return {
    root,
    userData: path.join(root, 'user-data'),
    serviceData: path.join(root, 'service-data'),
    openedUrls,
    remove: async () => {
      // A browser that was killed may still be flushing its cache for a moment.
      for (let tries = 0; tries < 50 && existsSync(root); tries += 1) {
        await rm(root, { recursive: true, force: true }).catch(() => undefined);
        if (existsSync(root)) await sleep(100);
      }
    },
  };
}

export interface RunningApp {
  process: ChildProcess;
  /** Everything the app wrote to its standard output and error so far. */
  output(): string;
  /** The embedded service, e.g. http://www.localhost:41234 */
  serviceOrigin: string;
  browser: Browser;
  page: Page;
  /** Resolves with the exit code once the app's process ended. */
  exited: Promise<number | null>;
  /** Closes the window as a user does and waits for the app to end. */
  closeWindow(): Promise<number | null>;
  /** Stops whatever is left of the app (its whole process group). */
  kill(): Promise<void>;
  openedUrls(): string[];
}

export interface LaunchOptions {
  display: string;
  folders: AppFolders;
  args?: string[];
  env?: Record<string, string>;
  /** Wait for the window (default); false for a start that hands over to a running app. */
  expectWindow?: boolean;
  /** The command that starts the app (default: `npm start` in the checkout). */
  command?: readonly string[];
}

/** The last lines of an app's output, for a failure's message. */
export function outputTail(output: string, lines = 30): string {
  return `\n--- the app's last output ---\n${output.trimEnd().split('\n').slice(-lines).join('\n')}`;
}

async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  output: () => string,
  ms = 60_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}${outputTail(output())}`);
    await sleep(50);
  }
}

export function launchProcess(options: LaunchOptions): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const { folders } = options;
  const [program, ...programArgs] = options.command ?? ['npm', 'start', '--silent', '--'];
  const child = spawn(program, [...programArgs, ...(options.args ?? [])], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: options.display,
      WAYLAND_DISPLAY: '',
      SKIRMORA_USER_DATA: folders.userData,
      SKIRMORA_SERVICE_DATA: folders.serviceData,
      SKIRMORA_SERVICE: '',
      SKIRMORA_LOCAL_SERVICE_PORT: '0',
      SKIRMORA_REMOTE_DEBUGGING_PORT: '0',
      SKIRMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      SKIRMORA_SECOND_PASSWORD: RIVAL_PASSWORD,
      SKIRMORA_OPEN_URL_COMMAND: path.join(folders.root, 'open-url.sh'),
      ...options.env,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const { folders } = options;
  const portFile = path.join(folders.userData, 'browser-profile', 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const { child, output, exited } = launchProcess(options);
  let ended = false;
  void exited.then(() => (ended = true));
  const kill = async (): Promise<void> => {
    if (!child.pid) return;
    // Whatever of the app is left (a browser still shutting down included) ends now, by its ids.
    for (let tries = 0; tries < 100; tries += 1) {
      const left = appProcesses(child.pid, folders.userData);
      if (!left.length) break;
      for (const id of left) {
        try {
          process.kill(id, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
      await sleep(50);
    }
    await exited;
  };
  try {
    const serviceOrigin = await waitFor(
      'the service line',
      () => {
        if (ended) throw new Error(`The app ended early:\n${output()}`);
        return /(?:Local service|Service): (http:\/\/\S+?)\/? /.exec(output())?.[1];
      },
      output,
    );
    const port = await waitFor(
      'the DevTools port',
      () => {
        if (ended) throw new Error(`The app ended early:\n${output()}`);
        if (!existsSync(portFile)) return undefined;
        return readFileSync(portFile, 'utf8').split('\n')[0] || undefined;
      },
      output,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      'the window',
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().includes('/index.html')),
      output,
    );
    await page.waitForLoadState('domcontentloaded');
    await installRecorder(page);
    return {
      process: child,
      output,
      serviceOrigin,
      browser,
      page,
      exited,
      closeWindow: async () => {
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        return exited;
      },
      kill,
      openedUrls: () =>
        existsSync(folders.openedUrls)
          ? readFileSync(folders.openedUrls, 'utf8').split('\n').filter(Boolean)
          : [],
    };
  } catch (error) {
    await kill();
    throw error;
  }
}

export interface StoredReport {
  success: boolean;
  title: string;
  guild: { id: number; name: string } | null;
  team: string | null;
  visibility: string;
  terminated: boolean;
  fights: { name: string; boss: number; eventCount: number; inProgress: boolean }[];
  segments: number;
  totalEvents: number;
}

/** One request to the local service; its hosts under `localhost` are all on 127.0.0.1. */
function serviceRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: address.port,
        path: address.pathname + address.search,
        method: options.method ?? 'GET',
        headers: { ...options.headers, host: address.host },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
        );
      },
    );
    request.once('error', reject);
    request.end(options.body);
  });
}

/** The stored report's JSON view, read with the demo account's own session. */
export async function reportJson(serviceOrigin: string, code: string): Promise<StoredReport> {
  const boundary = `----e2e${Date.now()}`;
  const fields = { version: '5.90', email: DEMO_EMAIL, password: DEMO_PASSWORD };
  const body = Buffer.from(
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  const login = await serviceRequest(`${serviceOrigin}/client/login/`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  const cookie = ([] as string[])
    .concat(login.headers['set-cookie'] ?? [])
    .map((line) => line.split(';')[0])
    .join('; ');
  const answer = await serviceRequest(`${serviceOrigin}/reports/${encodeURIComponent(code)}/?format=json`, {
    headers: { cookie },
  });
  return JSON.parse(answer.text) as StoredReport;
}
