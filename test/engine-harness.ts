// The engine as the views will drive it, for the integration tests: the real local service in this
// process (behind a loopback proxy that can break chosen requests), the headless composition root with
// the service's parser page in Chromium, and a record of every event on the bus.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../service/src/service.ts';
import type { ReportMeta } from '../src/common/pipeline-deps.ts';
import type { ReportJson } from './helpers/service.ts';
import {
  HttpClient,
  type HttpAnswer,
  type MultipartForm,
  type QueryParameters,
  type RequestOptions,
  type UploadOptions,
  withQuery,
} from '../src/core/http-client.ts';
import type { MainWindow } from '../src/controller/main-window.ts';
import { createHeadlessEngine, type HeadlessEngine } from '../src/roots/headless.ts';
import type { OverlayHost } from '../src/services/overlay/overlay-host.ts';
import { createHeadlessParserHost } from '../src/shell/headless-parser-host.ts';

export const DEMO_EMAIL = 'demo@skirmora.localhost';
export const DEMO_PASSWORD = 'engine-test-password';

/**
 * How the proxy treats a request: pass it on, answer 500, drop the connection once the body starts, or
 * answer with the given status and body in the service's place.
 */
export type Fault = 'pass' | '500' | 'drop' | { status: number; body: string };

export interface TestBackend {
  service: RunningService;
  /** The proxy's base domain with port, as the app's host forming appends it. */
  baseDomain: string;
  /** Every request that reached the proxy: "METHOD /path". */
  seen: string[];
  /** Decides per request; everything passes by default. */
  fault: (method: string, path: string) => Fault;
  /** A request is passed on only once this settles (none: at once). */
  hold: (method: string, path: string) => Promise<void> | undefined;
  close(): Promise<void>;
}

/** The local service (demo password from the environment, as in use) behind a fault-injecting proxy. */
export async function startBackend(): Promise<TestBackend> {
  process.env.SKIRMORA_DEMO_EMAIL = DEMO_EMAIL;
  process.env.SKIRMORA_DEMO_PASSWORD = DEMO_PASSWORD;
  const dataDir = await mkdtemp(join(tmpdir(), 'engine-service-'));
  // The proxy listens first: the service is told its port, which the app's hosts name.
  const started: { service?: RunningService } = {};
  const backend: TestBackend = {
    get service(): RunningService {
      if (!started.service) throw new Error('the service has not started');
      return started.service;
    },
    baseDomain: '',
    seen: [],
    fault: () => 'pass',
    hold: () => undefined,
    close: async () => {},
  };
  const proxy: Server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://proxy').pathname;
    backend.seen.push(`${incoming.method} ${path}`);
    const fault = backend.fault(incoming.method ?? '', path);
    if (fault === '500') {
      incoming.resume();
      outgoing.statusCode = 500;
      outgoing.end('Internal Server Error');
      return;
    }
    if (typeof fault === 'object') {
      incoming.resume();
      outgoing.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
      outgoing.end(fault.body);
      return;
    }
    if (fault === 'drop') {
      incoming.once('data', () => incoming.socket.destroy());
      incoming.once('end', () => incoming.socket.destroy());
      return;
    }
    const forward = () => {
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: backend.service.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.destroy());
      // A client that gives up mid-body (a cancelled upload) must not leave the service waiting for the rest.
      incoming.on('close', () => {
        if (!incoming.complete) upstream.destroy();
      });
      incoming.pipe(upstream);
    };
    const gate = backend.hold(incoming.method ?? '', path);
    if (gate) {
      incoming.pause();
      void gate.then(forward);
    } else forward();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyPort = (proxy.address() as AddressInfo).port;
  const service = await startService({ port: 0, dataDir, publicPort: proxyPort, log: () => {} });
  started.service = service;
  backend.baseDomain = `localhost:${proxyPort}`;
  backend.close = async () => {
    proxy.closeAllConnections();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return backend;
}

/** The real client, noting the path of every request the engine sends. */
export class RecordingHttp extends HttpClient {
  readonly sent: string[] = [];
  override get(address: string, query?: QueryParameters, options?: RequestOptions): Promise<HttpAnswer> {
    this.sent.push(`GET ${query ? withQuery(address, query) : address}`);
    return super.get(address, query, options);
  }
  override postJson(address: string, body: unknown, options?: RequestOptions): Promise<HttpAnswer> {
    this.sent.push(`POST ${address}`);
    return super.postJson(address, body, options);
  }
  override postText(address: string, body: string, options?: RequestOptions): Promise<HttpAnswer> {
    this.sent.push(`POST ${address}`);
    return super.postText(address, body, options);
  }
  override postMultipart(address: string, form: MultipartForm, options?: UploadOptions): Promise<HttpAnswer> {
    this.sent.push(`POST ${address}`);
    return super.postMultipart(address, form, options);
  }
}

export interface Recorded {
  name: string;
  payload: unknown;
}

export interface TestEngine {
  engine: HeadlessEngine;
  http: RecordingHttp;
  userDataDir: string;
  /** The current page-wide context (a fresh one after a reload). */
  readonly mw: MainWindow;
  events: Recorded[];
  payloads(name: string): unknown[];
  /** Resolves with the payload of the first event of that name (from `from` on) that `accept` takes. */
  waitFor(
    name: string,
    accept?: (payload: unknown) => boolean,
    from?: number,
    timeoutMs?: number,
  ): Promise<unknown>;
  /** Stops the engine; the user-data folder stays for a next start unless `keepUserData` is false. */
  close(keepUserData?: boolean): Promise<void>;
}

export interface EngineStart {
  /** Reuse a user-data folder (a next start); a fresh one by default. */
  userDataDir?: string;
  /** Behave like the window's main controller: `cancelOrFinish` ends the operation, the disposal notice sets `currentLogFile`. */
  actLikeView?: boolean;
  /** Run under this overlay host (none: the desktop build). */
  overlayHost?: OverlayHost;
}

export async function startEngine(
  backend: Pick<TestBackend, 'baseDomain'>,
  start: EngineStart = {},
): Promise<TestEngine> {
  const userDataDir = start.userDataDir ?? (await mkdtemp(join(tmpdir(), 'engine-user-')));
  const http = new RecordingHttp({ userDataDir, warn: () => {} });
  const engine = await createHeadlessEngine({
    startParserHost: createHeadlessParserHost,
    userDataDir,
    service: { scheme: 'http', baseDomain: backend.baseDomain },
    http,
    log: () => {},
    ...(start.overlayHost ? { overlayHost: start.overlayHost } : {}),
    // A few quick tries, so that a failure the test provokes ends soon.
    retryPolicy: { firstWaitMs: 50, maxWaitMs: 200, limitMs: 600 },
  });
  const events: Recorded[] = [];
  const waiters = new Set<() => void>();
  engine.bus.addListener((name, payload) => {
    events.push({ name, payload });
    if (start.actLikeView !== false) {
      const mw = engine.mainWindow;
      if (name === 'cancelOrFinish') void mw.doneProcessing();
      if (name === 'logFileReadyForDisposal') mw.setCurrentLogFile(payload as string | undefined);
    }
    for (const wake of [...waiters]) wake();
  });
  return {
    engine,
    http,
    userDataDir,
    get mw() {
      return engine.mainWindow;
    },
    events,
    payloads: (name) => events.filter((event) => event.name === name).map((event) => event.payload),
    waitFor(name, accept = () => true, from = 0, timeoutMs = 50_000) {
      const find = () => events.slice(from).find((event) => event.name === name && accept(event.payload));
      const hit = find();
      if (hit) return Promise.resolve(hit.payload);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(
              `no ${name} within ${timeoutMs} ms; saw ${events
                .slice(from)
                .map((e) => e.name)
                .join(', ')}`,
            ),
          );
        }, timeoutMs);
        const wake = () => {
          const event = find();
          if (!event) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(event.payload);
        };
        waiters.add(wake);
      });
    },
    async close(keepUserData = true) {
      await engine.dispose();
      if (!keepUserData) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in by form and waits for the outcome. */
export async function signIn(test: TestEngine, password = DEMO_PASSWORD): Promise<void> {
  const from = test.events.length;
  await test.mw.logIn(DEMO_EMAIL, password);
  await test.waitFor('loggedIn', undefined, from);
}

/** `reportMeta` as the upload page builds it. */
export function reportMeta(mw: MainWindow, overrides: Partial<ReportMeta> = {}): ReportMeta {
  return {
    description: 'Raid night',
    selectedGuild: 0,
    selectedTeam: 0,
    selectedRegion: mw.getRegion(),
    selectedPrivacy: 2,
    startTime: Date.now(),
    clientVersion: mw._internalVersion,
    ...overrides,
  };
}

/** The service's JSON view of a report (the fields the tests read). */
export type ReportView = ReportJson;

/** The service's JSON view of a report, as the signed-in engine's client sees it. */
export async function reportView(test: TestEngine, code: string): Promise<ReportView> {
  const answer = await test.mw._platform.http.get(
    `${test.mw.game.origin()}/reports/${encodeURIComponent(code)}/`,
    {
      format: 'json',
    },
  );
  return JSON.parse(answer.text) as ReportView;
}

/** The error texts shown so far (empty texts, which clear the message, left out). */
export function errorsShown(test: TestEngine, from = 0): string[] {
  return test.events
    .slice(from)
    .filter((event) => event.name === 'setErrorText' && event.payload !== '')
    .map((event) => event.payload as string);
}
