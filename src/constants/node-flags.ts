// Flags every launcher of the app and of the `skirmora` command gives Node. The engine allocates many
// short-lived strings while it reads and uploads a log; V8's default young generation lets its semi-spaces
// grow to 64 MB each, which the process keeps resident. At 16 MB the scavenges run more often, and the
// upload benchmark measured the same speed with about 60 MB less peak memory.
//
// The same flag is written out in package.json's `start` script and in bin/skirmora.js's first line.

export const ENGINE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=16'];

// glibc's malloc (Linux) raises its mmap threshold to the size of a large block once that block is
// freed, so the next blocks of that size come from a thread's arena and stay resident after they are
// freed. A sign-in's scrypt takes 16 MiB in a thread-pool thread that way, and an idle signed-in app kept
// about 40 MB of freed arena memory. A fixed threshold serves blocks from 16 MiB up with their own
// mappings, returned when freed, and lets arenas give back their freed tops. Other systems ignore it.
//
// The launchers add it to GLIBC_TUNABLES, after what the environment already has (package.json's
// `start` script, bin/skirmora.js's first line and the packaged builds' POSIX launchers).

export const ENGINE_MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=16777216';

/**
 * The environment without the tunables the launchers added: for the browser, whose processes would
 * otherwise no longer name their kind in their command lines (glibc moves the variable out of the block
 * that the browser rewrites for that), and which allocates with its own allocator anyway.
 */
export function withoutEngineTunables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tunables = env.GLIBC_TUNABLES;
  if (tunables === undefined) return env;
  const kept = tunables.split(':').filter((entry) => entry && entry !== ENGINE_MALLOC_TUNABLES);
  const { GLIBC_TUNABLES: _dropped, ...rest } = env;
  return kept.length ? { ...rest, GLIBC_TUNABLES: kept.join(':') } : rest;
}
