// Fixed costs of the `skirmora` command, median of 5 after a warm-up run: `--version`, and the upload
// of a 2 MiB log against the embedded local service (started by the command, as without --service),
// each from its start to its exit. The command is started as npx starts it (the file itself, by its
// first line, with the project's Node first on PATH); beside it, as "node bin/skirmora.js" (the
// TypeScript loader tsx), and Node starting an empty script, the least any command costs.
//
//   npm run bench:cli [-- --runs 5]

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBenchLogSlice } from './lib/bench-log.ts';
import { median } from './lib/median.ts';
import { BENCH_EMAIL, BENCH_PASSWORD } from './lib/service-process.ts';
import { ENGINE_NODE_FLAGS } from '../src/constants/node-flags.ts';

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'skirmora.js');
const SMALL_LOG_BYTES = 2 * 1024 * 1024;

interface Started {
  command: string;
  args: string[];
}

/** Runs the command to its exit; resolves with its milliseconds, rejects when it does not end with 0. */
function timed(start: Started, env: NodeJS.ProcessEnv, input?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(start.command, start.args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => (errors += data.toString('utf8')));
    child.stdin.end(input ?? '');
    child.once('error', reject);
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code === 0) resolve(ms);
      else reject(new Error(`${start.args.join(' ')} exited with ${code}: ${errors.trim()}`));
    });
  });
}

/** A warm-up run (it fills the compile caches), then the median of `RUNS`. */
async function medianMs(start: Started, env: NodeJS.ProcessEnv): Promise<number> {
  await timed(start, env);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timed(start, env));
  return median(times);
}

async function main(): Promise<void> {
  const log = await ensureBenchLogSlice(SMALL_LOG_BYTES);
  const folder = await mkdtemp(path.join(tmpdir(), 'bench-cli-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${path.join(ROOT, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    SKIRMORA_USER_DATA: path.join(folder, 'user-data'),
    SKIRMORA_SERVICE_DATA: path.join(folder, 'service-data'),
    SKIRMORA_LOCAL_SERVICE_PORT: '0',
    SKIRMORA_DEMO_EMAIL: BENCH_EMAIL,
    SKIRMORA_DEMO_PASSWORD: BENCH_PASSWORD,
  };
  delete env.SKIRMORA_SERVICE;
  const asNpx = (args: string[]): Started => ({ command: BIN, args });
  const asNode = (args: string[]): Started => ({
    command: process.execPath,
    args: [...ENGINE_NODE_FLAGS, BIN, ...args],
  });
  const upload = ['upload', log, '--guild', 'personal', '--region', 'EU'];
  try {
    await timed(asNpx(['login', '--email', BENCH_EMAIL, '--password-stdin']), env, `${BENCH_PASSWORD}\n`);
    const bareNode = await medianMs({ command: process.execPath, args: ['-e', '0'] }, env);
    const version = await medianMs(asNpx(['--version']), env);
    const versionTsx = await medianMs(asNode(['--version']), env);
    const small = await medianMs(asNpx(upload), env);
    const smallTsx = await medianMs(asNode(upload), env);
    console.log(`median of ${RUNS}, from start to exit; a 2 MiB log against the embedded service`);
    console.log(`node -e 0: ${bareNode.toFixed(0)} ms (the least a command costs)`);
    console.log(
      `skirmora --version: ${version.toFixed(0)} ms; as node bin/skirmora.js: ${versionTsx.toFixed(0)} ms`,
    );
    console.log(
      `skirmora upload: ${small.toFixed(0)} ms; as node bin/skirmora.js: ${smallTsx.toFixed(0)} ms`,
    );
    console.log(
      `targets: --version <= 150 ms (${(version / bareNode).toFixed(1)} x node -e 0), small upload <= 1000 ms`,
    );
    console.log(`cliVersionMs=${version.toFixed(0)} smallUploadMs=${small.toFixed(0)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
