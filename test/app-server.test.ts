// The app's loopback page server: only requests with the token, from the app's own origin, get in.

import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { contentSecurityPolicy, startAppServer, type AppServer } from '../src/shell/app-server.ts';

const PARSER_ORIGIN = 'http://www.localhost:3010';
let server: AppServer;
let token: string;

beforeAll(async () => {
  server = await startAppServer({
    assets: new Map([
      ['relay.html', { contentType: 'text/html; charset=utf-8', body: '<!doctype html>relay' }],
    ]),
    frameSources: ['http://*.localhost:3010'],
  });
  token = new URL(server.baseUrl).pathname.split('/')[1];
});

afterAll(() => server?.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.origin), { method, headers }, (response) => {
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
function handshake(path: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      new URL(path, server.origin.replace('http', 'ws')),
      origin ? { origin } : {},
    );
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

describe('the app page server', () => {
  const own = () => server.origin;
  const cases: [string, () => string, () => Record<string, string>, number][] = [
    ['own origin', () => `/${token}/relay.html`, () => ({ Origin: own() }), 200],
    [
      'a navigation (no Origin, Sec-Fetch-Site none)',
      () => `/${token}/relay.html`,
      () => ({ 'Sec-Fetch-Site': 'none' }),
      200,
    ],
    ['a same-origin load', () => `/${token}/relay.html`, () => ({ 'Sec-Fetch-Site': 'same-origin' }), 200],
    ['a wrong token', () => `/${'x'.repeat(token.length)}/relay.html`, () => ({ Origin: own() }), 403],
    ['a shortened token', () => `/${token.slice(0, -1)}/relay.html`, () => ({ Origin: own() }), 403],
    ['no token', () => '/relay.html', () => ({ Origin: own() }), 403],
    ['another origin', () => `/${token}/relay.html`, () => ({ Origin: 'http://127.0.0.1:1' }), 403],
    ['the parser origin', () => `/${token}/relay.html`, () => ({ Origin: PARSER_ORIGIN }), 403],
    ['a null origin', () => `/${token}/relay.html`, () => ({ Origin: 'null' }), 403],
    ['no Origin at all', () => `/${token}/relay.html`, () => ({}), 403],
    ['a cross-site load', () => `/${token}/relay.html`, () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['an unknown file', () => `/${token}/other.js`, () => ({ Origin: own() }), 404],
  ];

  it.each(cases)('answers a request with %s', async (_name, path, headers, status) => {
    const answer = await get(path(), headers());
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toBe('<!doctype html>relay');
    else expect(answer.body).not.toContain('relay');
  });

  it('serves pages with a strict policy that lets only the service into frames', async () => {
    const answer = await get(`/${token}/relay.html`, { Origin: own() });
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('frame-src http://*.localhost:3010');
    expect(csp).not.toContain('unsafe-inline');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect((await get(`/${token}/relay.html`, { Origin: own() }, 'POST')).status).toBe(405);
    expect(() => contentSecurityPolicy(["http://x; script-src 'unsafe-inline'"])).toThrow(/frame source/);
  });

  it.each([
    ['own origin', () => `/${token}/channel?page=test`, () => own(), 101],
    ['a wrong token', () => `/${'x'.repeat(token.length)}/channel`, () => own(), 403],
    ['a shortened token', () => `/${token.slice(0, -1)}/channel`, () => own(), 403],
    ['another path', () => `/${token}/relay.html`, () => own(), 403],
    ['another origin', () => `/${token}/channel`, () => 'http://127.0.0.1:1', 403],
    ['the parser origin', () => `/${token}/channel`, () => PARSER_ORIGIN, 403],
    ['a null origin', () => `/${token}/channel`, () => 'null', 403],
    ['no Origin', () => `/${token}/channel`, () => undefined, 403],
  ] as [string, () => string, () => string | undefined, number][])(
    'answers a channel handshake with %s',
    async (_name, path, origin, status) => {
      const connected = status === 101 ? server.waitForChannel('test', 5000) : undefined;
      expect(await handshake(path(), origin())).toBe(status);
      if (connected) expect((await connected).page).toBe('test');
    },
  );
});

describe('closing the app page server', () => {
  it('ends kept-alive connections and open channels instead of waiting for them', async () => {
    const own = await startAppServer({
      assets: new Map([['a.txt', { contentType: 'text/plain', body: 'a' }]]),
      frameSources: [],
    });
    const agent = new Agent({ keepAlive: true });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(own.url('a.txt'), { agent, headers: { 'Sec-Fetch-Site': 'none' } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    const socket = new WebSocket(
      `${own.origin.replace('http', 'ws')}${new URL(own.baseUrl).pathname}channel`,
      {
        origin: own.origin,
      },
    );
    const socketClosed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    await own.close();
    await socketClosed;
    agent.destroy();
  });
});
