import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a loopback test server saw of one request. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The client went away before the body was complete. */
  aborted: boolean;
}

export type TestHandler = (request: SeenRequest, response: ServerResponse, raw: IncomingMessage) => void;

/** A real `node:http` server on 127.0.0.1 and a random port that records what it receives. */
export class TestHttpServer {
  readonly requests: SeenRequest[] = [];
  private readonly server: Server;
  private readonly waiters: Array<() => void> = [];

  private constructor(private handler: TestHandler) {
    this.server = createServer((raw, response) => {
      const chunks: Buffer[] = [];
      const seen: SeenRequest = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.alloc(0),
        aborted: false,
      };
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        seen.body = Buffer.concat(chunks);
        this.requests.push(seen);
        for (const wake of this.waiters.splice(0)) wake();
      };
      raw.on('data', (chunk: Buffer) => chunks.push(chunk));
      raw.on('end', () => {
        settle();
        this.handler(seen, response, raw);
      });
      raw.on('close', () => {
        if (!raw.complete) {
          seen.aborted = true;
          settle();
        }
      });
    });
  }

  static async start(handler: TestHandler): Promise<TestHttpServer> {
    const server = new TestHttpServer(handler);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** http://<host>:<port>, `host` defaulting to 127.0.0.1. */
  origin(host = '127.0.0.1'): string {
    return `http://${host}:${this.port}`;
  }

  setHandler(handler: TestHandler): void {
    this.handler = handler;
  }

  /** Resolves once `count` requests have ended (completed or aborted). */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Parses a multipart/form-data body with the platform's own parser (independent of ours). */
export async function parseMultipart(seen: SeenRequest): Promise<FormData> {
  const type = seen.headers['content-type'] ?? '';
  return new Response(new Uint8Array(seen.body), { headers: { 'content-type': type } }).formData();
}
