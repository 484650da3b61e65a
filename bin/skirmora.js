#!/usr/bin/env node
// Runs the `skirmora` command from a checkout: TypeScript is loaded through tsx, no build step.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
process.exit(await main(process.argv.slice(2)));
