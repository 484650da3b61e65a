// The small fixed pages: home, ad strip, help, password reset, registration, and error pages.

import { constantMarkup, html, toHtmlString } from './html.ts';
import { page } from './layout.ts';
import type { Site } from '../hosts.ts';

/**
 * The option values are the two that searchPage takes as its `type`. The angle brackets around
 * "code" are written as entities because `html` escapes interpolated values only, not the
 * template's own text.
 */
export function homePage(site: Site): string {
  return page(
    site,
    'Home',
    html`<h1>Skirmora</h1>
      <p>
        This is a local Skirmora report service (${site.family}, ${site.language}). Upload combat logs with
        Skirmora Uploader; each report is then shown at <code>/reports/&lt;code&gt;/</code>.
      </p>
      <form action="/search" method="get">
        <select name="type">
          <option value="characters">Characters</option>
          <option value="guilds">Guilds</option>
        </select>
        <input name="term" minlength="2" /> <button>Search</button>
      </form>`,
  );
}

/** The ad strip's page: one line that fits the app's strip, without the site's header. */
export function adPage(site: Site): string {
  // The document is built here and not with page(), which would add the header. The stylesheet
  // passes through constantMarkup because browsers do not decode entities inside a style element,
  // so an escaped quote or child selector would break the CSS.
  return toHtmlString(
    html`<!doctype html>
      <html lang="${site.language}">
        <head>
          <meta charset="utf-8" />
          <title>Skirmora</title>
          <style>
            ${constantMarkup(AD_STYLE)}
          </style>
        </head>
        <body>
          <p>
            <strong>Skirmora</strong> - reports of every pull, for your whole raid.
            <a href="/companion/help" target="_blank" rel="noopener">Learn more</a>
          </p>
        </body>
      </html> `,
  );
}

/**
 * Declared below adPage, which works because the constant is read only when adPage is called; a
 * call while this module is still loading would throw. The nowrap and ellipsis rules keep the text
 * on one line, cutting it off in a narrow strip.
 */
const AD_STYLE = `
html, body { height: 100%; margin: 0; overflow: hidden; }
body { display: flex; align-items: center; padding: 0 24px; font-family: system-ui, sans-serif;
  background: #1f232b; color: #e4e6eb; }
p { margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
strong { color: #f0b232; } a { color: #6cb4ff; }
`;

/**
 * The text is the same for every site; `site` only reaches page(), which takes the language and
 * version attributes from it.
 */
export function helpPage(site: Site): string {
  return page(
    site,
    'Help',
    html`<h1>Skirmora Uploader help</h1>
      <ol>
        <li>Sign in with your Skirmora e-mail address and password.</li>
        <li>
          Choose the folder that holds <code>WoWCombatLog*.txt</code> (turn on combat logging in the game
          first).
        </li>
        <li>
          Upload a log file, or start a live log while you play; each upload becomes a report on this service.
        </li>
      </ol>
      <p>
        On this local service the accounts are set up from its settings; see the service's section of the
        README.
      </p>`,
  );
}

/**
 * The page only explains and has no form. The setting names are plain text here, so renaming a
 * setting means editing this page, and for the demo password registerPage too.
 */
export function passwordResetPage(site: Site): string {
  return page(
    site,
    'Reset password',
    html`<h1>Reset your password</h1>
      <p>
        This local service sends no e-mail. The passwords of its seeded accounts come from the settings
        <code>SKIRMORA_DEMO_PASSWORD</code> and <code>SKIRMORA_SECOND_PASSWORD</code>: set the one you need
        and restart the service, and the account's password becomes that value.
      </p>`,
  );
}

/**
 * Like the password page, this has no form, and its setting names must be kept in step by hand
 * with the settings the service reads.
 */
export function registerPage(site: Site): string {
  return page(
    site,
    'Create an account',
    html`<h1>Create an account</h1>
      <p>
        This local service has its accounts set up from its settings and takes no registrations. Sign in with
        the demo account (<code>SKIRMORA_DEMO_EMAIL</code>, <code>SKIRMORA_DEMO_PASSWORD</code>).
      </p>`,
  );
}

/**
 * `what` is a plain string, so `html` escapes it: it may repeat text from the request, but any
 * tags in it show as text.
 */
export function notFoundPage(site: Site, what: string): string {
  return page(
    site,
    'Not found',
    html`<h1>Not found</h1>
      <p>${what}</p>`,
  );
}

/**
 * A string and not Markup, so inside an `html` template it would be escaped and shown as source
 * text. The xmlns attribute is what lets it work as an image of its own, outside an HTML page.
 */
export const CHARACTER_THUMBNAIL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect width="64" height="64" rx="8" fill="#2c3038"/><circle cx="32" cy="24" r="12" fill="#8a8f98"/>
<path d="M12 58c2-14 12-20 20-20s18 6 20 20z" fill="#8a8f98"/></svg>`;
