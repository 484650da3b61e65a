#!/usr/bin/env -S node --max-semi-space-size=16
// Runs the `skirmora` command from a checkout: TypeScript is loaded through tsx, no build step.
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

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../src/cli/main.ts');
process.exit(await main(process.argv.slice(2)));
