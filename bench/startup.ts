// Start-up of the app with its window: from `npm start` to an interactive sign-in form, against the
// same browser opening an empty app-mode page, both on a virtual display in the same run, median of 5.
// Beside it, where the app's start spends its time: the app's own marks (SKIRMORA_STARTUP_TRACE) and the
// page's navigation timing, as medians from the command. Then the app's memory once idle and signed in:
// its Node process (engine and embedded service) plus the browser's processes, as PSS.
//
//   npm run bench:startup [-- --runs 5]

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs } from '../src/shell/browser-launch.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { appFolders, DEMO_EMAIL, DEMO_PASSWORD, launchApp, launchProcess } from '../test/e2e/app.ts';
import { startDisplay } from '../test/e2e/display.ts';
import { descendants, memoryKb, processTable } from './lib/process-memory.ts';

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function waitForFile(file: string, ms = 30_000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      if (text.includes('\n')) return text.split('\n')[0];
    }
    await sleep(10);
  }
  throw new Error(`${file} did not appear`);
}

/** Connects to the browser's DevTools port and waits until the selector is visible in the page. */
async function interactive(
  portFile: string,
  urlPart: string,
  selector: string,
): Promise<{ browser: Browser; page: Page }> {
  const port = await waitForFile(portFile);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((candidate) => candidate.url().includes(urlPart));
    if (page) {
      await page.waitForFunction(
        (selectors) =>
          selectors.split(',').some((one) => document.querySelector(one.trim())?.checkVisibility()),
        selector,
        { timeout: 30_000, polling: 'raf' },
      );
      return { browser, page };
    }
    await sleep(10);
  }
}

/** Milliseconds from the command to each step of one start. */
type Steps = Map<string, number>;

async function appStart(display: string, folders: Awaited<ReturnType<typeof appFolders>>): Promise<Steps> {
  const portFile = path.join(folders.userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const startedAt = Date.now();
  const started = performance.now();
  const run = launchProcess({ display, folders, env: { SKIRMORA_STARTUP_TRACE: '1' } });
  const { page } = await interactive(portFile, '/index.html', '#login-button, #nav-bar');
  const steps: Steps = new Map([['form visible', performance.now() - started]]);
  const timing = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      origin: performance.timeOrigin,
      responseStart: navigation.responseStart,
      domContentLoaded: navigation.domContentLoadedEventEnd,
    };
  });
  steps.set('page navigation started', timing.origin - startedAt);
  steps.set('page answered', timing.origin + timing.responseStart - startedAt);
  steps.set('page DOMContentLoaded', timing.origin + timing.domContentLoaded - startedAt);
  await page.close();
  await run.exited;
  for (const match of run.output().matchAll(/^startup-trace (\S+) ([\d.]+)$/gm))
    steps.set(match[1], Number(match[2]) - startedAt);
  return steps;
}

async function bareStart(display: string, executable: string): Promise<number> {
  const profile = mkdtempSync(path.join(tmpdir(), 'bench-bare-'));
  const page = 'data:text/html,<title>bare</title><p id="ready">ready</p>';
  const started = performance.now();
  const child = spawn(
    executable,
    [
      ...browserArgs([`--app=${page}`, '--window-size=1000,675', '--remote-debugging-port=0']),
      `--user-data-dir=${profile}`,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' },
  );
  const { browser } = await interactive(path.join(profile, 'DevToolsActivePort'), 'data:', '#ready');
  const elapsed = performance.now() - started;
  await browser.close().catch(() => undefined);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  return elapsed;
}

async function idleMemory(display: string, folders: Awaited<ReturnType<typeof appFolders>>) {
  const app = await launchApp({ display, folders });
  await app.page.fill('#email', DEMO_EMAIL);
  await app.page.fill('#password', DEMO_PASSWORD);
  await app.page.click('#login-button');
  await app.page.waitForSelector('#nav-bar', { state: 'visible' });
  await sleep(5000);
  const table = processTable();
  const tree = descendants(app.process.pid as number, table);
  // The app's own Node process is the one whose child is the browser; npm above it is the launcher.
  const browserRoot = tree.find(
    (entry) =>
      /chrom/i.test(entry.command) && !/chrom/i.test(table.find((p) => p.pid === entry.ppid)?.command ?? ''),
  );
  const node = tree.find((entry) => entry.pid === browserRoot?.ppid);
  if (!browserRoot || !node) throw new Error('The app or its browser was not found');
  const browserTree = [browserRoot, ...descendants(browserRoot.pid, table)];
  const kinds = new Map<string, number>();
  for (const entry of browserTree) {
    const kind = /--type=([\w-]+)/.exec(entry.command)?.[1] ?? 'browser';
    const extra = /--utility-sub-type=([\w.]+)/.exec(entry.command)?.[1];
    const key = extra ? `${kind}:${extra.split('.').at(-2) ?? extra}` : kind;
    kinds.set(key, (kinds.get(key) ?? 0) + memoryKb(entry.pid));
  }
  const nodeKb = memoryKb(node.pid);
  const launchersKb = tree
    .filter((entry) => entry.pid !== node.pid && !browserTree.includes(entry))
    .reduce((sum, entry) => sum + memoryKb(entry.pid), 0);
  await app.closeWindow();
  return {
    nodeKb,
    kinds,
    launchersKb,
    renderers: browserTree.filter((e) => e.command.includes('--type=renderer')).length,
  };
}

async function main(): Promise<void> {
  const executable = requireBrowser();
  const display = await startDisplay();
  const folders = await appFolders();
  try {
    // A first start seeds the local service's data folder; the runs after it are the usual starts.
    await appStart(display.display, folders);
    const app: number[] = [];
    const bare: number[] = [];
    const steps: Steps[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      bare.push(await bareStart(display.display, executable));
      steps.push(await appStart(display.display, folders));
      app.push(steps[run].get('form visible') as number);
      console.log(`run ${run + 1}: app ${app[run].toFixed(0)} ms, bare ${bare[run].toFixed(0)} ms`);
    }
    console.log("the app's start, median ms from `npm start`:");
    const names = [...new Set(steps.flatMap((one) => [...one.keys()]))];
    const medians = names
      .map((name) => ({
        name,
        ms: median(steps.flatMap((one) => (one.has(name) ? [one.get(name) as number] : []))),
      }))
      .sort((a, b) => a.ms - b.ms);
    for (const { name, ms } of medians) console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
    const memory = await idleMemory(display.display, folders);
    const mb = (kb: number) => (kb / 1024).toFixed(1);
    console.log(`memory (PSS, idle and signed in): Node (engine + local service) ${mb(memory.nodeKb)} MB`);
    for (const [kind, kb] of [...memory.kinds].sort((a, b) => b[1] - a[1]))
      console.log(`  browser ${kind}: ${mb(kb)} MB`);
    console.log(
      `  ${memory.renderers} renderer processes (the page, the parser frame on the service's site)`,
    );
    console.log(`  not counted: the npm launcher ${mb(memory.launchersKb)} MB`);
    const startupMs = median(app);
    const bareMs = median(bare);
    const browserKb = [...memory.kinds.values()].reduce((sum, kb) => sum + kb, 0);
    console.log(
      `startup/bare=${(startupMs / bareMs).toFixed(2)} startupMs=${startupMs.toFixed(0)} bareMs=${bareMs.toFixed(0)} appRSS=${mb(memory.nodeKb + browserKb)}`,
    );
  } finally {
    await folders.remove();
    await display.close();
  }
}

await main();
