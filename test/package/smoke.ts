// `npx tsx test/package/smoke.ts`: builds the packaged build of this machine's platform, unpacks it
// into an empty folder and runs its `skirmora scan` on a small raid log, as a user of that platform
// would. CI runs it on Linux, Windows and macOS; the browser is the one SKIRMORA_BROWSER names or the
// one found on PATH.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostTarget, targetInfo } from '../../scripts/package/targets.ts';
import { raidLog, writeLog } from '../helpers/log-files.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const windows = process.platform === 'win32';
const BOSSES = ['Ulgrax the Devourer', 'The Bloodbound Horror'];

/** Runs a program to its end; its standard output, or a failure with what it printed. */
function run(program: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  return new Promise<string>((resolve, reject) => {
    // Windows runs .cmd launchers (and npm) only through its shell, which takes one command line: every
    // argument here is our own, quoted where it holds a space.
    const quote = (text: string) => (windows && /\s/.test(text) ? `"${text}"` : text);
    const child = spawn(quote(program), args.map(quote), {
      ...options,
      shell: windows,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`${program} ${args.join(' ')} ended with ${code}:\n${err || out}`)),
    );
  });
}

async function main(): Promise<void> {
  const target = hostTarget();
  if (!target) throw new Error(`No packaged build is made for ${process.platform}-${process.arch}.`);
  const root = await mkdtemp(path.join(tmpdir(), 'skirmora-smoke-'));
  try {
    const out = path.join(root, 'out');
    await run('npm', ['run', '--silent', 'package', '--', '--out', out, '--no-deb'], { cwd: REPO });
    const archive = (await readdir(out)).find((name) => name.includes(target));
    if (!archive) throw new Error(`npm run package wrote no archive for ${target} in ${out}`);
    const folder = path.join(root, 'unpacked');
    await mkdir(folder);
    // bsdtar (Windows 10 and later, macOS) and GNU tar read both archive kinds.
    await run('tar', [targetInfo(target).archive === 'zip' ? '-xf' : '-xzf', path.join(out, archive)], {
      cwd: folder,
    });

    const log = path.join(root, 'WoWCombatLog-smoke.txt');
    await writeLog(
      log,
      raidLog([
        { id: 2902, name: BOSSES[0] },
        { id: 2917, name: BOSSES[1] },
      ]),
    );
    const home = path.join(root, 'home');
    await mkdir(home);
    const launcher = path.join(folder, windows ? 'skirmora.cmd' : 'skirmora');
    const printed = await run(launcher, ['scan', log, '--json'], {
      cwd: root,
      env: {
        ...process.env,
        HOME: home,
        USERPROFILE: home,
        SKIRMORA_USER_DATA: path.join(root, 'user-data'),
        SKIRMORA_SERVICE_DATA: path.join(root, 'service-data'),
      },
    });
    const result = JSON.parse(printed) as { ok: boolean; raids: { boss: number; name: string }[] };
    const found = result.raids.filter((raid) => raid.boss !== 0).map((raid) => raid.name);
    if (!result.ok || found.join('|') !== BOSSES.join('|'))
      throw new Error(`The packaged scan found ${JSON.stringify(found)}, not ${JSON.stringify(BOSSES)}`);
    console.log(`package smoke: ${archive}: skirmora scan found ${found.join(', ')}`);
  } finally {
    await rm(root, { recursive: true, force: true }).catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
