// A loopback HTTP proxy between the command and the service that injects network and service faults
// into the upload routes: a connection cut while a segment is being sent, an answer lost after the
// service stored the upload, a busy answer (503), a refusal, and a service that is away (nothing
// listens until it is back). Every other request passes through unchanged.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type UploadRoute = 'create-report' | 'master-table' | 'segment' | 'terminate';
export type FaultAction = 'cut-request' | 'lose-answer' | 'busy' | 'refuse' | 'hold';

export interface FaultRule {
  /** The fault begins with this segment upload (1 = the first)… */
  atSegment: number;
  /** …and hits that many upload requests from there on (any upload route), by default one. */
  times?: number;
  action: FaultAction;
}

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

/** The request's headers for a body of `length` bytes sent in one piece. */
function withLength(req: IncomingMessage, length: number): IncomingMessage['headers'] {
  const headers = { ...req.headers, 'content-length': String(length) };
  delete headers['transfer-encoding'];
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
  /** Called when a `hold` fault takes a request; the request is cut once it resolves. */
  onHold: (() => Promise<void>) | undefined;
  private readonly rules: FaultRule[] = [];
  private readonly active: { rule: FaultRule; left: number }[] = [];
  private segments = 0;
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
        if (rule.atSegment === this.segments) this.active.push({ rule, left: rule.times ?? 1 });
      }
    }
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
    const body = await readBody(req).catch(() => undefined);
    if (!body) return;
    const action = this.faultFor(route);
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
      case 'cut-request':
        // The service gets the headers and part of the body, then both connections break.
        this.forward(req, body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
        return;
      case 'lose-answer':
        // The service takes the whole upload; its answer never reaches the command.
        record.answer = await new Promise<string>((resolve) =>
          this.forward(req, body, (answer) => {
            req.socket.destroy();
            resolve(answer);
          }),
        );
        return;
      case 'hold':
        await this.onHold?.();
        req.socket.destroy();
        return;
    }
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
          headers: body ? withLength(req, body.length) : req.headers,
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

  /** Sends `body` to the service; `done` gets its answer text, or '' when the body was cut short. */
  private forward(req: IncomingMessage, body: Buffer, done: (answer: string) => void): void {
    const full = Number(req.headers['content-length'] ?? body.length);
    const upstream = request(
      {
        host: '127.0.0.1',
        port: this.upstreamPort,
        method: req.method,
        path: req.url,
        headers: withLength(req, Math.max(full, body.length)),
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
