// Building and unpacking packaged builds in tests.

import { execFile } from 'node:child_process';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);
export const REPO_ROOT = new URL('../../', import.meta.url).pathname.replace(/\/$/, '');

/** `npm run package` into `outDir`; returns what it printed. */
export async function packageBuild(outDir: string, args: readonly string[] = []): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'package', '--', '--out', outDir, ...args], {
    cwd: REPO_ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

export async function unpack(archive: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await run('tar', ['-xzf', archive, '-C', folder]);
}

/**
 * A PATH with only what the launchers and the browser need: no Node, no npm, no checkout, so a
 * packaged build that leaned on any of them would fail.
 */
export async function barePath(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const { stdout } = await run('sh', ['-c', 'command -v chromium']);
  const tools = ['sh', 'cat', 'readlink', 'dirname', 'mv', 'rm'];
  for (const tool of tools) await symlink(`/bin/${tool}`, join(folder, tool));
  await symlink(stdout.trim(), join(folder, 'chromium'));
  return folder;
}
