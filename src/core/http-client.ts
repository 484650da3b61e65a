import { randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { join } from 'node:path';
import { Agent, request, type Dispatcher } from 'undici';
import { CookieJarFile } from './cookie-jar-file.ts';
import { DEFAULT_REQUEST_TIMEOUTS, type RequestTimeouts } from './request-timeouts.ts';

/** An answer of the service: its status, its body read as UTF-8 text and its headers. */
export interface HttpAnswer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface UploadProgress {
  bytesTotal: number;
  bytesLoaded: number;
}

export type QueryValue = string | number | boolean;
/** Query parameters in the order they are sent: a list of pairs, or a record (insertion order). */
export type QueryParameters =
  ReadonlyArray<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>;

export interface MultipartFile {
  name: string;
  fileName: string;
  data: Uint8Array;
  contentType?: string;
}

export interface MultipartForm {
  fields?: ReadonlyArray<readonly [string, QueryValue]>;
  files?: readonly MultipartFile[];
}

export interface RequestOptions {
  signal?: AbortSignal;
  /**
   * Aborted when the user wants the operation finished (a live log's stop): a request in flight at
   * that moment may go only the hurried time-out without progress, so that one stuck on a dead
   * connection is tried again soon. A request started after it is not affected.
   */
  hurry?: AbortSignal;
}

export interface UploadOptions extends RequestOptions {
  /** Called as the body goes out, after each piece and once more with the whole body sent. */
  onProgress?: (progress: UploadProgress) => void;
}

export interface HttpClientOptions {
  /** The user-data folder; the cookie jar lives there as `cookies.json`. */
  userDataDir: string;
  /** Where problems that do not fail a request (an unsavable cookie file) are reported. */
  warn?: (message: string) => void;
  /** Size of the pieces in which a multipart body is sent and its progress reported. */
  uploadPieceBytes?: number;
  /** How long a request may go without progress before it fails as timed out. */
  timeouts?: Partial<RequestTimeouts>;
}

/** The code of a request that made no progress for its time-out. */
export const NO_PROGRESS_CODE = 'ETIMEDOUT';

/** A request that got no answer: the connection failed, broke, or timed out. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A request ended through its `AbortSignal`; the message is the abort reason's. */
export class HttpCanceledError extends Error {
  override name = 'AbortError';
}

/**
 * Percent-encodes parameters as `name=value` pairs joined by "&", both sides with URI-component
 * rules (UTF-8; everything but letters, digits and - _ . ! ~ * ' ( ) is escaped).
 */
export function encodeQuery(parameters: QueryParameters): string {
  const pairs = Array.isArray(parameters)
    ? (parameters as ReadonlyArray<readonly [string, QueryValue]>)
    : Object.entries(parameters as Record<string, QueryValue>);
  return pairs
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** `address` followed by "?" and the encoded query ("&" when the address already has a query). */
export function withQuery(address: string, parameters: QueryParameters): string {
  const query = encodeQuery(parameters);
  if (query === '') return address;
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

/** True for `localhost` and every name under it (`www.localhost`, `de.classic.localhost`). */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * `*.localhost` is loopback by definition, but not every resolver knows it; answer those names
 * ourselves and hand everything else to the system resolver.
 */
export function loopbackAwareLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (isLocalhostName(hostname)) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options, callback as never);
}

/**
 * The app's HTTP client for the service: cookies kept across runs, `*.localhost` on loopback,
 * answers as text. Requests never log their bodies; a sign-in password passes through and is not kept.
 */
export class HttpClient {
  private readonly agent: Agent;
  private readonly cookieFile: string;
  private readonly warn: (message: string) => void;
  private readonly pieceBytes: number;
  private readonly timeouts: RequestTimeouts;
  private jar: Promise<CookieJarFile> | undefined;

  constructor(options: HttpClientOptions) {
    this.cookieFile = join(options.userDataDir, 'cookies.json');
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.pieceBytes = options.uploadPieceBytes ?? 64 * 1024;
    this.timeouts = { ...DEFAULT_REQUEST_TIMEOUTS, ...options.timeouts };
    this.agent = new Agent({ connect: { lookup: loopbackAwareLookup } });
  }

  get(address: string, query?: QueryParameters, options: RequestOptions = {}): Promise<HttpAnswer> {
    return this.send('GET', query ? withQuery(address, query) : address, {}, undefined, options);
  }

  postJson(address: string, body: unknown, options: RequestOptions = {}): Promise<HttpAnswer> {
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    return this.send(
      'POST',
      address,
      { 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length) },
      bytes,
      options,
    );
  }

  /** Posts `body` as plain text (a JSON text that the service reads as it stands). */
  postText(address: string, body: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    const bytes = Buffer.from(body, 'utf8');
    return this.send(
      'POST',
      address,
      { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(bytes.length) },
      bytes,
      options,
    );
  }

  postMultipart(address: string, form: MultipartForm, options: UploadOptions = {}): Promise<HttpAnswer> {
    const boundary = `----SkirmoraFormBoundary${randomBytes(12).toString('hex')}`;
    const pieces = multipartPieces(form, boundary);
    const bytesTotal = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const progress = new ProgressReporter(bytesTotal, options.onProgress);
    return this.send(
      'POST',
      address,
      { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(bytesTotal) },
      // undici sends async iterables as they are pulled (documented), though its types omit them;
      // a Readable would read ahead and report progress for bytes still queued.
      streamPieces(pieces, this.pieceBytes, progress) as unknown as Dispatcher.DispatchOptions['body'],
      options,
      progress,
    );
  }

  /** Forgets every cookie (sign-out) and saves the empty jar. */
  async clearCookies(): Promise<void> {
    await (await this.cookies()).clear();
  }

  /** Whether the jar holds a cookie for `origin`, e.g. "http://www.localhost:3010". */
  async hasCookiesFor(origin: string): Promise<boolean> {
    return (await this.cookies()).hasCookiesFor(origin);
  }

  /** Closes idle connections and waits for pending cookie saves. */
  async close(): Promise<void> {
    if (this.jar) await (await this.jar).flush();
    await this.agent.close();
  }

  private cookies(): Promise<CookieJarFile> {
    this.jar ??= CookieJarFile.open(this.cookieFile, this.warn);
    return this.jar;
  }

  private async send(
    method: 'GET' | 'POST',
    address: string,
    headers: Record<string, string>,
    body: Dispatcher.DispatchOptions['body'],
    options: RequestOptions,
    progress?: ProgressReporter,
  ): Promise<HttpAnswer> {
    const { signal, hurry } = options;
    if (signal?.aborted) throw canceledError(signal);
    // Armed before the first wait, so that a hurry that comes from then on finds the request in flight.
    const watchdog = new Watchdog(progress ? this.timeouts.uploadMs : this.timeouts.requestMs);
    if (progress) progress.activity = () => watchdog.touch();
    const onHurry = () => watchdog.shorten(this.timeouts.hurriedMs);
    if (hurry && !hurry.aborted) hurry.addEventListener('abort', onHurry, { once: true });
    try {
      const jar = await this.cookies();
      const cookie = await jar.cookieHeader(address);
      const allHeaders = cookie === undefined ? headers : { ...headers, cookie };
      let response: Dispatcher.ResponseData;
      let text: string;
      try {
        response = await request(address, {
          method,
          headers: allHeaders,
          body,
          signal: signal ? AbortSignal.any([signal, watchdog.signal]) : watchdog.signal,
          dispatcher: this.agent,
        });
        const chunks: Buffer[] = [];
        for await (const chunk of response.body) {
          watchdog.touch();
          chunks.push(chunk as Buffer);
        }
        text = Buffer.concat(chunks).toString('utf8');
      } catch (error) {
        if (signal?.aborted) throw canceledError(signal, error);
        // A throw of the caller's own progress callback ends the request and is handed back as it is.
        if (progress?.failed) throw progress.failure;
        if (watchdog.fired) {
          throw new HttpRequestError(
            `${method} ${stripQuery(address)} failed: no progress for ${watchdog.ms / 1000} s`,
            NO_PROGRESS_CODE,
            { cause: error },
          );
        }
        throw networkError(method, address, error);
      }
      watchdog.stop();
      const setCookie = response.headers['set-cookie'];
      if (setCookie !== undefined) {
        await jar.storeFromAnswer(address, Array.isArray(setCookie) ? setCookie : [setCookie]);
      }
      return { status: response.statusCode, text, headers: response.headers };
    } finally {
      watchdog.stop();
      hurry?.removeEventListener('abort', onHurry);
    }
  }
}

/** Aborts its signal once `ms` pass without a `touch`: the request has made no progress. */
class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastProgress = Date.now();
  fired = false;

  constructor(public ms: number) {
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    this.lastProgress = Date.now();
    this.arm();
  }

  /** From now on the request may go only `ms` without progress, counted from its last progress. */
  shorten(ms: number): void {
    this.ms = Math.min(this.ms, ms);
    this.arm();
  }

  private arm(): void {
    if (this.fired) return;
    clearTimeout(this.timer);
    const left = Math.max(0, this.lastProgress + this.ms - Date.now());
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort(new Error(`no progress for ${this.ms} ms`));
    }, left);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

function canceledError(signal: AbortSignal, cause?: unknown): HttpCanceledError {
  const reason: unknown = signal.reason;
  const message =
    reason instanceof Error
      ? reason.message
      : typeof reason === 'string'
        ? reason
        : 'The request was canceled.';
  return new HttpCanceledError(message, { cause: cause ?? reason });
}

function networkError(method: string, address: string, error: unknown): Error {
  const cause = error as { message?: string; code?: string; cause?: { message?: string; code?: string } };
  const detail = cause.cause?.message ?? cause.message ?? String(error);
  const code = cause.cause?.code ?? cause.code;
  return new HttpRequestError(`${method} ${stripQuery(address)} failed: ${detail}`, code, { cause: error });
}

function stripQuery(address: string): string {
  const at = address.indexOf('?');
  return at === -1 ? address : address.slice(0, at);
}

/** Form names and file names with `"`, CR and LF escaped as browsers do. */
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

function multipartPieces(form: MultipartForm, boundary: string): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (const [name, value] of form.fields ?? []) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${String(value)}\r\n`,
        'utf8',
      ),
    );
  }
  for (const file of form.files ?? []) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.fileName)}\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        'utf8',
      ),
      file.data,
      Buffer.from('\r\n', 'utf8'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return pieces;
}

class ProgressReporter {
  private bytesLoaded = 0;
  failed = false;
  failure: unknown;
  /** Told whenever bytes have gone out. */
  activity: () => void = () => {};

  constructor(
    private readonly bytesTotal: number,
    private readonly listener: ((progress: UploadProgress) => void) | undefined,
  ) {}

  sent(bytes: number): void {
    this.bytesLoaded += bytes;
    this.activity();
    if (!this.listener) return;
    try {
      this.listener({ bytesTotal: this.bytesTotal, bytesLoaded: this.bytesLoaded });
    } catch (error) {
      this.failed = true;
      this.failure = error;
      throw error;
    }
  }
}

/**
 * The body as an async iterable of pieces of at most `pieceBytes`. The sender asks for the next piece
 * only once the previous one was taken by the socket, which is when its bytes count as loaded.
 */
async function* streamPieces(
  pieces: readonly Uint8Array[],
  pieceBytes: number,
  progress: ProgressReporter,
): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) {
    for (let offset = 0; offset < piece.length; offset += pieceBytes) {
      const part = piece.subarray(offset, Math.min(offset + pieceBytes, piece.length));
      yield part;
      progress.sent(part.length);
    }
  }
}
