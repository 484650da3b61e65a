// Start-up of the app with its window: from the command to an interactive sign-in form, against the
// same browser opening an empty app-mode page, all on a virtual display in the same run, median of 5.
// Two commands are timed: the packaged build's launcher (built for this machine at the bench's start),
// which is what a raider starts and what the last line gives, and `npm start` in the checkout, which
// adds npm's own start to the same app. Beside them, where each start spends its time: the app's own
// marks (SKIRMORA_STARTUP_TRACE) and the page's navigation timing, as medians from the command. Then the
// app's memory once idle and signed in: its Node process (engine and embedded service) plus the
// browser's processes, as PSS. Where no packaged build is made for this machine, `npm start` alone.
//
//   npm run bench:startup [-- --runs 5]

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs } from '../src/shell/browser-launch.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { appFolders, DEMO_EMAIL, DEMO_PASSWORD, launchApp, launchProcess, REPO } from '../test/e2e/app.ts';
import { startDisplay } from '../test/e2e/display.ts';
import { median } from './lib/median.ts';
import { descendants, memoryKb, processTable } from './lib/process-memory.ts';

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;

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

async function appStart(
  display: string,
  folders: Awaited<ReturnType<typeof appFolders>>,
  command?: readonly string[],
): Promise<Steps> {
  const portFile = path.join(folders.userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const startedAt = Date.now();
  const started = performance.now();
  const run = launchProcess({ display, folders, command, env: { SKIRMORA_STARTUP_TRACE: '1' } });
  const { page } = await interactive(portFile, '/index.html', '#login-button, #nav-bar');
  const steps: Steps = new Map([['form visible', performance.now() - started]]);
  const timing = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      origin: performance.timeOrigin,
      responseStart: navigation.responseStart,
      domContentLoaded: navigation.domContentLoadedEventEnd,
      marks: performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime] as const),
    };
  });
  for (const [name, at] of timing.marks) steps.set(name, timing.origin + at - startedAt);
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

async function idleMemory(
  display: string,
  folders: Awaited<ReturnType<typeof appFolders>>,
  command?: readonly string[],
) {
  const app = await launchApp({ display, folders, command });
  await app.page.fill('#email', DEMO_EMAIL);
  await app.page.fill('#password', DEMO_PASSWORD);
  await app.page.click('#login-button');
  await app.page.waitForSelector('#nav-bar', { state: 'visible' });
  await sleep(5000);
  const table = processTable();
  // npm start: npm, then the app's Node; a packaged build's launcher becomes the app's Node itself.
  const launched = table.find((entry) => entry.pid === app.process.pid);
  const tree = [...(launched ? [launched] : []), ...descendants(app.process.pid as number, table)];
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

/** The packaged build of this machine's target, unpacked: its launcher is what a raider starts. */
async function packagedBuild(): Promise<{ launcher: string; remove(): void } | undefined> {
  const target = `${process.platform}-${process.arch}`;
  if (!['linux-x64', 'linux-arm64'].includes(target)) return undefined;
  const root = mkdtempSync(path.join(tmpdir(), 'bench-packaged-'));
  const build = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(program, args, { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${program} ${args[0]} ended with ${code}`)),
      );
    });
  await build('npm', [
    'run',
    '--silent',
    'package',
    '--',
    '--target',
    target,
    '--no-deb',
    '--test-build',
    '--out',
    root,
  ]);
  const archive = readdirSync(root).find((name) => name.endsWith('.tar.gz'));
  if (!archive) throw new Error('The packaged build made no archive');
  const folder = path.join(root, 'app');
  mkdirSync(folder);
  await build('tar', ['-xzf', path.join(root, archive), '-C', folder]);
  return {
    launcher: path.join(folder, 'skirmora-uploader'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

const row = (label: string, values: readonly number[]) =>
  `${label} ${median(values).toFixed(0)} ms (runs: ${values.map((one) => one.toFixed(0)).join(', ')})`;

function printSteps(title: string, steps: readonly Steps[]): void {
  console.log(title);
  const names = [...new Set(steps.flatMap((one) => [...one.keys()]))];
  const medians = names
    .map((name) => ({
      name,
      ms: median(steps.flatMap((one) => (one.has(name) ? [one.get(name) as number] : []))),
    }))
    .sort((a, b) => a.ms - b.ms);
  for (const { name, ms } of medians) console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
}

async function main(): Promise<void> {
  const executable = requireBrowser();
  const packaged = await packagedBuild();
  const display = await startDisplay();
  const folders = await appFolders();
  const packagedFolders = await appFolders();
  try {
    // A first start of each seeds its local service's data folder; the runs after it are the usual starts.
    await appStart(display.display, folders);
    if (packaged) await appStart(display.display, packagedFolders, [packaged.launcher]);
    const checkout: number[] = [];
    const launcher: number[] = [];
    const bare: number[] = [];
    const checkoutSteps: Steps[] = [];
    const launcherSteps: Steps[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      bare.push(await bareStart(display.display, executable));
      checkoutSteps.push(await appStart(display.display, folders));
      checkout.push(checkoutSteps[run].get('form visible') as number);
      if (packaged) {
        launcherSteps.push(await appStart(display.display, packagedFolders, [packaged.launcher]));
        launcher.push(launcherSteps[run].get('form visible') as number);
      }
      console.log(
        `run ${run + 1}: bare ${bare[run].toFixed(0)} ms, npm start ${checkout[run].toFixed(0)} ms` +
          (packaged ? `, packaged ${launcher[run].toFixed(0)} ms` : ''),
      );
    }
    printSteps('npm start (a checkout), median ms from the command:', checkoutSteps);
    if (packaged) printSteps('the packaged build, median ms from its launcher:', launcherSteps);
    console.log(row('bare browser:', bare));
    console.log(row('npm start:', checkout) + ` = ${(median(checkout) / median(bare)).toFixed(2)} × bare`);
    if (packaged)
      console.log(
        row('packaged build:', launcher) + ` = ${(median(launcher) / median(bare)).toFixed(2)} × bare`,
      );
    const memory = packaged
      ? await idleMemory(display.display, packagedFolders, [packaged.launcher])
      : await idleMemory(display.display, folders);
    const mb = (kb: number) => (kb / 1024).toFixed(1);
    console.log(
      `memory of the ${packaged ? 'packaged build' : 'checkout'} (PSS, idle and signed in): Node (engine + local service) ${mb(memory.nodeKb)} MB`,
    );
    for (const [kind, kb] of [...memory.kinds].sort((a, b) => b[1] - a[1]))
      console.log(`  browser ${kind}: ${mb(kb)} MB`);
    console.log(
      `  ${memory.renderers} renderer processes (the page, the parser frame on the service's site)`,
    );
    if (!packaged) console.log(`  not counted: the npm launcher ${mb(memory.launchersKb)} MB`);
    const startupMs = median(packaged ? launcher : checkout);
    const bareMs = median(bare);
    const browserKb = [...memory.kinds.values()].reduce((sum, kb) => sum + kb, 0);
    console.log(
      `startup/bare=${(startupMs / bareMs).toFixed(2)} startupMs=${startupMs.toFixed(0)} bareMs=${bareMs.toFixed(0)} appRSS=${mb(memory.nodeKb + browserKb)}`,
    );
  } finally {
    await folders.remove();
    await packagedFolders.remove();
    await display.close();
    packaged?.remove();
  }
}

await main();
