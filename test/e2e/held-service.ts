// A local service that a window test runs itself, behind a loopback proxy that can hold the answers of
// chosen routes until the test releases them: an operation the test must see in progress (its progress
// page, its Cancel, the tab guard) stays in progress for exactly as long as the test needs, however fast
// the machine. The app is pointed at the proxy with SKIRMORA_SERVICE.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service/src/service.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, RIVAL_EMAIL, RIVAL_PASSWORD } from './app.ts';

export interface Hold {
  /** Resolves with the request's path once a request of the route has come and is being held. */
  readonly arrived: Promise<string>;
  /** Lets the held request (and every later one of the route) through. */
  release(): void;
}

export interface HeldService {
  /** What SKIRMORA_SERVICE names: the proxy's scheme and base domain. */
  readonly setting: string;
  /** The service's sites as the app sees them, e.g. http://www.localhost:41234 */
  readonly origin: string;
  /** The paths of the requests that passed, in order. */
  readonly passed: string[];
  /**
   * Holds a request whose path starts with `route` (and those after it) until released: the next one,
   * or the one after `passing` more of them went through.
   */
  hold(route: string, passing?: number): Hold;
  /** Resolves once `count` requests whose path starts with `route` were answered by the service. */
  answered(route: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

interface Waiter {
  route: string;
  count: number;
  resolve: () => void;
}

export async function startHeldService(): Promise<HeldService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'skirmora-e2e-service-'));
  const holds: {
    route: string;
    passing: number;
    gate: Promise<void>;
    arrived: (path: string) => void;
  }[] = [];
  const answeredPaths: string[] = [];
  const waiters: Waiter[] = [];
  const passed: string[] = [];
  const sockets = new Set<Socket>();

  const settle = (): void => {
    for (const waiter of waiters.splice(0)) {
      const done = answeredPaths.filter((p) => p.startsWith(waiter.route)).length >= waiter.count;
      if (done) waiter.resolve();
      else waiters.push(waiter);
    }
  };

  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = req.url ?? '/';
    const hold = holds.find((candidate) => url.startsWith(candidate.route));
    if (hold && hold.passing > 0) hold.passing -= 1;
    else if (hold) {
      hold.arrived(url);
      await hold.gate;
    }
    const outgoing = request(
      { host: '127.0.0.1', port: upstream.port, method: req.method, path: url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => {
          passed.push(url);
          answeredPaths.push(url);
          settle();
        });
      },
    );
    outgoing.on('error', () => res.destroy());
    req.pipe(outgoing);
  };

  const proxy = createServer((req, res) => void forward(req, res));
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as AddressInfo).port;
  // Requests come only once the app is told the proxy's port, after the service is up.
  const upstream: RunningService = await startService({
    port: 0,
    dataDir,
    publicPort: port,
    seed: {
      demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      second: { email: RIVAL_EMAIL, password: RIVAL_PASSWORD },
    },
    log: () => undefined,
  });

  return {
    setting: `http://localhost:${port}`,
    origin: `http://www.localhost:${port}`,
    passed,
    hold(route, passing = 0) {
      let release: () => void = () => {};
      let arrived: (path: string) => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const seen = new Promise<string>((resolve) => (arrived = resolve));
      const entry = { route, passing, gate, arrived };
      holds.push(entry);
      return {
        arrived: seen,
        release: () => {
          holds.splice(holds.indexOf(entry), 1);
          release();
        },
      };
    },
    answered(route, count = 1) {
      return new Promise<void>((resolve) => {
        waiters.push({ route, count, resolve });
        settle();
      });
    },
    async close() {
      for (const entry of holds.splice(0)) entry.arrived('');
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await upstream.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
