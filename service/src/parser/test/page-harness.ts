// Runs the built parser page in headless Chromium for tests and benchmarks: a loopback server for the
// page (under a strict Content-Security-Policy) and a minimal bridge that records the page's replies.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PARSER_PAGE_PATH, PARSER_SCRIPT_PATH, buildParserPage } from '../page.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/**
 * A set CHROMIUM_PATH wins only if the file exists; otherwise the search goes on along PATH.
 * Directories are the outer loop, so an earlier PATH entry beats the order of the three names.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      // An empty PATH entry would make `join` return the bare name, which is looked up in the
      // working directory, so it is skipped.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface ParserPageHarness {
  page: Page;
  origin: string;
  /** Serves an extra file at `path` (for large inputs fetched by the page). */
  serve(path: string, body: Buffer | string): void;
  close(): Promise<void>;
}

/** Bridge stand-in: records replies, warnings and errors in `window.bridgeLog`. */
const BRIDGE = `
  window.bridgeLog = { replies: [], warnings: [], errors: [] };
  window.sendToHost = function (name, id, message, result) {
    window.bridgeLog.replies.push(arguments.length >= 4 ? { name, id, message, result } : { name, id, message });
  };
  window.setWarningText = (text) => window.bridgeLog.warnings.push(text);
  window.setErrorText = (text) => window.bridgeLog.errors.push(text);
`;

export async function openParserPage(): Promise<ParserPageHarness> {
  const { html, script } = await buildParserPage();
  // Read on each request, so a file handed to `serve` after the page has opened can still be
  // fetched.
  const extra = new Map<string, Buffer | string>();
  const server: Server = createServer((req, res) => {
    // The query string is dropped, so `/x?y=1` finds the entry `/x`. The page and its script are
    // matched first, so an extra file cannot take their paths.
    const path = (req.url ?? '').split('?')[0];
    const headers = {
      'content-security-policy': "default-src 'none'; script-src 'self'; connect-src 'self'",
    };
    if (path === PARSER_PAGE_PATH)
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(html);
    else if (path === PARSER_SCRIPT_PATH) {
      res.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (extra.has(path)) res.writeHead(200, headers).end(extra.get(path));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const context = await browser.newContext();
    // Must be registered before `goto`: init scripts run ahead of the page's own scripts, which
    // then find the bridge functions in place.
    await context.addInitScript(BRIDGE);
    const page = await context.newPage();
    await page.goto(origin + PARSER_PAGE_PATH);
    // A constant keeps the type narrowed to `Browser` inside the `close` closure, where the `let`
    // would again count as possibly undefined.
    const opened = browser;
    return {
      page,
      origin,
      serve: (path, body) => void extra.set(path, body),
      close: async () => {
        // The browser goes first, because `server.close` calls back only when the open connections
        // have ended.
        await opened.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (err) {
    // `browser` is still undefined when the search or the launch failed. The server is already
    // listening by then and would keep the process alive.
    await browser?.close();
    server.close();
    throw err;
  }
}
