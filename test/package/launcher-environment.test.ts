// What every POSIX launcher of Node hands it: the engine's flags and its malloc tunables, after the
// tunables the environment already has. Each launcher is run as it is written (package.json's `start`
// script, bin/skirmora.js's first line, the packaged builds' launchers) with a stand-in `node` that
// prints what it was given.

import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixLauncher } from '../../scripts/package/launchers.ts';
import { ENGINE_MALLOC_TUNABLES, ENGINE_NODE_FLAGS } from '../../src/constants/node-flags.ts';
import { REPO_ROOT, run } from './package-helpers.ts';

const STAND_IN_NODE = `#!/bin/sh\nprintf '%s\\n' "tunables=$GLIBC_TUNABLES" "$@"\n`;

let root: string;
let fakeBin: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'skirmora-launcher-env-'));
  fakeBin = join(root, 'bin');
  await mkdir(fakeBin);
  await writeFile(join(fakeBin, 'node'), STAND_IN_NODE);
  await chmod(join(fakeBin, 'node'), 0o755);
  // A packaged layout whose runtime is the stand-in.
  await mkdir(join(root, 'install/versions/1.0.0/runtime/bin'), { recursive: true });
  await writeFile(join(root, 'install/versions/1.0.0/runtime/bin/node'), STAND_IN_NODE);
  await chmod(join(root, 'install/versions/1.0.0/runtime/bin/node'), 0o755);
  await writeFile(join(root, 'install/versions/current'), '1.0.0\n');
  for (const entry of ['main', 'skirmora'] as const) {
    await writeFile(join(root, `install/${entry}`), posixLauncher(entry));
    await chmod(join(root, `install/${entry}`), 0o755);
  }
});
afterAll(() => rm(root, { recursive: true, force: true }));

const startScript = (): string =>
  (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } })
    .scripts.start;

const LAUNCHERS: [string, () => [string, string[]]][] = [
  ['npm start', () => ['sh', ['-c', startScript()]]],
  ['bin/skirmora.js', () => [join(REPO_ROOT, 'bin/skirmora.js'), []]],
  ['the packaged app launcher', () => [join(root, 'install/main'), []]],
  ['the packaged skirmora launcher', () => [join(root, 'install/skirmora'), []]],
];

describe.runIf(process.platform !== 'win32')('the launchers of Node', () => {
  it.each(LAUNCHERS)('%s gives the engine flags and appends its malloc tunables', async (_name, command) => {
    for (const own of [undefined, 'glibc.malloc.arena_max=2']) {
      const [program, args] = command();
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${fakeBin}:${process.env.PATH ?? ''}` };
      if (own === undefined) delete env.GLIBC_TUNABLES;
      else env.GLIBC_TUNABLES = own;
      const { stdout } = await run(program, args, { cwd: REPO_ROOT, env });
      const [tunables, ...given] = stdout.trimEnd().split('\n');
      expect(
        tunables
          .replace(/^tunables=/, '')
          .split(':')
          .filter(Boolean),
      ).toEqual([...(own ? [own] : []), ENGINE_MALLOC_TUNABLES]);
      expect(given.slice(0, ENGINE_NODE_FLAGS.length)).toEqual(ENGINE_NODE_FLAGS);
    }
  });
});
