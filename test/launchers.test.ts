// The launchers the README names, started as a shell starts a job (a process group of their own) and
// stopped as a shell or a service manager stops them: the launcher's pid gets SIGTERM, or the
// terminal's Ctrl-C. The regular stop runs, the exit code is the documented one, nothing is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/src/service.ts';
import { HttpClient } from '../src/core/http-client.ts';
import { TEMPORARY_PROFILE_PREFIX } from '../src/shell/temporary-profile.ts';
import { appendInPieces, raidLog, tempDir, type GeneratedLog } from './helpers/log-files.ts';
import type { ReportJson } from './helpers/service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN_DIR = join(ROOT, 'node_modules', '.bin');
const EMAIL = 'demo@skirmora.localhost';
const PASSWORD = 'launcher-test-password';
const BOSSES = [
  { id: 2902, name: 'Ulgrax the Devourer' },
  { id: 2917, name: 'The Bloodbound Horror' },
  { id: 2898, name: 'Sikran' },
];

let service: RunningService;
let dir: { path: string; remove(): Promise<void> };
let user: string;
let viewer: HttpClient;
const started = new Set<ChildProcess>();
/** Every process a launch was seen to have, so that none outlives the tests even when one fails. */
const seen = new Map<number, string>();

interface Launched {
  child: ChildProcess;
  /** The launcher's own exit code (or 128 + the signal that ended it). */
  exited: Promise<number>;
  /** Resolves once every holder of the launcher's output has ended. */
  closed: Promise<void>;
  stdout(): string;
  output(): string;
}

/** Environment of a launch: the pinned Node first on PATH, as npm scripts have it, and the test's service. */
function launchEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${BIN_DIR}:${process.env.PATH ?? ''}`,
    SKIRMORA_USER_DATA: user,
    SKIRMORA_SERVICE: `http://${service.baseDomain}`,
    ...extra,
  };
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  return env;
}

/** Starts `command` as a shell starts a job: in a process group of its own. */
function launch(command: string, args: string[], env = launchEnv()): Launched {
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  started.add(child);
  let stdout = '';
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number>((resolve) =>
    child.on('exit', (code, signal) => {
      started.delete(child);
      resolve(code ?? 128 + (signal === 'SIGTERM' ? 15 : signal === 'SIGINT' ? 2 : 9));
    }),
  );
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return { child, exited, closed, stdout: () => stdout, output: () => output };
}

/** The parent of each process of the machine, from /proc. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name, in brackets, may hold spaces; the parent is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), parent);
    } catch {
      // Ended while the list was read.
    }
  }
  return map;
}

/** The launcher and every process below it. */
async function processTree(root: number): Promise<number[]> {
  const map = await parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of map) if (parent === tree[i]) tree.push(pid);
  }
  for (const pid of tree) seen.set(pid, startTime(pid));
  return tree;
}

/** The process's start time since boot, which tells it apart from a later process of the same pid. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function report(code: string): Promise<ReportJson> {
  const answer = await viewer.get(`http://www.${service.baseDomain}/reports/${code}/`, { format: 'json' });
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text) as ReportJson;
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A live-log folder holding the first half of a log; gives the rest to append later. */
async function liveFolder(
  name: string,
): Promise<{ folder: string; file: string; rest: string; log: GeneratedLog }> {
  const folder = join(dir.path, name);
  await mkdir(folder, { recursive: true });
  const log = raidLog(BOSSES, 1_000_000);
  const half = log.text.indexOf('\n', Math.floor(log.text.length / 2)) + 1;
  const file = join(folder, 'WoWCombatLog-launcher.txt');
  await writeFile(file, log.text.slice(0, half));
  return { folder, file, rest: log.text.slice(half), log };
}

/** Temporary browser profiles of the processes `pids` still in the temporary folder. */
async function profilesOf(pids: readonly number[]): Promise<string[]> {
  const left: string[] = [];
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith(TEMPORARY_PROFILE_PREFIX)) continue;
    try {
      const owner = JSON.parse(await readFile(join(tmpdir(), name, 'skirmora-owner.json'), 'utf8')) as {
        pid: number;
      };
      if (pids.includes(owner.pid)) left.push(name);
    } catch {
      // Not one of ours.
    }
  }
  return left;
}

/** Stops as `how`: SIGTERM to the launcher's pid (a service manager), or Ctrl-C on the job (a shell). */
function stop(launched: Launched, how: 'SIGTERM to the pid' | 'SIGINT to the job'): void {
  const pid = launched.child.pid as number;
  if (how === 'SIGTERM to the pid') process.kill(pid, 'SIGTERM');
  else process.kill(-pid, 'SIGINT');
}

/** Every process of the launch has ended, and so has every temporary profile of them. */
async function expectNothingLeft(tree: readonly number[]): Promise<void> {
  await expect.poll(() => tree.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
  expect(await profilesOf(tree)).toEqual([]);
}

beforeAll(async () => {
  dir = await tempDir('launchers');
  service = await startService({
    port: 0,
    dataDir: join(dir.path, 'service'),
    seed: {
      demo: { email: EMAIL, password: PASSWORD },
      second: { email: 'rival@skirmora.localhost', password: 'launcher-rival-password' },
    },
    log: () => {},
  });
  viewer = new HttpClient({ userDataDir: join(dir.path, 'viewer'), warn: () => {} });
  user = join(dir.path, 'user');
  const login = launch(
    process.execPath,
    [join(ROOT, 'bin', 'skirmora.js'), 'login', '--email', EMAIL, '--password-stdin'],
    launchEnv(),
  );
  login.child.stdin?.end(`${PASSWORD}\n`);
  expect(await login.exited, login.output()).toBe(0);
}, 60_000);

afterAll(async () => {
  for (const child of started) if (child.pid) process.kill(-child.pid, 'SIGKILL');
  for (const [pid, start] of seen) {
    if (start !== '' && startTime(pid) === start && alive(pid)) process.kill(pid, 'SIGKILL');
  }
  await viewer?.close();
  await service?.close();
  await dir?.remove();
});

describe('npm run service', () => {
  it.each(['SIGTERM to the pid', 'SIGINT to the job'] as const)(
    'stops on %s with exit code 0, its port free and no process left',
    async (how) => {
      const data = join(dir.path, `service-${how.replace(/\W/g, '')}`);
      const launched = launch('npm', ['run', 'service', '--', '--port', '0', '--data', data]);
      await expect
        .poll(launched.output, { timeout: 30_000, interval: 100 })
        .toMatch(/local service on http:\/\/www\.localhost:\d+\//);
      const port = Number(/localhost:(\d+)\//.exec(launched.output())?.[1]);
      expect(await portIsFree(port)).toBe(false);
      const tree = await processTree(launched.child.pid as number);
      stop(launched, how);
      expect(await launched.exited, launched.output()).toBe(0);
      await expectNothingLeft(tree);
      expect(await portIsFree(port)).toBe(true);
    },
  );
});

describe('npm start', () => {
  it.each(['SIGTERM to the pid', 'SIGINT to the job'] as const)(
    'a live log stopped by %s uploads what the log holds and ends with exit code 0',
    async (how) => {
      const { folder, file, rest, log } = await liveFolder(`app-${how.replace(/\W/g, '')}`);
      const launched = launch('npm', ['start', '--', 'livelog=Launcher night', `logdir=${folder}`]);
      await expect
        .poll(launched.output, { timeout: 45_000, interval: 200 })
        .toContain('Waiting for new data...');
      await appendInPieces(file, rest, { maxPiece: 100_000, pauseMs: 2 });
      const tree = await processTree(launched.child.pid as number);
      stop(launched, how);
      expect(await launched.exited, launched.output()).toBe(0);
      await launched.closed;
      const code = /\/reports\/(\w+)\//.exec(launched.stdout())?.[1];
      expect(code, launched.output()).toBeDefined();
      const stored = await report(code as string);
      expect(stored.fights.filter((fight) => fight.boss !== 0).map((fight) => fight.boss)).toEqual(
        BOSSES.map((boss) => boss.id),
      );
      expect(stored.totalEvents).toBe(log.eventLines.length);
      await expectNothingLeft(tree);
    },
  );
});

describe('npx skirmora', () => {
  /** The command's report once it has finished its stop, from the address it prints at its end. */
  async function finishedReport(launched: Launched): Promise<ReportJson> {
    await launched.closed;
    const code = /\/reports\/(\w+)\/\n$/.exec(launched.stdout())?.[1];
    expect(code, launched.output()).toBeDefined();
    return report(code as string);
  }

  it('a live log stopped by SIGTERM to the launcher stops the regular way; npm ends with 143', async () => {
    const { folder, file, rest, log } = await liveFolder('npx-term');
    const launched = launch('npx', ['skirmora', 'livelog', folder, '--privacy', 'unlisted']);
    await expect
      .poll(launched.output, { timeout: 45_000, interval: 200 })
      .toContain('Waiting for new data...');
    await appendInPieces(file, rest, { maxPiece: 100_000, pauseMs: 2 });
    const tree = await processTree(launched.child.pid as number);
    stop(launched, 'SIGTERM to the pid');
    // npm runs the command through a shell that the signal ends at once; npm then ends as by SIGTERM,
    // and the command, seeing that shell gone, stops the live log the regular way on its own.
    expect(await launched.exited).toBe(143);
    const stored = await finishedReport(launched);
    expect(stored.totalEvents).toBe(log.eventLines.length);
    await expectNothingLeft(tree);
  });

  it('a live log stopped by Ctrl-C on its terminal uploads what the log holds and ends with 0', async () => {
    const { folder, file, rest, log } = await liveFolder('npx-ctrl-c');
    const transcript = join(dir.path, 'npx-transcript.txt');
    const command = ['npx', 'skirmora', 'livelog', folder, '--privacy', 'unlisted']
      .map((part) => `'${part}'`)
      .join(' ');
    // `script` gives the launcher a terminal; a Ctrl-C typed there is what the test writes to it.
    const launched = launch('script', ['-qec', command, transcript]);
    await expect
      .poll(launched.output, { timeout: 45_000, interval: 200 })
      .toContain('Waiting for new data...');
    await appendInPieces(file, rest, { maxPiece: 100_000, pauseMs: 2 });
    const tree = await processTree(launched.child.pid as number);
    launched.child.stdin?.write('\u0003');
    expect(await launched.exited, launched.output()).toBe(0);
    const code = /\/reports\/(\w+)\//.exec(await readFile(transcript, 'utf8'))?.[1];
    expect(code).toBeDefined();
    const stored = await report(code as string);
    expect(stored.totalEvents).toBe(log.eventLines.length);
    await expectNothingLeft(tree);
  });
});

describe('a command killed outright', () => {
  it('leaves its temporary browser profile, which the next start removes', async () => {
    const launched = launch(process.execPath, [join(ROOT, 'bin', 'skirmora.js'), 'whoami'], launchEnv());
    let profile: string | undefined;
    await expect
      .poll(
        async () => {
          const tree = await processTree(launched.child.pid as number);
          profile = (await profilesOf(tree))[0];
          return profile;
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBeDefined();
    const tree = await processTree(launched.child.pid as number);
    process.kill(launched.child.pid as number, 'SIGKILL');
    await launched.exited;
    // Its browser notices and ends by itself; the next start comes after that, as a user's would.
    await expect.poll(() => tree.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
    expect(existsSync(join(tmpdir(), profile as string))).toBe(true);
    const next = launch(process.execPath, [join(ROOT, 'bin', 'skirmora.js'), 'whoami'], launchEnv());
    expect(await next.exited, next.output()).toBe(0);
    expect(existsSync(join(tmpdir(), profile as string))).toBe(false);
  });
});
