// The loopback server of the app's own pages: http://127.0.0.1:<random port>/...
// Every request and WebSocket handshake needs the session cookie, whose random value the app hands to its
// browser over the DevTools pipe or the driver (never on a command line or in an address), and may come
// only from the app's own origin, so neither another web page (the parser's included) nor another local
// program without the cookie gets in. Request headers decide nothing on their own: any client can set them.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createListener, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { PageChannel } from './channel.ts';
import { startupMark } from './startup-trace.ts';

export interface PageAsset {
  contentType: string;
  body: string | Uint8Array;
  /** A policy of the asset's own instead of the pages' common one. */
  contentSecurityPolicy?: string;
}

/** The session cookie, in the shape both the DevTools protocol (Storage.setCookies) and the driver take. */
export interface SessionCookie {
  name: string;
  value: string;
  url: string;
  httpOnly: true;
  sameSite: 'Strict';
}

/** A browser context that cookies can be put into (the driver's BrowserContext). */
export interface CookieJar {
  addCookies(cookies: SessionCookie[]): Promise<void>;
}

export interface AppServerOptions {
  /**
   * Files served, by path without leading slash ("relay.html"); "" is the index. While
   * a promise of them is pending, requests wait, so the browser can start before the pages are built.
   */
  assets: ReadonlyMap<string, PageAsset> | Promise<ReadonlyMap<string, PageAsset>>;
  /**
   * Where the pages may load frames from (the service's origins; host patterns such as http://*.x:1);
   * a promise while the service is still starting.
   */
  frameSources: readonly string[] | Promise<readonly string[]>;
  /**
   * Settles once the browser has the session cookie. Until then, a request for a start address
   * (`startUrl`) waits; then it is sent on to its page, which the browser asks for with the cookie.
   */
  admission?: Promise<unknown>;
}

export interface AppServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The pages' base address, ending in a slash. */
  readonly baseUrl: string;
  /** The cookie without which nothing is served. */
  readonly sessionCookie: SessionCookie;
  /** Puts the session cookie into a driven browser context, before it loads the app's pages. */
  admit(jar: CookieJar): Promise<void>;
  /** Address of the asset at `path` ("relay.html"). */
  url(path: string): string;
  /**
   * An address for the browser's command line that leads to the asset at `path` once the browser has
   * the cookie (the first page load may otherwise overtake it); it holds no secret.
   */
  startUrl(path: string): string;
  /** Called for every page channel that connects. */
  onChannel(listener: (channel: PageChannel) => void): () => void;
  /** Loads the HTTP part now rather than at the first connection. */
  loadHttp(): Promise<void>;
  /** Resolves with the next channel of the named page kind. */
  waitForChannel(page: string, timeoutMs?: number): Promise<PageChannel>;
  close(): Promise<void>;
}

export const CHANNEL_PATH = 'channel';
const START_PREFIX = 'start/';
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
const FRAME_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i;

export function contentSecurityPolicy(frameSources: readonly string[]): string {
  for (const source of frameSources) {
    if (!FRAME_SOURCE.test(source)) throw new Error(`Not a frame source: ${source}`);
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    `frame-src ${frameSources.length ? frameSources.join(' ') : "'none'"}`,
    "style-src 'self'",
    // Guild icons come from the service or, for social icons, from any https address.
    `img-src 'self' data: https: ${frameSources.join(' ')}`.trim(),
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether the request carries the session cookie with the right value. */
function hasSession(request: IncomingMessage, name: string, token: Buffer): boolean {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at === -1 || pair.slice(0, at).trim() !== name) continue;
    const given = Buffer.from(pair.slice(at + 1).trim());
    if (given.length === token.length && timingSafeEqual(given, token)) return true;
  }
  return false;
}

/**
 * Against other pages of the browser (the cookie is what keeps other programs out): a browser sends
 * Origin with every WebSocket handshake and every cross-origin or non-GET request, and marks other
 * sites' requests in Sec-Fetch-Site. A handshake without Origin is refused.
 */
function fromOwnOrigin(request: IncomingMessage, ownOrigin: string, handshake: boolean): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === ownOrigin;
  if (handshake) return false;
  const site = request.headers['sec-fetch-site'];
  return site !== 'cross-site' && site !== 'same-site';
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const tokenText = randomBytes(32).toString('base64url');
  const token = Buffer.from(tokenText);
  const admission = Promise.resolve(options.admission);
  admission.catch(() => undefined);
  const csp = Promise.resolve(options.frameSources).then(contentSecurityPolicy);
  const assets = Promise.resolve(options.assets);
  // A failure shows in the answers (500), not as an unhandled rejection before the first request.
  csp.catch(() => undefined);
  assets.catch(() => undefined);
  if (!(options.frameSources instanceof Promise)) await csp;
  const channelListeners = new Set<(channel: PageChannel) => void>();
  // The socket server is loaded at the first handshake, not before the server listens.
  let sockets: Promise<WebSocketServer> | undefined;
  const socketServer = (): Promise<WebSocketServer> =>
    (sockets ??= import('ws').then(
      ({ WebSocketServer: Server }) => new Server({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }),
    ));
  let ownOrigin = '';
  let cookieName = '';

  const refuse = (response: ServerResponse, status: number): void => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    const texts: Record<number, string> = { 403: 'Forbidden', 404: 'Not found', 405: 'Method not allowed' };
    response.end(texts[status] ?? 'The page could not be built');
  };

  const handleRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.slice(1);
    if (!fromOwnOrigin(request, ownOrigin, false)) return refuse(response, 403);
    if (path.startsWith(START_PREFIX) && request.method === 'GET') {
      startupMark('start-requested');
      const onward = (): void => {
        const to = `${ownOrigin}/${path.slice(START_PREFIX.length)}${url.search}`;
        response.writeHead(307, { Location: to, 'Cache-Control': 'no-store' });
        response.end();
      };
      void admission.then(onward, onward);
      return;
    }
    if (!hasSession(request, cookieName, token)) return refuse(response, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405);
    if (path === 'index.html') startupMark('page-requested');
    void Promise.all([assets, csp]).then(
      ([ready, policy]) => serve(request, response, ready.get(path), policy),
      () => refuse(response, 500),
    );
  };

  const serve = (
    request: IncomingMessage,
    response: ServerResponse,
    asset: PageAsset | undefined,
    policy: string,
  ): void => {
    if (!asset) return refuse(response, 404);
    response.writeHead(200, {
      'Content-Type': asset.contentType,
      'Content-Security-Policy': asset.contentSecurityPolicy ?? policy,
      'X-Content-Type-Options': 'nosniff',
      // The app's addresses are nothing the service's pages need to see.
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : asset.body);
  };

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (
      url.pathname !== `/${CHANNEL_PATH}` ||
      !fromOwnOrigin(request, ownOrigin, true) ||
      !hasSession(request, cookieName, token)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    void socketServer().then((server) =>
      server.handleUpgrade(request, socket, head, (webSocket) => {
        const channel = new PageChannel(webSocket, url.searchParams.get('page') ?? '');
        for (const listener of [...channelListeners]) listener(channel);
      }),
    );
  };

  // Loading node:http blocks for tens of milliseconds, so the port is taken with a plain socket server
  // and node:http is loaded only when `loadHttp` is called (once the browser is on its way) or at the
  // first connection; connections are handed to the HTTP server once it is there.
  let http: Promise<Server> | undefined;
  const loadHttp = (): Promise<Server> =>
    (http ??= import('node:http').then(({ createServer }) =>
      createServer(handleRequest).on('upgrade', handleUpgrade),
    ));
  // The HTTP server never listens itself, so it does not track these connections: the app does.
  const connections = new Set<Socket>();
  const listener = createListener({ pauseOnConnect: true }, (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    // Until the HTTP server has it, a connection that fails only goes away.
    const dropped = (): void => void socket.destroy();
    socket.once('error', dropped);
    void loadHttp().then((server) => {
      socket.off('error', dropped);
      if (socket.destroyed) return;
      server.emit('connection', socket);
      socket.resume();
    });
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = listener.address() as AddressInfo;
  ownOrigin = `http://127.0.0.1:${port}`;
  const baseUrl = `${ownOrigin}/`;
  // Cookies ignore the port: the name keeps two servers' cookies in one browser apart.
  cookieName = `skirmora-app-${port}`;
  const sessionCookie: SessionCookie = {
    name: cookieName,
    value: tokenText,
    url: baseUrl,
    httpOnly: true,
    sameSite: 'Strict',
  };

  const onChannel = (listener: (channel: PageChannel) => void): (() => void) => {
    channelListeners.add(listener);
    return () => channelListeners.delete(listener);
  };

  return {
    origin: ownOrigin,
    baseUrl,
    sessionCookie,
    admit: (jar) => jar.addCookies([{ ...sessionCookie }]),
    url: (path) => new URL(path, baseUrl).href,
    startUrl: (path) => new URL(`${START_PREFIX}${path}`, baseUrl).href,
    loadHttp: () => loadHttp().then(() => undefined),
    onChannel,
    waitForChannel: (page, timeoutMs = 30_000) =>
      new Promise<PageChannel>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`The ${page} page did not connect within ${timeoutMs} ms`));
        }, timeoutMs);
        const stop = onChannel((channel) => {
          if (channel.page !== page) return;
          clearTimeout(timer);
          stop();
          resolve(channel);
        });
      }),
    close: async () => {
      const handshakes = await sockets;
      for (const client of handshakes?.clients ?? []) client.terminate();
      handshakes?.close();
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
