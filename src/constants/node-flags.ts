// Flags every launcher of the app and of the `skirmora` command gives Node. The engine allocates many
// short-lived strings while it reads and uploads a log; V8's default young generation lets its semi-spaces
// grow to 64 MB each, which the process keeps resident. At 16 MB the scavenges run more often, and the
// upload benchmark measured the same speed with about 60 MB less peak memory.
//
// The same flag is written out in package.json's `start` script and in bin/skirmora.js's first line.

export const ENGINE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=16'];
