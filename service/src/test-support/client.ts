// A small HTTP client for the contract tests: talks to the service over loopback with the Host header of
// a chosen site, keeps the session cookie of one user, and builds the app's uploads.

import type { ThrottleSettings } from '../sign-in-throttle.ts';
import { request, FormData } from 'undici';
import { zipSync, strToU8 } from 'fflate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../service.ts';
import type { SeedSettings } from '../seed.ts';
import type { Limits } from '../context.ts';
import { readCreateReportAnswer } from '../../../src/contract/create-report.ts';

/**
 * The body is kept as text and parsed only when `json()` is called, so an answer that is not JSON
 * can still be inspected; `json()` throws on it. The type argument is a cast, not a check.
 */
export interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
  json<T = Record<string, unknown>>(): T;
}

export const DEMO = { email: 'demo@skirmora.localhost', password: 'demo-password-for-tests' };
export const SECOND = { email: 'rival@skirmora.localhost', password: 'rival-password-for-tests' };
/**
 * Passed explicitly, so the accounts do not depend on the SKIRMORA_* variables of the machine that
 * runs the tests.
 */
export const TEST_SEED: SeedSettings = { demo: DEMO, second: SECOND };

export interface TestService {
  service: RunningService;
  dataDir: string;
  logLines: string[];
  client(site?: string): TestClient;
  stop(): Promise<void>;
}

/**
 * Starts a service on a free port. A `dataDir` given by the caller is left in place, so a test can
 * stop the service and start another on the same data; a folder made here is deleted on `stop` or
 * when the start fails.
 */
export async function startTestService(
  options: {
    seed?: SeedSettings;
    limits?: Partial<Limits>;
    dataDir?: string;
    signInThrottle?: ThrottleSettings;
  } = {},
): Promise<TestService> {
  // `mkdtempSync` needs its parent folder to exist; `recursive` makes this harmless when it
  // already does.
  fs.mkdirSync(path.join(os.tmpdir(), 'service'), { recursive: true });
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'service', 'data-'));
  const logLines: string[] = [];
  const service = await startService({
    port: 0,
    dataDir,
    seed: options.seed ?? TEST_SEED,
    limits: options.limits,
    signInThrottle: options.signInThrottle,
    log: (line) => logLines.push(line),
  }).catch((error: unknown) => {
    // After a failed start the caller gets no `stop` to call, so the folder made above is removed
    // here.
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    service,
    dataDir,
    logLines,
    // Each call gives a client with its own cookie, so one test can act as several users.
    client: (site = 'www') => new TestClient(service, site),
    async stop() {
      // Closes the database before the folder that holds it goes away.
      await service.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Acts as one user: the cookies an answer sets are sent with the requests that follow. `site` may
 * be changed between calls to visit another site with the same cookie.
 */
export class TestClient {
  cookie: string | null = null;
  setCookieHeaders: string[] = [];

  constructor(
    private readonly service: RunningService,
    /** Labels before the base domain, e.g. `www`, `de.classic`; empty for the bare base domain. */
    public site: string,
  ) {}

  get host(): string {
    // `baseDomain` already carries the port: with localhost:3010, `de.classic` gives
    // de.classic.localhost:3010 and an empty site gives localhost:3010.
    return this.site ? `${this.site}.${this.service.baseDomain}` : this.service.baseDomain;
  }

  /**
   * Sends one request with at most one kind of body. If several are given, the first of json,
   * text, raw and form wins. A refusal by the service comes back as an ordinary answer, so callers
   * must check the status themselves.
   */
  async send(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    body?: { json?: unknown; text?: string; form?: FormData; raw?: Buffer; contentType?: string },
    hostOverride?: string,
  ): Promise<Answer> {
    const headers: Record<string, string> = { host: hostOverride ?? this.host };
    if (this.cookie) headers.cookie = this.cookie;
    let payload: string | Buffer | FormData | undefined;
    // Compared with undefined, so that a JSON null, or an empty text in the next branch, is still
    // sent as a body.
    if (body?.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body?.text !== undefined) {
      headers['content-type'] = body.contentType ?? 'text/plain';
      payload = body.text;
    } else if (body?.raw) {
      headers['content-type'] = body.contentType ?? 'application/octet-stream';
      payload = body.raw;
    } else if (body?.form) {
      // No content type is set here, because undici writes the multipart header itself with the
      // boundary it chose.
      payload = body.form;
    }
    // Connects to loopback by number, so the site names need no resolving; the Host header alone
    // selects the site. undici's `request` follows no redirect by default, so a test sees the
    // redirect itself.
    const answer = await request(`http://127.0.0.1:${this.service.port}${pathAndQuery}`, {
      method,
      headers,
      body: payload,
    });
    const text = await answer.body.text();
    const setCookie = answer.headers['set-cookie'];
    if (setCookie) {
      this.setCookieHeaders = Array.isArray(setCookie) ? setCookie : [setCookie];
      // Keeps only the name and value: `skirmora_session=abc; Path=/` becomes
      // `skirmora_session=abc`. The new cookies replace the old ones as a whole, and attributes
      // such as an expiry are not acted on.
      this.cookie = this.setCookieHeaders.map((c) => c.split(';')[0]).join('; ');
    }
    return {
      status: answer.statusCode,
      text,
      headers: answer.headers,
      json: <T>() => JSON.parse(text) as T,
    };
  }

  get(pathAndQuery: string, hostOverride?: string): Promise<Answer> {
    return this.send('GET', pathAndQuery, undefined, hostOverride);
  }

  /**
   * The session cookie of a successful sign-in is picked up by `send`, so later calls on this
   * client are signed in.
   */
  async login(account: { email: string; password: string }): Promise<Answer> {
    const form = new FormData();
    form.append('version', '5.90');
    form.append('email', account.email);
    form.append('password', account.password);
    return this.send('POST', '/client/login/', { form });
  }

  createReport(fields: Partial<ReportFields> = {}): Promise<Answer> {
    // The given fields override the defaults. One given as undefined is left out of the JSON
    // altogether, since `JSON.stringify` skips it.
    return this.send('POST', '/client/create-report', { json: { ...DEFAULT_REPORT, ...fields } });
  }

  /** Creates a report and answers its code; fails the test when the service refuses. */
  async newReport(fields: Partial<ReportFields> = {}): Promise<string> {
    const answer = await this.createReport(fields);
    // Goes through the reader in the app's contract code, so a test also fails here if the answer
    // is not in a form which that reader takes as created.
    const read = readCreateReportAnswer(answer.text);
    if (read.kind !== 'created') throw new Error(`create-report read as ${JSON.stringify(read)}`);
    return read.code;
  }

  /**
   * `fieldName` can be changed to send a form whose file is not under `logfile`, the field that
   * the service's 415 text names.
   */
  upload(pathAndQuery: string, zip: Uint8Array, fieldName = 'logfile'): Promise<Answer> {
    const form = new FormData();
    form.append(fieldName, new Blob([Buffer.from(zip)]), 'log.txt');
    return this.send('POST', pathAndQuery, { form });
  }

  uploadMasterTable(code: string, zip: Uint8Array): Promise<Answer> {
    return this.upload(`/client/set-master-table/?report=${encodeURIComponent(code)}`, zip);
  }

  uploadSegment(code: string, zip: Uint8Array, options: { inProgress?: boolean; eventCount?: number } = {}) {
    // The times are fixed: the segment starts 112307 ms after `DEFAULT_REPORT.start` and lasts
    // 59693 ms. `inProgress` sets both live flags here and picks the endpoint below, so the two
    // always agree.
    const query = new URLSearchParams({
      report: code,
      start: '1726227112307',
      end: '1726227172000',
      mythic: '0',
      livelog: options.inProgress ? '1' : '0',
      realtime: options.inProgress ? '1' : '0',
      in_progress_event_count: String(options.eventCount ?? 0),
    });
    const endpoint = options.inProgress ? '/client/add-in-progress-segment-to-log/' : '/client/add-to-log/';
    return this.upload(`${endpoint}?${query}`, zip);
  }

  async reportJson(code: string): Promise<ReportJson> {
    const answer = await this.get(`/reports/${code}/?format=json`);
    // Checked before parsing, so that a failure shows the service's own text rather than a JSON
    // syntax error.
    if (answer.status !== 200) throw new Error(`report ${code}: ${answer.status} ${answer.text}`);
    return answer.json<ReportJson>();
  }
}

export interface ReportFields {
  description: string;
  guild: number;
  team: number;
  personal: number;
  visibility: number;
  start: number;
  end: number;
  parserVersion: string | number;
  clientVersion: string;
  fileName: string;
}

/**
 * `start` and `end` are equal, so the report begins with no length.
 */
export const DEFAULT_REPORT: ReportFields = {
  description: 'Raid night',
  guild: 0,
  team: 0,
  personal: -10002,
  visibility: 0,
  start: 1726227000000,
  end: 1726227000000,
  parserVersion: 1,
  clientVersion: '5.90',
  fileName: 'WoWCombatLog-091324_201500.txt',
};

/**
 * The fields tests read from a report's JSON page. `reportJson` only casts to this shape, so a
 * missing field shows up as undefined in a test rather than as an error on reading.
 */
export interface ReportJson {
  success: boolean;
  code: string;
  title: string;
  startTime: number;
  endTime: number;
  fights: {
    name: string;
    boss: number;
    difficulty: number;
    success: boolean;
    start: number;
    end: number;
    eventCount: number;
    inProgress: boolean;
  }[];
  masterTable: {
    actors: { id: number; name: string }[];
    abilities: unknown[];
    tuples: unknown[];
    pets: unknown[];
  };
  masterTableUploads: number;
  segments: number;
  inProgressEvents: number;
  totalEvents: number;
  terminated: boolean;
}

/** A zip with one entry, DEFLATE level 9, as the app builds it. */
export function zipOf(text: string, entryName = 'log.txt'): Uint8Array {
  return zipSync({ [entryName]: strToU8(text) }, { level: 9 });
}
