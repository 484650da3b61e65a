// The app's page files, with their scripts bundled by esbuild when the app starts (no build step).

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { PageAsset } from './app-server.ts';

const PAGE_DIR = new URL('../page/', import.meta.url);

const SCRIPTS: Readonly<Record<string, string>> = {
  'channel-worker.js': 'channel/channel-worker.ts',
  'relay.js': 'relay/relay.ts',
  'main.js': 'main/init.ts',
};

const DOCUMENTS: Readonly<Record<string, string>> = {
  'relay.html': 'relay/relay.html',
  'index.html': 'main/index.html',
};

const STYLES: Readonly<Record<string, string>> = {
  'main.css': 'main/css/main.css',
};

const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

export async function bundlePageScript(sourcePath: string): Promise<string> {
  const result = await build({
    entryPoints: [sourcePath],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The relay page, the channel worker and their scripts, keyed by their path under the app's base address. */
export async function buildPageAssets(): Promise<Map<string, PageAsset>> {
  const assets = new Map<string, PageAsset>();
  await Promise.all([
    ...Object.entries(SCRIPTS).map(async ([name, source]) => {
      assets.set(name, {
        contentType: JS,
        body: await bundlePageScript(fileURLToPath(new URL(source, PAGE_DIR))),
      });
    }),
    ...Object.entries(DOCUMENTS).map(async ([name, source]) => {
      assets.set(name, { contentType: HTML, body: await readFile(new URL(source, PAGE_DIR)) });
    }),
    ...Object.entries(STYLES).map(async ([name, source]) => {
      assets.set(name, { contentType: CSS, body: await readFile(new URL(source, PAGE_DIR)) });
    }),
  ]);
  return assets;
}
