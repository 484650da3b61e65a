#!/usr/bin/env -S GLIBC_TUNABLES=${GLIBC_TUNABLES}:glibc.malloc.mmap_threshold=16777216 node --max-semi-space-size=16 --experimental-transform-types --disable-warning=ExperimentalWarning
// Runs the `skirmora` command from a checkout, with no build step. Started by its first line (npx,
// node_modules/.bin/skirmora), Node transforms the TypeScript itself; started as "node bin/skirmora.js",
// the TypeScript loader tsx does. Node's compile cache keeps the compiled modules for the next run.
import { enableCompileCache } from 'node:module';
import process from 'node:process';

// The project brings its own Node (node_modules/.bin/node, which npx puts first on PATH); an older one
// started by hand fails deep inside with a missing built-in module, so it is named here instead.
const REQUIRED_MAJOR = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < REQUIRED_MAJOR) {
  process.stderr.write(
    `skirmora: needs Node ${REQUIRED_MAJOR} or newer, this is ${process.version}. Run it as ` +
      '"npx skirmora …", or as "node_modules/.bin/node bin/skirmora.js …" with the Node the project brings.\n',
  );
  process.exit(1);
}

enableCompileCache?.();
if (process.features.typescript !== 'transform') {
  const { register } = await import('tsx/esm/api');
  register();
}

// The version, the help and command-line mistakes are answered by a module that needs none of the
// engine, so that they answer at once.
const argv = process.argv.slice(2);
const { quickAnswer } = await import('../src/cli/quick-answer.ts');
const answered = await quickAnswer(argv);
if (answered !== undefined) process.exit(answered);
const { main } = await import('../src/cli/main.ts');
process.exit(await main(argv));
