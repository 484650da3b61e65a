// Builds an Uploader the way the controller does, on real collaborators, and records what the
// views would be told.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ParserOperations } from '../../src/common/parser-operations.ts';
import { coreFactories } from '../../src/common/core-factories.ts';
import type { ReportMeta, UploaderDeps } from '../../src/common/pipeline-deps.ts';
import type { RetryPolicy } from '../../src/common/retry.ts';
import { Uploader } from '../../src/common/uploader-builder.ts';
import { DeflatePool } from '../../src/core/deflate-pool.ts';
import {
  HttpClient,
  type HttpAnswer,
  type MultipartForm,
  type QueryParameters,
  type RequestOptions,
  type UploadOptions,
} from '../../src/core/http-client.ts';
import { UIDelegate } from '../../src/core/ui-delegate.ts';
import { EventBus } from '../../src/services/event-bus.ts';
import { LangService } from '../../src/services/lang-service.ts';
import { SanitizationService } from '../../src/services/sanitization-service.ts';
import { Game, type TimestampState } from '../../src/warcraft/game.ts';

/** The real client, noting the path of every request it is asked to send. */
export class RecordingHttpClient extends HttpClient {
  readonly sent: string[] = [];

  override get(address: string, query?: QueryParameters, options?: RequestOptions): Promise<HttpAnswer> {
    this.sent.push(new URL(address).pathname);
    return super.get(address, query, options);
  }

  override postJson(address: string, body: unknown, options?: RequestOptions): Promise<HttpAnswer> {
    this.sent.push(new URL(address).pathname);
    return super.postJson(address, body, options);
  }

  override postMultipart(address: string, form: MultipartForm, options?: UploadOptions): Promise<HttpAnswer> {
    this.sent.push(new URL(address).pathname);
    return super.postMultipart(address, form, options);
  }
}

/** Test runs read in small blocks, so that a few megabytes of log already span several. */
const TEST_BLOCK_BYTES = 1024 * 1024;

export interface RecordedEvent {
  name: string;
  payload: unknown;
  /** performance.now() when it was sent. */
  at: number;
}

export interface Harness {
  uploader: Uploader;
  deps: UploaderDeps;
  http: RecordingHttpClient;
  events: RecordedEvent[];
  /** Texts handed to the fatal-error handler. */
  fatalErrors: string[];
  /** Resolves once the operation ended: disposal offered, a scan completed, or the operation ended. */
  names(): string[];
  /** Calls `listener` synchronously with every later event, as a view would be called. */
  onEvent(listener: (name: string, payload: unknown) => void): void;
  payloads(name: string): unknown[];
  /** Waits until an event of that name (matching `accept`) has been recorded. */
  waitFor(name: string, accept?: (payload: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Whether the operation has ended (fatal error, or the uploader closed itself). */
  ended(): boolean;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  baseUrl: string;
  parser: ParserOperations;
  /** Most bytes one read takes; a small block by default so that test logs span several. */
  blockSize?: number;
  /** A user-data folder holding the signed-in cookie jar; a fresh one by default. */
  userDataDir?: string;
  http?: RecordingHttpClient;
  /** Pieces deflated at once; 0 for the app's default. */
  deflateParallel?: number;
  /** How failed requests are tried again; by default a few quick tries, so that a failure ends soon. */
  retryPolicy?: RetryPolicy;
}

const QUICK_RETRIES: RetryPolicy = { firstWaitMs: 50, maxWaitMs: 200, limitMs: 600 };

export function reportMeta(overrides: Partial<ReportMeta> = {}): ReportMeta {
  return {
    description: 'Raid night',
    selectedGuild: 0,
    selectedTeam: 0,
    selectedRegion: 2,
    selectedPrivacy: 2,
    startTime: Date.UTC(2024, 8, 13, 20, 0, 0),
    clientVersion: '5.90',
    ...overrides,
  };
}

export async function createHarness(options: HarnessOptions): Promise<Harness> {
  const ownDir = options.userDataDir ? undefined : await mkdtemp(join(tmpdir(), 'pipeline-user-'));
  const http =
    options.http ?? new RecordingHttpClient({ userDataDir: options.userDataDir ?? ownDir!, warn: () => {} });
  const events: RecordedEvent[] = [];
  const waiters = new Set<() => void>();
  const bus = new EventBus();
  const listeners: ((name: string, payload: unknown) => void)[] = [];
  bus.addListener((name, payload) => {
    events.push({ name, payload, at: performance.now() });
    for (const listener of listeners) listener(name, payload);
    for (const wake of [...waiters]) wake();
  });
  const lang = new LangService();
  lang.setLanguage('en');
  const ui = new UIDelegate({ eventBus: bus, lang, doneProcessing: () => {}, debugLog: () => {} });
  const clock: TimestampState = {
    _splitYear: 0,
    _splitYearSet: false,
    _previousSplitTime: 0,
    _daylightSavingsSplitShift: 0,
  };
  const game = new Game(clock);
  game.setLanguageAndVersion(lang, 'live');
  const deflater = new DeflatePool(
    options.deflateParallel === 0 ? {} : { parallel: options.deflateParallel ?? 2 },
  );
  const deps: UploaderDeps = {
    game,
    ui,
    sanitization: new SanitizationService(),
    http,
    baseUrl: options.baseUrl,
    retryPolicy: options.retryPolicy ?? QUICK_RETRIES,
    ...coreFactories({ http, deflater, debug: () => {}, blockSize: options.blockSize ?? TEST_BLOCK_BYTES }),
  };
  const fatalErrors: string[] = [];
  let ended = false;
  // As the controller does: clear the parser, build the uploader, a fatal error shows and ends it.
  await options.parser.ipcClearParserState();
  const uploader: Uploader = new Uploader(deps, (text) => {
    fatalErrors.push(text);
    ui.setErrorText(text);
    ended = true;
    void uploader.cancelUploadOrLiveLog();
  });
  uploader.setOnClosed(() => void (ended = true));
  await uploader.init(options.parser);

  const harness: Harness = {
    uploader,
    deps,
    http,
    events,
    fatalErrors,
    names: () => events.map((event) => event.name),
    onEvent: (listener) => void listeners.push(listener),
    payloads: (name) => events.filter((event) => event.name === name).map((event) => event.payload),
    ended: () => ended,
    waitFor(name, accept = () => true, timeoutMs = 45_000) {
      const found = () => events.find((event) => event.name === name && accept(event.payload));
      const hit = found();
      if (hit) return Promise.resolve(hit.payload);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no ${name} event within ${timeoutMs} ms; got ${harness.names().join(', ')}`));
        }, timeoutMs);
        const wake = () => {
          const event = found();
          if (!event) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(event.payload);
        };
        waiters.add(wake);
      });
    },
    async dispose() {
      await uploader.cancelUploadOrLiveLog();
      await deflater.close();
      if (!options.http) await http.close();
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Error texts shown, in order. */
export function errorTexts(harness: Harness): string[] {
  return harness.payloads('setErrorText') as string[];
}
