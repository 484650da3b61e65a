// The app's page files, with their scripts bundled by esbuild when the app starts (no build step).

import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import type { PageAsset } from './app-server.ts';
import { windowTitle } from './app-identity.ts';
import { packagedBuild } from '../constants/build-settings.ts';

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

/** Folders of the main page served as they are, by file type. */
const STATIC_FOLDERS = ['main/css', 'main/img'] as const;
const STATIC_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

const STYLES: Readonly<Record<string, string>> = {
  'main.css': 'main/css/main.css',
};

const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

/** Ends esbuild's helper process once the pages are built (it would otherwise idle beside the app). */
export function stopBundler(): Promise<void> {
  return Promise.resolve(stop());
}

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

function withTitle(html: string, title: string): string {
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return /<title>[^<]*<\/title>/i.test(html)
    ? html.replace(/<title>[^<]*<\/title>/i, `<title>${escaped}</title>`)
    : html.replace(/<head>/i, `<head><title>${escaped}</title>`);
}

async function staticAssets(folder: string): Promise<[string, PageAsset][]> {
  const dir = fileURLToPath(new URL(folder, PAGE_DIR));
  if (!existsSync(dir)) return [];
  const names = (await readdir(dir)).filter((name) => Object.hasOwn(STATIC_TYPES, path.extname(name)));
  const served = path.posix.basename(folder);
  return Promise.all(
    names.map(async (name): Promise<[string, PageAsset]> => [
      `${served}/${name}`,
      { contentType: STATIC_TYPES[path.extname(name)], body: await readFile(path.join(dir, name)) },
    ]),
  );
}

/**
 * The pages (the main page, the relay page), the channel worker, their scripts and the main page's
 * styles and images, keyed by their path under the app's base address. A page whose files are not there
 * is left out.
 */
export async function buildPageAssets(only?: readonly string[]): Promise<Map<string, PageAsset>> {
  const assets = new Map<string, PageAsset>();
  // A packaged build carries its scripts bundled, without their sources.
  const packaged = packagedBuild() !== undefined;
  const present = ([name, source]: [string, string]) =>
    (!only || only.includes(name)) && (packaged || existsSync(new URL(source, PAGE_DIR)));
  await Promise.all([
    ...STATIC_FOLDERS.filter(() => !only).map(async (folder) => {
      for (const [name, asset] of await staticAssets(folder)) assets.set(name, asset);
    }),
    ...Object.entries(SCRIPTS)
      .filter(present)
      .map(async ([name, source]) => {
        assets.set(name, {
          contentType: JS,
          body: await bundlePageScript(fileURLToPath(new URL(source, PAGE_DIR))),
        });
      }),
    ...Object.entries(DOCUMENTS)
      .filter(present)
      .map(async ([name, source]) => {
        const body = await readFile(new URL(source, PAGE_DIR), 'utf8');
        // The window's title is the page's: the app's name and version from its package description.
        assets.set(name, {
          contentType: HTML,
          body: name === 'index.html' ? withTitle(body, windowTitle()) : body,
        });
      }),
    ...Object.entries(STYLES)
      .filter(present)
      .map(async ([name, source]) => {
        assets.set(name, { contentType: CSS, body: await readFile(new URL(source, PAGE_DIR)) });
      }),
  ]);
  return assets;
}
