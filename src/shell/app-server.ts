// The loopback server of the app's own pages: http://127.0.0.1:<random port>/<random token>/...
// Every request and WebSocket handshake needs the token and may come only from the app's own origin, so
// neither another web page (the parser's included) nor another local program without the token gets in.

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

export interface AppServerOptions {
  /**
   * Files served under the token, by path without leading slash ("relay.html"); "" is the index. While
   * a promise of them is pending, requests wait, so the browser can start before the pages are built.
   */
  assets: ReadonlyMap<string, PageAsset> | Promise<ReadonlyMap<string, PageAsset>>;
  /**
   * Where the pages may load frames from (the service's origins; host patterns such as http://*.x:1);
   * a promise while the service is still starting.
   */
  frameSources: readonly string[] | Promise<readonly string[]>;
}

export interface AppServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The pages' base address, ending in a slash. */
  readonly baseUrl: string;
  /** Address of the asset at `path` ("relay.html"). */
  url(path: string): string;
  /** Called for every page channel that connects. */
  onChannel(listener: (channel: PageChannel) => void): () => void;
  /** Loads the HTTP part now rather than at the first connection. */
  loadHttp(): Promise<void>;
  /** Resolves with the next channel of the named page kind. */
  waitForChannel(page: string, timeoutMs?: number): Promise<PageChannel>;
  close(): Promise<void>;
}

export const CHANNEL_PATH = 'channel';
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

/** The path after the token, or undefined when the token is missing or wrong. */
function pathAfterToken(pathname: string, token: Buffer): string | undefined {
  const match = /^\/([^/]*)(?:\/(.*))?$/.exec(pathname);
  if (!match) return undefined;
  const given = Buffer.from(match[1]);
  if (given.length !== token.length || !timingSafeEqual(given, token)) return undefined;
  return match[2] ?? '';
}

/**
 * A browser sends Origin with every WebSocket handshake and every cross-origin or non-GET request, but
 * not with a top-level navigation or a same-origin GET; those it marks with Sec-Fetch-Site instead, a
 * header no page can forge. A request with neither header is refused.
 */
function fromOwnOrigin(request: IncomingMessage, ownOrigin: string, handshake: boolean): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === ownOrigin;
  if (handshake) return false;
  const site = request.headers['sec-fetch-site'];
  return site === 'same-origin' || site === 'none';
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const tokenText = randomBytes(32).toString('base64url');
  const token = Buffer.from(tokenText);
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

  const refuse = (response: ServerResponse, status: number): void => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    const texts: Record<number, string> = { 403: 'Forbidden', 404: 'Not found', 405: 'Method not allowed' };
    response.end(texts[status] ?? 'The page could not be built');
  };

  const handleRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = pathAfterToken(url.pathname, token);
    if (path === undefined || !fromOwnOrigin(request, ownOrigin, false)) return refuse(response, 403);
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
      // The token is part of every address; keep it out of the Referer of frame and link loads.
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : asset.body);
  };

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = pathAfterToken(url.pathname, token);
    if (path !== CHANNEL_PATH || !fromOwnOrigin(request, ownOrigin, true)) {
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
  const baseUrl = `${ownOrigin}/${tokenText}/`;

  const onChannel = (listener: (channel: PageChannel) => void): (() => void) => {
    channelListeners.add(listener);
    return () => channelListeners.delete(listener);
  };

  return {
    origin: ownOrigin,
    baseUrl,
    url: (path) => new URL(path, baseUrl).href,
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
