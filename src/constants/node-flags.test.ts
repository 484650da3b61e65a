/*
 * Runs withoutEngineTunables over a table of GLIBC_TUNABLES values, each row giving the value
 * before and the value expected after, where undefined stands for an absent variable.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_MALLOC_TUNABLES, withoutEngineTunables } from './node-flags.ts';

describe("the browser's environment", () => {
  it.each([
    ['none set', undefined, undefined],
    ["only the launchers' own", ENGINE_MALLOC_TUNABLES, undefined],
    [
      "the launchers' own after a user's",
      `glibc.malloc.arena_max=2:${ENGINE_MALLOC_TUNABLES}`,
      'glibc.malloc.arena_max=2',
    ],
    ["the shebang's empty first entry", `:${ENGINE_MALLOC_TUNABLES}`, undefined],
    ["a user's alone", 'glibc.malloc.arena_max=2', 'glibc.malloc.arena_max=2'],
  ])('%s: keeps what the user set and drops what the launchers added', (_name, given, kept) => {
    // Spreading {} leaves the key out altogether, so the first row reaches the early return for an
    // unset variable.
    const env = withoutEngineTunables({
      PATH: '/bin',
      ...(given === undefined ? {} : { GLIBC_TUNABLES: given }),
    });
    expect(env).toEqual({ PATH: '/bin', ...(kept === undefined ? {} : { GLIBC_TUNABLES: kept }) });
  });
});
