// The `./run` launcher's first check: a Node and npm able to install the project, or a message that says
// what to install. Run with a PATH of stand-ins, so that it stops before it installs anything.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const RUN = fileURLToPath(new URL('../run', import.meta.url));
let folder: string | undefined;

afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Runs ./run with only `tools` (name → version it prints) and the few system commands it needs. */
async function runWith(tools: Record<string, string>): Promise<{ code: number; stderr: string }> {
  folder = await mkdtemp(join(tmpdir(), 'run-script-'));
  for (const name of ['dirname', 'chromium', 'Xvfb', 'openbox', 'unzip']) {
    await symlink(name === 'dirname' ? '/usr/bin/dirname' : '/bin/true', join(folder, name));
  }
  for (const [name, version] of Object.entries(tools)) {
    await writeFile(join(folder, name), `#!/bin/sh\necho ${version}\n`);
    await chmod(join(folder, name), 0o755);
  }
  return new Promise((resolve) => {
    execFile('/bin/bash', [RUN, 'tests'], { env: { PATH: folder } }, (error, _stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stderr }),
    );
  });
}

describe('./run', () => {
  it.each([
    ['no node', { npm: '11.0.0' }, 'node was not found'],
    ['no npm', { node: '24.0.0' }, 'npm was not found'],
    ['a Node too old for npm', { node: '18.20.4', npm: '10.8.2' }, 'this is Node.js 18.20.4'],
    ['Node 20 before 20.17', { node: '20.9.0', npm: '10.1.0' }, 'this is Node.js 20.9.0'],
    ['an npm too old', { node: '22.12.0', npm: '9.8.1' }, 'this is npm 9.8.1'],
  ])('stops with %s and says what to install', async (_case, tools, reason) => {
    const { code, stderr } = await runWith(tools);
    expect(code).toBe(1);
    expect(stderr).toContain(reason);
    expect(stderr).toContain('Node.js 20.17 or newer with npm 10 or newer');
    expect(stderr).toContain('apt-get install nodejs npm');
  });
});
