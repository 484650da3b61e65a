// The frame shared by the service's own pages.

import { constantMarkup, html, toHtmlString, type Markup } from './html.ts';
import type { Site } from '../hosts.ts';

/**
 * Other pages rely on these class names: the report page's outcomes use kill, wipe and muted, and
 * faction classes are put together from a guild's number. Renaming one here raises no error; the
 * colour is just lost.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #14161b; color: #e4e6eb; }
header { padding: 12px 24px; background: #1f232b; border-bottom: 1px solid #333; }
header a { color: #f0b232; text-decoration: none; font-weight: 600; margin-right: 16px; }
main { padding: 16px 24px; max-width: 1100px; }
a { color: #6cb4ff; }
table { border-collapse: collapse; width: 100%; margin: 8px 0 16px; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #2c3038; vertical-align: top; }
.kill { color: #5ad15a; } .wipe { color: #e05555; } .muted { color: #8a8f98; }
.faction-0 { color: #4f8ef7; } .faction-1 { color: #e04848; }
`;

/**
 * `title` is plain text and gets escaped, while `body` has to be Markup already. The result is a
 * finished string, so putting it into another `html` template would escape the whole page.
 */
export function page(site: Site, title: string, body: Markup): string {
  return toHtmlString(
    html`<!doctype html>
      <html lang="${site.language}">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${title} - Skirmora</title>
          <style>
            ${constantMarkup(STYLE)}
          </style>
        </head>
        <body data-version="${site.family}">
          <header><a href="/">Skirmora</a><a href="/companion/help">Help</a></header>
          <main>${body}</main>
        </body>
      </html> `,
  );
}
