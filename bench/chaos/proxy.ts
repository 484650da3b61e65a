// A loopback HTTP proxy between the command and the service that injects network and service faults
// into the upload routes: a connection cut while a segment is being sent, an answer lost after the
// service stored the upload, a busy answer (503), a refusal, a service that is away (nothing listens
// until it is back), a silent one (it takes the connections and says nothing for a while), and an
// upload held back while the scenario changes something (then passed on). Every other request passes
// through unchanged.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type UploadRoute = 'create-report' | 'master-table' | 'segment' | 'terminate';
export type FaultAction = 'cut-request' | 'lose-answer' | 'busy' | 'refuse' | 'hold' | 'pause' | 'silent';

export interface FaultRule {
  /** The fault begins with this segment upload (1 = the first)… */
  atSegment: number;
  /** …and hits that many upload requests from there on (any upload route), by default one. */
  times?: number;
  action: FaultAction;
  /** `silent`: every upload request for this long gets neither its body read nor an answer. */
  forMs?: number;
}

const DEFAULT_SILENCE_MS = 45_000;

export const REFUSAL_TEXT = 'This segment was refused: the report takes no more data.';

/** One upload request as the proxy saw it. */
export interface UploadRecord {
  route: UploadRoute;
  path: string;
  /** When it arrived, ms since the proxy started. */
  at: number;
  /** What the proxy did: passed it on, or the fault. */
  action: 'passed' | FaultAction;
  /** The service's answer text when it was passed on and answered. */
  answer?: string;
  /** The request body (the multipart form) of segment uploads. */
  body?: Buffer;
  contentType?: string;
}

function routeOf(path: string): UploadRoute | undefined {
  if (path.startsWith('/client/create-report')) return 'create-report';
  if (path.startsWith('/client/set-master-table')) return 'master-table';
  if (path.startsWith('/client/add-to-log') || path.startsWith('/client/add-in-progress-segment-to-log')) {
    return 'segment';
  }
  if (path.startsWith('/client/terminate-log')) return 'terminate';
  return undefined;
}

/**
 * The request's headers as the service must see them: its own port in the Host (it answers no other),
 * and, with `length`, for a body of that many bytes sent in one piece.
 */
function upstreamHeaders(
  req: IncomingMessage,
  upstreamPort: number,
  length?: number,
): IncomingMessage['headers'] {
  const headers = { ...req.headers };
  if (headers.host) headers.host = headers.host.replace(/:\d+$/, `:${upstreamPort}`);
  if (length !== undefined) {
    headers['content-length'] = String(length);
    delete headers['transfer-encoding'];
  }
  return headers;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class FaultProxy {
  readonly uploads: UploadRecord[] = [];
  /**
   * Called when a `hold` or `pause` fault takes a request; once it resolves, a held request is cut and
   * a paused one passed on.
   */
  onHold: (() => Promise<void>) | undefined;
  private readonly rules: FaultRule[] = [];
  private readonly active: { rule: FaultRule; left: number }[] = [];
  private segments = 0;
  /** Upload requests are left unanswered until then (ms since the epoch). */
  private silentUntil = 0;
  private server: Server | undefined;
  private closed = false;

  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly port: number,
    private readonly upstreamPort: number,
    private readonly started: number,
  ) {}

  /** `started`: the time the records' `at` counts from. */
  static async start(port: number, upstreamPort: number, started = Date.now()): Promise<FaultProxy> {
    const proxy = new FaultProxy(port, upstreamPort, started);
    await proxy.listen();
    return proxy;
  }

  add(rule: FaultRule): void {
    this.rules.push(rule);
  }

  /** How many upload requests met a fault. */
  get faults(): number {
    return this.uploads.filter((upload) => upload.action !== 'passed').length;
  }

  /** Nothing listens and open connections are reset, as when the service is down. */
  async away(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async listen(): Promise<void> {
    if (this.server || this.closed) return;
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.away();
  }

  private faultFor(route: UploadRoute): FaultAction | undefined {
    if (route === 'segment') {
      this.segments += 1;
      for (const rule of this.rules) {
        if (rule.atSegment !== this.segments) continue;
        if (rule.action === 'silent') this.silentUntil = Date.now() + (rule.forMs ?? DEFAULT_SILENCE_MS);
        else this.active.push({ rule, left: rule.times ?? 1 });
      }
    }
    if (Date.now() < this.silentUntil) return 'silent';
    const current = this.active.find((entry) => entry.left > 0);
    if (!current) return undefined;
    current.left -= 1;
    return current.rule.action;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = routeOf(req.url ?? '');
    if (!route) {
      this.pass(req, res, undefined);
      return;
    }
    const action = this.faultFor(route);
    if (action === 'cut-request') {
      await this.cut(req, route);
      return;
    }
    if (action === 'silent') {
      // The connection stays open with the body unread, until the command gives up on it.
      req.pause();
      this.uploads.push({ route, path: req.url ?? '', at: Date.now() - this.started, action });
      return;
    }
    const body = await readBody(req).catch(() => undefined);
    if (!body) return;
    const record: UploadRecord = {
      route,
      path: req.url ?? '',
      at: Date.now() - this.started,
      action: action ?? 'passed',
    };
    if (route === 'segment') {
      record.body = body;
      record.contentType = req.headers['content-type'];
    }
    this.uploads.push(record);
    switch (action) {
      case undefined:
        record.answer = await this.pass(req, res, body);
        return;
      case 'busy':
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' });
        res.end('Service Unavailable');
        return;
      case 'refuse':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(REFUSAL_TEXT);
        return;
      case 'lose-answer':
        // The service takes the whole upload; its answer never reaches the command.
        record.answer = await new Promise<string>((resolve) =>
          this.forward(req, body, body.length, (answer) => {
            req.socket.destroy();
            resolve(answer);
          }),
        );
        return;
      case 'hold':
        await this.onHold?.();
        req.socket.destroy();
        return;
      case 'pause':
        await this.onHold?.();
        record.answer = await this.pass(req, res, body);
        return;
    }
  }

  /**
   * Cuts an upload while the command is still sending it: once half of it has arrived (or its first
   * piece, when its length is not given), the service gets that part and both connections break.
   */
  private async cut(req: IncomingMessage, route: UploadRoute): Promise<void> {
    this.uploads.push({ route, path: req.url ?? '', at: Date.now() - this.started, action: 'cut-request' });
    const length = Number(req.headers['content-length'] ?? 0);
    const part = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const enough = () => {
        req.off('data', take);
        resolve(Buffer.concat(chunks).subarray(0, length > 0 ? Math.floor(length / 2) : undefined));
      };
      const take = (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= length / 2) enough();
      };
      req.on('data', take);
      req.once('end', enough);
      req.once('error', enough);
    });
    req.socket.destroy();
    // The service is told of more than it gets, so that it sees the upload break off.
    const declared = length > part.length ? length : part.length + 1;
    await new Promise<string>((resolve) => this.forward(req, part, declared, resolve));
  }

  /** Sends the request on and relays the answer; resolves with the answer text for uploads. */
  private pass(req: IncomingMessage, res: ServerResponse, body: Buffer | undefined): Promise<string> {
    return new Promise((resolve) => {
      const upstream = request(
        {
          host: '127.0.0.1',
          port: this.upstreamPort,
          method: req.method,
          path: req.url,
          headers: upstreamHeaders(req, this.upstreamPort, body?.length),
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => {
            if (body) chunks.push(chunk);
            res.write(chunk);
          });
          answer.on('end', () => {
            res.end();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
          answer.on('error', () => {
            req.socket.destroy();
            resolve('');
          });
        },
      );
      upstream.on('error', () => {
        // The service is down or went away mid-request: the command sees the connection break.
        req.socket.destroy();
        resolve('');
      });
      if (body) {
        upstream.end(body);
      } else {
        req.pipe(upstream);
      }
    });
  }

  /**
   * Sends `body` to the service as a request of `full` bytes (a shorter body is broken off);
   * `done` gets its answer text, or '' when there was none.
   */
  private forward(req: IncomingMessage, body: Buffer, full: number, done: (answer: string) => void): void {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: this.upstreamPort,
        method: req.method,
        path: req.url,
        headers: upstreamHeaders(req, this.upstreamPort, full),
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        answer.on('error', () => done(''));
      },
    );
    upstream.on('error', () => done(''));
    if (body.length < full) {
      upstream.write(body, () => setTimeout(() => upstream.destroy(), 100));
    } else {
      upstream.end(body);
    }
  }
}
