// Builds the bridge as one classic script for `context.addInitScript`.

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { ParserIpcConfig } from './parser-ipc.ts';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const ENTRY = fileURLToPath(new URL('./parser-ipc-entry.ts', import.meta.url));

/**
 * Only `appOrigin` replaces `__PARSER_IPC_CONFIG__`, as a literal; a new config field must be
 * added to `define` too.
 */
export async function buildParserIpcScript(config: ParserIpcConfig): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    define: { __PARSER_IPC_CONFIG__: JSON.stringify({ appOrigin: config.appOrigin }) },
    logLevel: 'silent',
  });
  // `write: false` keeps the output in memory; one entry point yields one script.
  return result.outputFiles[0].text;
}
