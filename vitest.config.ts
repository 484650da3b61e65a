import { defineConfig } from 'vitest/config';

// Tests that drive real windows, whole launchers or process trees run in a second pass, one file at a
// time, so that their timing does not depend on how busy the rest of the suite keeps the machine.
const WINDOW_TESTS = ['test/e2e/**/*.test.ts', 'test/companion.test.ts', 'test/launchers.test.ts'];
const windowPass = process.env.SKIRMORA_TEST_PASS === 'window';

export default defineConfig({
  test: {
    include: windowPass
      ? WINDOW_TESTS
      : ['src/**/*.test.ts', 'service/src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: windowPass ? [] : WINDOW_TESTS,
    fileParallelism: !windowPass,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // `expect.poll` waits for a condition; its time-out is a last resort, not a measure of this machine's
    // speed (vitest's own default of one second is shorter than a busy machine's browser step).
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
  },
});
