// The window's session with the app: its secret is on no command line and in no address, and another
// local program without it gets neither the pages nor the channel, whatever headers it sends.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO } from './app.ts';
import { appSession } from './session.ts';

const session = appSession();

/** Every process's command line that this user may read, by pid. */
function commandLines(): Map<string, string> {
  const lines = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      lines.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return lines;
}

/** Run in a process of its own: what a local program gets from the app server without the secret. */
const INTRUDER = `
import { request } from 'node:http';
import { WebSocket } from 'ws';
const origin = process.argv[1];
const get = (path, headers) => new Promise((resolve) => {
  const req = request(origin + path, { headers }, (response) => { response.resume(); resolve(response.statusCode); });
  req.on('error', () => resolve('error'));
  req.end();
});
const handshake = (headers) => new Promise((resolve) => {
  const socket = new WebSocket(origin.replace('http', 'ws') + '/channel?page=main', { origin, headers });
  socket.on('open', () => { socket.close(); resolve(101); });
  socket.on('unexpected-response', (_req, response) => { resolve(response.statusCode); socket.terminate(); });
  socket.on('error', () => resolve('error'));
});
const navigation = { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' };
console.log(JSON.stringify({
  page: await get('/index.html', navigation),
  pageFromOwnOrigin: await get('/index.html', { Origin: origin, 'Sec-Fetch-Site': 'same-origin' }),
  script: await get('/main.js', { 'Sec-Fetch-Site': 'same-origin', Referer: origin + '/index.html' }),
  startAddress: await get('/start/index.html', navigation),
  channel: await handshake({}),
  channelWithForgedCookie: await handshake({ Cookie: 'skirmora-app-' + new URL(origin).port + '=x' }),
}));
`;

describe("the window's session", { timeout: 120_000 }, () => {
  it('is on no command line, in no address or history entry, and unreadable to the page', async () => {
    const { app } = await session.start();
    const [cookie] = await app.browser.contexts()[0].cookies(new URL(app.page.url()).origin);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const secret = cookie.value;

    const lines = commandLines();
    // The window's browser is among them, started on the app's address.
    expect(
      [...lines.values()].some((line) => line.includes(`--app=${new URL(app.page.url()).origin}/`)),
    ).toBe(true);
    expect([...lines].filter(([, line]) => line.includes(secret))).toEqual([]);

    const cdp = await app.page.context().newCDPSession(app.page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as {
      entries: { url: string; userTypedURL: string; title: string }[];
    };
    expect(entries.length).toBeGreaterThan(0);
    expect(JSON.stringify(entries)).not.toContain(secret);
    expect(app.page.url()).not.toContain(secret);
    expect(app.page.frames().map((frame) => frame.url())).not.toContain(secret);
    expect(await app.page.evaluate(() => document.cookie)).not.toContain(secret);
    await cdp.detach();
  });

  it('refuses the pages and the channel to another program, whatever headers it sends', async () => {
    const { app } = await session.start();
    const origin = new URL(app.page.url()).origin;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', INTRUDER, origin],
      { cwd: REPO },
    );
    expect(JSON.parse(stdout)).toEqual({
      page: 403,
      pageFromOwnOrigin: 403,
      script: 403,
      // The start address leads to the page, which is refused.
      startAddress: 307,
      channel: 403,
      channelWithForgedCookie: 403,
    });
    // The window itself is still connected: its page answers the engine.
    await app.page.waitForSelector('#login-button, .tab', { timeout: 30_000 });
  });
});
