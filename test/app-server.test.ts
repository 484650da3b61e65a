// The app's loopback page server: only requests with its session cookie, from the app's own origin, get
// in; headers that any client can set open nothing.

import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { contentSecurityPolicy, startAppServer, type AppServer } from '../src/shell/app-server.ts';

const PARSER_ORIGIN = 'http://www.localhost:3010';
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({
    assets: new Map([
      ['relay.html', { contentType: 'text/html; charset=utf-8', body: '<!doctype html>relay' }],
    ]),
    frameSources: ['http://*.localhost:3010'],
  });
});

afterAll(() => server?.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends exactly the headers given, so a test can forge `Origin` or `Sec-Fetch-Site`. A refusal
 * resolves with its status; only a failed connection rejects. The default origin is read at each
 * call, after `beforeAll` has set the server.
 */
function get(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  origin = server.origin,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status of a WebSocket handshake: 101 when it opened. */
function handshake(
  path: string,
  headers: Record<string, string>,
  origin: string | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // Only the first `http` is replaced, which turns the origin's scheme into `ws`. An undefined
    // origin leaves the `Origin` header out altogether.
    const socket = new WebSocket(new URL(path, server.origin.replace('http', 'ws')), {
      headers,
      ...(origin ? { origin } : {}),
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener present, ws leaves ending the refused request to it. The status is
    // resolved first, because terminating a socket that is still connecting raises an error, and
    // the rejection that follows then has no effect.
    socket.on('unexpected-response', (_req, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

/**
 * Another cookie stands in front, so the server has to find its own among several. Tests override
 * the value or the name to forge a near miss.
 */
const cookie = (value = server.sessionCookie.value, name = server.sessionCookie.name) => ({
  Cookie: `other=1; ${name}=${value}`,
});

describe('the app page server', () => {
  // Functions rather than constants, because this block's body runs while tests are collected,
  // before `beforeAll` has started the server. The header builders in the table are called late
  // for the same reason.
  const own = () => server.origin;
  const value = () => server.sessionCookie.value;
  type Headers = () => Record<string, string>;
  // Each row holds a name, a path, a header builder and the expected status. The wrong cookies
  // cover an equal length with other characters and the true value less its last character. An
  // unknown file gives 404 to a request that has the cookie.
  const cases: [string, string, Headers, number][] = [
    ['the cookie and its own origin', 'relay.html', () => ({ ...cookie(), Origin: own() }), 200],
    ['the cookie on a navigation', 'relay.html', () => ({ ...cookie(), 'Sec-Fetch-Site': 'none' }), 200],
    ['the cookie alone', 'relay.html', () => cookie(), 200],
    ['no cookie and a forged navigation', 'relay.html', () => ({ 'Sec-Fetch-Site': 'none' }), 403],
    ['no cookie and its own origin', 'relay.html', () => ({ Origin: own() }), 403],
    ['a wrong cookie', 'relay.html', () => cookie('x'.repeat(value().length)), 403],
    ['a shortened cookie', 'relay.html', () => cookie(value().slice(0, -1)), 403],
    ['the value under another name', 'relay.html', () => cookie(value(), 'skirmora-app-1'), 403],
    [
      'the cookie and another origin',
      'relay.html',
      () => ({ ...cookie(), Origin: 'http://127.0.0.1:1' }),
      403,
    ],
    ['the cookie and the parser origin', 'relay.html', () => ({ ...cookie(), Origin: PARSER_ORIGIN }), 403],
    ['the cookie and a null origin', 'relay.html', () => ({ ...cookie(), Origin: 'null' }), 403],
    [
      'the cookie on a cross-site load',
      'relay.html',
      () => ({ ...cookie(), 'Sec-Fetch-Site': 'cross-site' }),
      403,
    ],
    ['the cookie and an unknown file', 'other.js', () => cookie(), 404],
  ];

  it.each(cases)('answers a request with %s', async (_name, path, headers, status) => {
    const answer = await get(path, headers());
    expect(answer.status).toBe(status);
    // A refusal must not carry the page's text along with its error status.
    if (status === 200) expect(answer.body).toBe('<!doctype html>relay');
    else expect(answer.body).not.toContain('relay');
  });

  it('serves pages with a strict policy that lets only the service into frames', async () => {
    const answer = await get('relay.html', cookie());
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('frame-src http://*.localhost:3010');
    expect(csp).not.toContain('unsafe-inline');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // The cookie is valid here, so the 405 comes from the method alone.
    expect((await get('relay.html', cookie(), 'POST')).status).toBe(405);
    // Frame sources become part of the policy's text, where a semicolon starts a new directive.
    // This one would add its own `script-src`, so building the policy must throw.
    expect(() => contentSecurityPolicy(["http://x; script-src 'unsafe-inline'"])).toThrow(/frame source/);
  });

  it('keeps the session out of every address and sets it as a strict, script-proof cookie', () => {
    expect(server.url('index.html')).toBe(`${server.origin}/index.html`);
    // The exact match above leaves no room for a token in a page's address, and the base address
    // must not hold the value either.
    expect(server.baseUrl).not.toContain(value());
    expect(server.sessionCookie).toMatchObject({
      url: `${server.origin}/`,
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(value().length).toBeGreaterThanOrEqual(32);
  });

  // Handshakes are held to a stricter rule than pages: the cookie without an `Origin` gets a page
  // with 200, but here it gets 403.
  it.each([
    ['the cookie and its own origin', 'channel?page=test', () => cookie(), () => own(), 101],
    ['no cookie and its own origin', 'channel?page=test', () => ({}), () => own(), 403],
    ['a wrong cookie', 'channel', () => cookie('x'.repeat(value().length)), () => own(), 403],
    ['the cookie on another path', 'relay.html', () => cookie(), () => own(), 403],
    ['the cookie and another origin', 'channel', () => cookie(), () => 'http://127.0.0.1:1', 403],
    ['the cookie and the parser origin', 'channel', () => cookie(), () => PARSER_ORIGIN, 403],
    ['the cookie and a null origin', 'channel', () => cookie(), () => 'null', 403],
    ['the cookie and no Origin', 'channel', () => cookie(), () => undefined, 403],
  ] as [string, string, Headers, () => string | undefined, number][])(
    'answers a channel handshake with %s',
    async (_name, path, headers, origin, status) => {
      // The wait begins before the handshake so the channel is not missed, and only where one
      // should open; in a refused case it would find no channel to wait for.
      const connected = status === 101 ? server.waitForChannel('test', 5000) : undefined;
      expect(await handshake(path, headers(), origin())).toBe(status);
      if (connected) expect((await connected).page).toBe('test');
    },
  );
});

describe('the start address of the browser', () => {
  it('leads on to its page only once the browser has the cookie, and opens nothing itself', async () => {
    // The test holds the admission open and settles it by calling `admit`, so it can look at the
    // server both before and after.
    let admit: () => void = () => {};
    const admission = new Promise<void>((resolve) => (admit = resolve));
    const own = await startAppServer({
      assets: new Map([['index.html', { contentType: 'text/html', body: 'index' }]]),
      frameSources: [],
      admission,
    });
    try {
      const start = new URL(own.startUrl('index.html'));
      expect(start.href).not.toContain(own.sessionCookie.value);
      let answered = false;
      // Left pending on purpose, as it cannot finish before `admit()`. The callback notes that an
      // answer came and passes it on.
      const early = get(`${start.pathname}?x=1`, {}, 'GET', own.origin).then(
        (answer) => ((answered = true), answer),
      );
      // The page itself is served meanwhile to a request with the cookie; the start address waits.
      const withCookie = { Cookie: `${own.sessionCookie.name}=${own.sessionCookie.value}` };
      expect((await get('index.html', withCookie, 'GET', own.origin)).status).toBe(200);
      // The start request was sent first, and a whole round trip has finished since, so an answer
      // that did not wait would have had time to set the flag.
      expect(answered).toBe(false);
      admit();
      const answer = await early;
      expect(answer.status).toBe(307);
      // The redirect keeps the query: a start address with `?x=1` leads to `/index.html?x=1`.
      expect(answer.headers.location).toBe(`${own.origin}/index.html?x=1`);
      expect(answer.body).toBe('');
      // Even after the admission, a request without the cookie is refused, so passing through the
      // start address grants nothing by itself.
      expect((await get('index.html', {}, 'GET', own.origin)).status).toBe(403);
    } finally {
      await own.close();
    }
  });
});

describe('closing the app page server', () => {
  it('ends kept-alive connections and open channels instead of waiting for them', async () => {
    const own = await startAppServer({
      assets: new Map([['a.txt', { contentType: 'text/plain', body: 'a' }]]),
      frameSources: [],
    });
    // The agent keeps its connection open after the response, which gives the server an idle
    // connection to end.
    const agent = new Agent({ keepAlive: true });
    const status = await new Promise<number>((resolve, reject) => {
      const headers = { Cookie: `${own.sessionCookie.name}=${own.sessionCookie.value}` };
      const req = request(own.url('a.txt'), { agent, headers }, (response) => {
        // The body has to be drained, or `end` would never fire and the status would never
        // resolve.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    const socket = new WebSocket(`${own.origin.replace('http', 'ws')}/channel`, {
      origin: own.origin,
      headers: { Cookie: `${own.sessionCookie.name}=${own.sessionCookie.value}` },
    });
    // Listening starts before the server closes, so the event cannot slip by.
    const socketClosed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    // Both the idle connection and the channel are still open here. If closing waited for them,
    // this line would hang and the test would time out.
    await own.close();
    await socketClosed;
    // Destroyed only now, since doing it earlier would drop the idle connection that the close has
    // to deal with.
    agent.destroy();
  });
});
