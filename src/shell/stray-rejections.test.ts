/*
 * Checks the unhandled-rejection logger from outside, in child Node processes, because such a
 * rejection would reach the test runner's own process. One script runs twice, without and with the
 * listener, and the exit status and output tell the two apart.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/** Runs a Node process whose promise fails unheard, with or without the window's listener. */
function runFailing(listening: boolean): { status: number | null; stdout: string } {
  // The relative import resolves against the working directory, so the tests must run from the
  // project's root. The timer fires after the rejection.
  const script = [
    "import { logStrayRejections } from './src/shell/stray-rejections.ts';",
    listening ? 'logStrayRejections((line) => console.log(line));' : '',
    "void Promise.reject(new Error('the driver tripped'));",
    "setTimeout(() => console.log('still running'), 100);",
  ].join('\n');
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout };
}

describe('a promise that fails where nothing waits for it', () => {
  it('ends a process without the listener, and is logged by one that has it, which runs on', () => {
    const bare = runFailing(false);
    expect(bare.status).not.toBe(0);
    expect(bare.stdout).not.toContain('still running');

    const listening = runFailing(true);
    expect(listening.status).toBe(0);
    // The logged text is the error's stack, which begins with these words.
    expect(listening.stdout).toContain('An unexpected failure was ignored: Error: the driver tripped');
    expect(listening.stdout).toContain('still running');
  });
});
