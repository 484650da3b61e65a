// The tab pages (characters, guilds, reports), their placeholder pages, scripts and styles, keyed by
// their path under the app's base address. They may frame the service's pages and show its images, and
// only the app's own pages may frame their placeholder pages.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PageAsset } from '../app-server.ts';
import { bundlePageScript } from '../page-assets.ts';

const TABS_DIR = new URL('../../tabs/', import.meta.url);
const PAGE_DIR = new URL('../../page/', import.meta.url);

export const TAB_PAGES = ['characters', 'guilds', 'reports'] as const;
export type TabPage = (typeof TAB_PAGES)[number];

const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const SOURCE = /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i;

/** The tab pages' policy: service frames and images, no inline script, framed only by the app itself. */
export function tabPagePolicy(serviceSources: readonly string[]): string {
  for (const source of serviceSources)
    if (!SOURCE.test(source)) throw new Error(`Not a service source: ${source}`);
  const service = serviceSources.join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    `frame-src 'self' ${service}`,
    "style-src 'self'",
    `img-src 'self' data: ${service}`,
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export async function buildTabAssets(serviceSources: readonly string[]): Promise<Map<string, PageAsset>> {
  const contentSecurityPolicy = tabPagePolicy(serviceSources);
  const assets = new Map<string, PageAsset>();
  const script = async (name: string, source: URL) =>
    assets.set(name, {
      contentType: JS,
      body: await bundlePageScript(fileURLToPath(source)),
      contentSecurityPolicy,
    });
  const file = async (name: string, source: URL, contentType: string) =>
    assets.set(name, { contentType, body: await readFile(source), contentSecurityPolicy });
  await Promise.all([
    ...TAB_PAGES.flatMap((page) => [
      script(`${page}.js`, new URL(`${page}/${page}.ts`, TABS_DIR)),
      file(`${page}.html`, new URL(`${page}/${page}.html`, TABS_DIR), HTML),
      file(`${page}-blank.html`, new URL(`${page}/blank.html`, TABS_DIR), HTML),
    ]),
    script('tab-blank.js', new URL('common/blank.ts', TABS_DIR)),
    script('in-game.js', new URL('in-game/in-game.ts', TABS_DIR)),
    file('in-game.html', new URL('in-game/in-game.html', TABS_DIR), HTML),
    file('tabs.css', new URL('common/tabs.css', TABS_DIR), CSS),
    script('channel-worker.js', new URL('channel/channel-worker.ts', PAGE_DIR)),
  ]);
  return assets;
}
