// The parser bridge end to end: engine → channel → SharedWorker → relay page → parser frame → bridge →
// parser page and back, in headless Chromium. The local service's real parser page serves the round
// trips; a small stand-in parser page (which can hang, reload or fail on command) serves the faults.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/src/index.ts';
import {
  PARSER_UNAVAILABLE_ERROR,
  ParserFailedError,
  type FightsRecord,
  type ParseResult,
} from '../src/common/parser-operations.ts';
import {
  _listenForWarningsFromIpc,
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  ipcIncrementCurrent,
  loadParser,
  type ParserBridgeContext,
  type ParserLinkOptions,
} from '../src/controller/parser-bridge.ts';
import { MalformedRecordError } from '../src/contract/read.ts';
import { encodeParserMessage } from '../src/parser-ipc/parser-codec.ts';
import { EventBus } from '../src/services/event-bus.ts';
import { SanitizationService } from '../src/services/sanitization-service.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import {
  createHeadlessParserHost,
  type DrivenHost,
  type HeadlessParserHost,
} from '../src/shell/headless-parser-host.ts';
import { startFakeParserService, type FakeParserService } from './parser-bridge-fake-parser.ts';

/**
 * The master tables may arrive as a string or as bytes, and the test takes either. Only the type
 * is checked, so an empty table passes too.
 */
const isPassThroughText = (value: unknown): boolean =>
  typeof value === 'string' || value instanceof Uint8Array;

/**
 * The closing slash matters: without it new URL(name, FIXTURES) would replace the last folder
 * instead of adding the file name to it.
 */
const FIXTURES = new URL('../service/src/parser/fixtures/', import.meta.url);
/**
 * Both line endings are accepted. Blank lines are dropped, including the empty string that split()
 * leaves after a final line break.
 */
const readLog = (name: string): string[] =>
  readFileSync(new URL(name, FIXTURES), 'utf8').split(/\r?\n/).filter(Boolean);

/**
 * A bridge context that also keeps what its event bus triggered, as pairs of name and payload in
 * order of arrival.
 */
interface TestContext extends ParserBridgeContext {
  events: [string, unknown][];
}

/**
 * One set of servers and one browser serve the whole file, since starting them is slow; a test
 * gets its own context on the shared frame through newContext().
 */
let fake: FakeParserService;
let service: RunningService;
let serviceData: string;
let silent: Server;
let silentPort: number;
let closedPort: number;
let host: HeadlessParserHost;
let driven: DrivenHost;

/**
 * Learns a port from a server that listens and closes again. Nothing listens there afterwards, so
 * a connection to it is refused: that is how the tests imitate a service that is down.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// The servers come up before the browser host, because the host is given their origins and these
// hold ports known only once each server listens.
beforeAll(async () => {
  fake = await startFakeParserService();
  serviceData = await mkdtemp(path.join(tmpdir(), 'bridge-service-'));
  service = await startService({ port: 0, dataDir: serviceData, log: () => {} });
  // Accepts connections and never answers: a parser page that never arrives.
  silent = createServer(() => {});
  // A connection here is accepted and then left open, unlike one to closedPort, which fails at
  // once; the two take different ways to a failed load.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as AddressInfo).port;
  closedPort = await freePort();
  // The host is told of every origin that the shared frame loads in these tests. The wildcard
  // covers parser.localhost and other.localhost alike.
  host = await createHeadlessParserHost({
    serviceOrigin: [
      `http://*.localhost:${fake.port}`,
      `http://*.${service.baseDomain}`,
      `http://*.localhost:${silentPort}`,
      `http://*.localhost:${closedPort}`,
    ],
    executablePath: requireBrowser(),
    driver: true,
  });
  driven = await host.driver();
});

// The optional calls let this run after a beforeAll that failed half-way, when some of the
// variables are still unset. The browser closes first, which ends its use of the servers.
afterAll(async () => {
  await host?.close();
  await fake?.close();
  await service?.close();
  // Requests to this server are never answered and would not end by themselves, so they are cut
  // before it closes.
  silent?.closeAllConnections();
  silent?.close();
  if (serviceData) await rm(serviceData, { recursive: true, force: true });
});

/** A fresh page-wide context on the shared parser frame, loading the parser page from `origin`. */
function newContext(origin: string, suffix = '', options: ParserLinkOptions = {}): TestContext {
  const bus = new EventBus();
  const ctx: TestContext = {
    _currentIPC: 1,
    game: { origin: () => origin, parserVersion: () => suffix },
    sanitization: new SanitizationService(),
    eventBus: bus,
    events: [],
  };
  // The listener is added before the frame is attached and loaded, so an event from the very start
  // is recorded too.
  bus.addListener((name, payload) => ctx.events.push([name, payload]));
  attachParserFrame(ctx, host.frame, options);
  // The load is not awaited. Requests made right after it are held by the bridge until the page is
  // ready, so tests can send at once.
  loadParser(ctx);
  return ctx;
}

/**
 * The frame is shared, so the tests call this in a finally block: a context left attached would
 * still be bound to the frame when the next test attaches its own. One test detaches by itself
 * beforehand, so a second detach has to do no harm.
 */
function done(ctx: ParserBridgeContext): void {
  detachParserFrame(ctx);
}

/** 'pending' when `promise` has not settled within `ms`. */
async function stateAfter(promise: Promise<unknown>, ms: number): Promise<'pending' | 'settled'> {
  // Both outcomes map to 'settled', so a rejection neither throws here nor counts as unhandled.
  // The promise itself stays open for later checks.
  return Promise.race([
    promise.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms)),
  ]);
}

/**
 * The rejection handler is attached as soon as this is called, so a test may call it first, cause
 * the failure and await the result afterwards.
 */
async function expectUnavailable(promise: Promise<unknown>): Promise<void> {
  await expect(promise).rejects.toThrow(PARSER_UNAVAILABLE_ERROR);
}

/**
 * Looks the frame up by name on each call and fails loudly when it is gone, instead of handing
 * null to the test.
 */
const parserFrame = () => {
  const frame = driven.page.frame({ name: 'parser' });
  if (!frame) throw new Error('no parser frame');
  return frame;
};

describe("with the local service's parser page", () => {
  const logLines = readLog('retail-9.0.2-torghast-no-advanced.txt');
  const killLines = readLog('retail-kill.txt');

  it('answers every request of the table with its record', async () => {
    // The requests below share one parser state, so their order matters: lines are parsed before
    // anything is collected from them, and the scanning part starts again from clear-state.
    const ctx = newContext(service.origin);
    const ops = createParserOperations(ctx);
    try {
      expect(await ops.ipcGetParserVersion()).toBe(1);
      expect(await ops.ipcClearParserState()).toBe(true);
      expect(await ops.ipcSetStartDate('')).toBeDefined();
      const parsed = await ops.ipcParseLogLines(logLines.slice(0, 5000), false, 1, null);
      expect(parsed.success).toBe(true);
      expect((await ops.ipcParseLogLines(logLines.slice(5000), false, 1, null)).success).toBe(true);

      const fights = (await ops.ipcCollectFightsFromParser(true, false)) as FightsRecord;
      expect(fights.fights.length).toBeGreaterThan(0);
      expect(fights.fights.every((fight) => fight.eventCount > 0 && fight.eventsString.length > 0)).toBe(
        true,
      );
      expect(fights).toMatchObject({ logVersion: expect.any(Number), startTime: expect.any(Number) });

      const master = await ops.ipcCollectMasterFileInfo();
      expect(master).toMatchObject({
        lastAssignedActorID: expect.any(Number),
        actorsString: expect.toSatisfy(isPassThroughText),
        abilitiesString: expect.toSatisfy(isPassThroughText),
        tuplesString: expect.toSatisfy(isPassThroughText),
        petsString: expect.toSatisfy(isPassThroughText),
      });
      // The reply may be undefined, which would give Array.isArray(undefined), so a stale answer
      // fails the check instead of throwing.
      expect(Array.isArray(await ops.ipcCollectInProgressFightFromParser().then((r) => r?.fights))).toBe(
        true,
      );
      expect(await ops.ipcSetLiveLoggingStartTime(Date.now())).toBeDefined();

      expect(await ops.ipcClearParserFights()).toBe(true);

      // The scan starts from an empty parser, so the raids collected below come from the kill log
      // and not from the log before it.
      expect(await ops.ipcClearParserState()).toBe(true);
      expect((await ops.ipcParseLogLines(killLines, true, 1, null)).success).toBe(true);
      expect(await ops.ipcCollectFightsFromParser(true, true)).toBeDefined();
      const raids = await ops.ipcCollectScannedRaidsFromParser();
      // A raid list may also hold entries without a boss, so the check looks for one entry with a
      // boss number above 0 and a name.
      expect(raids?.some((raid) => raid.boss > 0 && typeof raid.name === 'string')).toBe(true);
      // The warning this log raises (no advanced logging) is not passed on before the listener starts.
      expect(ctx.events).toEqual([]);
    } finally {
      done(ctx);
    }
  });

  it('gives the stale value for a reply that carries another request number', async () => {
    const ctx = newContext(service.origin);
    const ops = createParserOperations(ctx);
    try {
      // Each case holds the request's name, the call that sends it and the value that a stale
      // reply must give: false for the two clears, a failed parse result for lines and undefined
      // for the rest.
      const cases: [string, () => Promise<unknown>, unknown][] = [
        [
          'parse-lines',
          () => ops.ipcParseLogLines(logLines.slice(0, 10), false, 1, null),
          { success: false, line: '' },
        ],
        ['collect-fights', () => ops.ipcCollectFightsFromParser(false, false), undefined],
        ['collect-in-progress-fight', () => ops.ipcCollectInProgressFightFromParser(), undefined],
        ['collect-scanned-raids', () => ops.ipcCollectScannedRaidsFromParser(), undefined],
        ['collect-master-info', () => ops.ipcCollectMasterFileInfo(), undefined],
        ['clear-fights', () => ops.ipcClearParserFights(), false],
        ['clear-state', () => ops.ipcClearParserState(), false],
        ['set-start-date', () => ops.ipcSetStartDate(''), undefined],
        ['set-live-logging-start-time', () => ops.ipcSetLiveLoggingStartTime(1), undefined],
      ];
      for (const [name, send, stale] of cases) {
        // The number is taken when the call is made. The first request shows this: it is still
        // held for the loading page when the number moves on, and its reply must count as stale
        // all the same.
        const reply = send();
        ops.ipcIncrementCurrent(); // the reply will echo the number the request went out with
        // The name is passed as the message, so a failure tells which request of the table gave
        // the wrong value.
        expect(await reply, name).toEqual(stale);
      }
      // The version request carries no number and is never stale.
      const version = ops.ipcGetParserVersion();
      // The exported function raises the same number on the context as the method on ops does.
      ipcIncrementCurrent(ctx);
      expect(await version).toBe(1);
      // Requests carrying the new number get fresh answers again.
      expect(await ops.ipcClearParserState()).toBe(true);
    } finally {
      done(ctx);
    }
  });

  it('matches 8 parse requests in flight to their own replies', async () => {
    const ctx = newContext(service.origin);
    const ops = createParserOperations(ctx);
    try {
      // Batch i holds lines i * 500 to i * 500 + 499, so the eight batches cover the first 4,000
      // lines in order.
      const batches = Array.from({ length: 8 }, (_, i) => logLines.slice(i * 500, i * 500 + 500));
      // Only a log's first line can fail a batch: the one reply that says so must reach the first request.
      batches[0] = ['this is not a log line', ...batches[0]];
      // Promise.all keeps the order of the requests, whatever the order of the replies, so result
      // i is what request i was given.
      const results = await Promise.all(batches.map((batch) => ops.ipcParseLogLines(batch, false, 1, null)));
      expect(results.map((result) => result.success)).toEqual([
        false,
        true,
        true,
        true,
        true,
        true,
        true,
        true,
      ]);
      // The failed result names the line it failed on, which ties the reply to the first batch
      // beyond its success flag.
      expect(results[0].line).toBe('this is not a log line');
    } finally {
      done(ctx);
    }
  });
});

describe('with a stand-in parser page', () => {
  it('relays batches exactly, non-ASCII text, lines with line feeds and empty batches included', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      const raids = [
        {
          name: 'Raid',
          boss: 1,
          difficulty: 5,
          success: true,
          pulls: 2,
          start: 1,
          end: 2,
          friendlies: [],
          enemies: [],
        },
      ];
      // The second case would count 4 lines instead of 3 if the batch were joined by line feeds
      // and split again. The last two look alike in line and last, both empty, and differ only in
      // the count: 0 for no lines, 1 for one empty line.
      const cases: [string[], boolean, typeof raids | null][] = [
        [['1/2 20:00:00.000  ENCOUNTER_START,"Sire Denathrius"', 'Ünïcödé 名前 ✓', 'last'], false, null],
        [['first', 'two\nlines', 'last'], true, raids],
        [[], false, null],
        [[''], false, null],
      ];
      for (const [lines, scanning, raidList] of cases) {
        const result = (await ops.ipcParseLogLines(lines, scanning, 3, raidList)) as ParseResult &
          Record<string, unknown>;
        expect(result).toMatchObject({
          success: true,
          parsedLineCount: lines.length,
          line: lines[0] ?? '',
          last: lines[lines.length - 1] ?? '',
          scanning,
          region: 3,
          raids: raidList,
          messageName: 'parse-lines',
        });
      }
    } finally {
      done(ctx);
    }
  });

  it('lets the parser frame keep its storage', async () => {
    const ctx = newContext(fake.origin);
    try {
      const result = (await createParserOperations(ctx).ipcParseLogLines(
        ['x'],
        false,
        1,
        null,
      )) as ParseResult & Record<string, unknown>;
      expect(result.storage).toBe('ok');
    } finally {
      done(ctx);
    }
  });

  it('completes requests of one name first in, first out', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      // Earlier batches take longer, so a reply-to-all matching would hand batch 0's answer to all.
      const batches = Array.from({ length: 8 }, (_, i) => [`delay:${(8 - i) * 15}`, `batch ${i}`]);
      const results = await Promise.all(batches.map((batch) => ops.ipcParseLogLines(batch, false, 1, null)));
      expect(results.map((result) => (result as ParseResult & { last: string }).last)).toEqual(
        batches.map((batch) => batch[1]),
      );
    } finally {
      done(ctx);
    }
  });

  it('fails a waiting request when the parser page is reloaded for the hourly reload', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      // Waits for the page to be up, so that the next request is really in the parser's hands and
      // not still held by the bridge.
      await ops.ipcGetParserVersion();
      const waiting = ops.ipcSetStartDate('hang');
      expect(await stateAfter(waiting, 300)).toBe('pending');
      // Sets the last request back by one hour and a millisecond, so loadParser() sees an idle
      // hour and reloads although a request is waiting.
      ctx.lastIpcCallTimestamp = Date.now() - 3_600_001;
      loadParser(ctx);
      await expectUnavailable(waiting);
      // A request made while the fresh page loads continues the operation whose data left with the old
      // page: an empty parser must not answer it.
      await expectUnavailable(ops.ipcSetStartDate('after'));
      // A second kind of request shows that the refusal does not end with the first failure; it
      // lasts until clear-state.
      await expectUnavailable(ops.ipcCollectFightsFromParser(true, false));
      // The next operation starts with clear-state, and the fresh page answers again.
      expect(await ops.ipcClearParserState()).toBe(true);
      expect(await ops.ipcSetStartDate('next')).toEqual({ startDate: 'next' });
    } finally {
      done(ctx);
    }
  });

  it('fails a waiting request when the parser page reloads itself', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      const waiting = ops.ipcSetStartDate('hang');
      const reloading = ops.ipcSetStartDate('reload');
      await expectUnavailable(waiting);
      await expectUnavailable(reloading);
      expect(await ops.ipcClearParserState()).toBe(true);
    } finally {
      done(ctx);
    }
  });

  it('fails waiting requests when the parser page navigates away to a failing address', async () => {
    // Shorter limits than the defaults' use elsewhere in this file keep the test brief, since it
    // has to wait for the bridge to give up on the frame.
    const ctx = newContext(fake.origin, '', { loadTimeoutMs: 3000, readyGraceMs: 1500 });
    const ops = createParserOperations(ctx);
    try {
      const waiting = ops.ipcSetStartDate('hang');
      const leaving = ops.ipcSetStartDate(`leave:http://parser.localhost:${closedPort}/client/parser`);
      await expectUnavailable(waiting);
      await expectUnavailable(leaving);
      // Even clear-state, which revives the parser after a plain reload, fails here: the frame no
      // longer holds a parser page.
      await expectUnavailable(ops.ipcClearParserState());
    } finally {
      done(ctx);
    }
  });

  it('fails a request whose page function throws, and goes on', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      const failing = ops.ipcSetStartDate('throw');
      await expect(failing).rejects.toMatchObject({
        message: PARSER_UNAVAILABLE_ERROR,
        cause: 'start date refused',
      });
      // No clear-state is needed first, unlike after a reload: the page that threw is still there
      // with its state.
      expect(await ops.ipcSetStartDate('next')).toEqual({ startDate: 'next' });
    } finally {
      done(ctx);
    }
  });

  it('answers an operation the page failed on with its text, instead of a value that would stall', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      // This request is itself answered normally. It sets a flag that the next collection uses up,
      // which is why the collection after that succeeds.
      await ops.ipcSetStartDate('fail-collect');
      const failed = ops.ipcCollectFightsFromParser(false, false);
      await expect(failed).rejects.toBeInstanceOf(ParserFailedError);
      await expect(failed).rejects.toThrow('The parser failed (collect-fights-completed): <boom>');
      expect(await ops.ipcCollectFightsFromParser(false, false)).toMatchObject({ fights: expect.any(Array) });
    } finally {
      done(ctx);
    }
  });

  it('fails a request whose reply has another shape, naming the field, and goes on', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      await ops.ipcSetStartDate('malformed-collect');
      const malformed = ops.ipcCollectFightsFromParser(false, false);
      await expect(malformed).rejects.toBeInstanceOf(MalformedRecordError);
      await expect(malformed).rejects.toThrow(/collect-fights is malformed: fights\.0\.eventCount: /);
      expect(await ops.ipcCollectFightsFromParser(false, false)).toMatchObject({ fights: expect.any(Array) });
    } finally {
      done(ctx);
    }
  });

  it('after a failed load, a request a while later loads the page again', async () => {
    const ctx = newContext(`http://parser.localhost:${closedPort}`, '', {
      loadTimeoutMs: 3000,
      readyGraceMs: 1500,
      retryLoadAfterMs: 4000,
    });
    const ops = createParserOperations(ctx);
    try {
      await expectUnavailable(ops.ipcClearParserState());
      // Too soon: it fails at once, without a new load.
      expect(await stateAfter(expectUnavailable(ops.ipcClearParserState()), 50)).toBe('settled');
      // The service is back (here: at another address) and the wait is over: the request loads anew.
      ctx.game = { origin: () => fake.origin, parserVersion: () => '' };
      // Waits out the whole retryLoadAfterMs in real time. The new origin is picked up because the
      // bridge asks ctx.game for it when it loads.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(await ops.ipcClearParserState()).toBe(true);
    } finally {
      done(ctx);
    }
  });

  // The origins are functions because this table is built while the tests are collected, before
  // beforeAll has set the ports. Read directly, fake would still be undefined.
  it.each([
    ['the service is down', () => `http://parser.localhost:${closedPort}`, ''],
    ['the page is no parser', () => fake.origin, '-broken'],
    ['the page never arrives', () => `http://parser.localhost:${silentPort}`, ''],
  ])('fails requests with a clear error when the load fails: %s', async (_case, origin, suffix) => {
    const ctx = newContext(origin(), suffix, { loadTimeoutMs: 3000, readyGraceMs: 1500 });
    const ops = createParserOperations(ctx);
    try {
      const sentEarly = ops.ipcClearParserState();
      await expectUnavailable(sentEarly);
      // Known to be unavailable: later requests fail at once instead of waiting.
      expect(await stateAfter(expectUnavailable(ops.ipcCollectMasterFileInfo()), 50)).toBe('settled');
      // The next load that works brings the parser back.
      ctx.game = { origin: () => fake.origin, parserVersion: () => '' };
      // A last request at time 0 lies far more than an hour back, so the loadParser() below loads
      // at once.
      ctx.lastIpcCallTimestamp = 0;
      loadParser(ctx);
      expect(await ops.ipcClearParserState()).toBe(true);
    } finally {
      done(ctx);
    }
  });

  /** A browser of its own with the stand-in parser loaded: what a test ends or crashes stays its own. */
  async function withOwnHost(
    options: ParserLinkOptions,
    run: (own: HeadlessParserHost, ops: ReturnType<typeof createParserOperations>) => Promise<void>,
  ): Promise<void> {
    // Made before the try block: if the browser does not start, there is nothing to detach or
    // close.
    const own = await createHeadlessParserHost({
      serviceOrigin: fake.origin,
      executablePath: requireBrowser(),
      driver: true,
    });
    const ctx: ParserBridgeContext = {
      _currentIPC: 1,
      game: { origin: () => fake.origin, parserVersion: () => '' },
      sanitization: new SanitizationService(),
      eventBus: new EventBus(),
    };
    try {
      attachParserFrame(ctx, own.frame, options);
      loadParser(ctx);
      await run(own, createParserOperations(ctx));
    } finally {
      // Detaching comes before the browser is closed. Both run even when the test has already
      // ended the browser itself.
      detachParserFrame(ctx);
      await own.close();
    }
  }

  it('fails waiting requests when the browser goes away', async () => {
    await withOwnHost({}, async (own, ops) => {
      const waiting = ops.ipcSetStartDate('hang');
      // Calls reach the page in order, so an answer to this later request shows that the page
      // already has the hanging one.
      expect(await ops.ipcGetParserVersion()).toBe('fake-parser-7');
      // The expectation is set up before the browser is ended, so the rejection finds a handler
      // whenever it comes.
      const failed = expectUnavailable(waiting);
      const session = await (await own.driver()).context.browser()!.newBrowserCDPSession();
      // Never answered: the browser is gone before it could.
      void session.send('Browser.close').catch(() => {});
      await own.browserEnded;
      await failed;
      // A request made after the end must fail as well, instead of waiting for a frame that cannot
      // come back.
      await expectUnavailable(ops.ipcClearParserState());
    });
  });

  it("fails waiting requests when the frame's process dies, and a later request brings a new page", async () => {
    await withOwnHost({ silenceMs: 4000 }, async (own, ops) => {
      // A request the page never answers, on a frame that answers pings: it waits.
      const waiting = ops.ipcSetStartDate('hang');
      expect(await ops.ipcGetParserVersion()).toBe('fake-parser-7');
      // 5 s are longer than the silenceMs of 4 s given above: the request stays open because the
      // frame still answers pings, so the failure further down comes from the crash.
      expect(await stateAfter(waiting, 5000)).toBe('pending');
      const { context, page } = await own.driver();
      const frame = page.frame({ name: 'parser' });
      if (!frame) throw new Error('no parser frame');
      // What a renderer out of memory does: its process ends, and the page around it says nothing.
      const session = await context.newCDPSession(frame);
      // The crash is never answered: the process that would answer is gone.
      void session.send('Page.crash').catch(() => {});
      await expectUnavailable(waiting);
      // The version request needs no parser data, so it can go to a fresh page without a
      // clear-state before it.
      expect(await ops.ipcGetParserVersion()).toBe('fake-parser-7');
    });
  });

  it('passes warnings on to the bus escaped, empty ones too', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      // Nobody listens yet, so this warning must be dropped and not kept for later; the exact list
      // of two events below would show it otherwise.
      await ops.ipcSetStartDate('warn:before listening');
      _listenForWarningsFromIpc(ctx);
      await ops.ipcSetStartDate(`warn:<img src=x onerror="alert(1)"> & 'q'`);
      // An empty warning must reach the bus too: a check for truthy text on the way would lose it.
      await ops.ipcSetStartDate('warn:');
      expect(ctx.events).toEqual([
        ['setWarningText', `&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; 'q'`],
        ['setWarningText', ''],
      ]);
    } finally {
      done(ctx);
    }
  });

  it('accepts parser messages only between the app page and its parser frame', async () => {
    const ctx = newContext(fake.origin);
    const ops = createParserOperations(ctx);
    try {
      await ops.ipcGetParserVersion();
      // Looked up before the child frame is added, because the child is given the name 'parser' as
      // well.
      const parser = parserFrame();
      // The messages are turned into plain number arrays to be passed into the page, where a
      // buffer is built from them again. Both carry number 1, the current one, so a stale number
      // cannot be the reason they are ignored.
      const request = Array.from(encodeParserMessage('set-live-logging-start-time', [1, 'forged']));
      const reply = Array.from(encodeParserMessage('set-start-date-completed', [1, { startDate: 'forged' }]));

      // A child frame of the parser page on another origin, with the bridge script injected as well.
      await parser.evaluate((src) => {
        const child = document.createElement('iframe');
        child.name = 'parser';
        child.src = src;
        document.body.append(child);
        return new Promise((resolve) => child.addEventListener('load', resolve));
      }, `${fake.otherOrigin}/client/parser?child`);
      const child = parser.childFrames()[0];
      // The child shares the frame name and the page of the real parser frame, yet the bridge must
      // not set up its function there; nor in the app page, checked next.
      expect(
        await child.evaluate(() => typeof (window as unknown as Record<string, unknown>).sendToHost),
      ).toBe('undefined');
      expect(
        await driven.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).sendToHost),
      ).toBe('undefined');

      // This function runs inside the browser, so it can use only its argument and the page's
      // globals, nothing from the test around it. The target '*' lets the browser deliver to any
      // origin, which leaves the refusal to the receiver.
      const post = ({ bytes, target }: { bytes: number[]; target: 'parent' | 'self' | 'top' }) => {
        const buffer = new Uint8Array(bytes).buffer;
        const win = target === 'parent' ? window.parent : target === 'top' ? window.top! : window;
        win.postMessage(buffer, '*', [buffer]);
      };
      // To the bridge: from the child (wrong source and origin) and from the parser page itself.
      await child.evaluate(post, { bytes: request, target: 'parent' as const });
      await parser.evaluate(post, { bytes: request, target: 'self' as const });
      // To the app page: a reply from the child instead of the parser frame must not complete a request.
      const waiting = ops.ipcSetStartDate('hang');
      await child.evaluate(post, { bytes: reply, target: 'top' as const });
      // The reply has the right name and number for the waiting request, so only its sender tells
      // it apart from a real one.
      expect(await stateAfter(waiting, 300)).toBe('pending');
      const calls = await parser.evaluate(() => (window as unknown as { callLog: unknown[][] }).callLog);
      expect(calls.filter((call) => call[2] === 'forged')).toEqual([]);

      // The app page itself is heard (the control case).
      await driven.page.evaluate(
        ([bytes, origin]) => {
          // The same bytes as before now come from the app page and are accepted, which shows that
          // the earlier ones were not ignored for being unreadable.
          const buffer = new Uint8Array(bytes as number[]).buffer;
          (document.getElementById('parser') as HTMLIFrameElement).contentWindow!.postMessage(
            buffer,
            origin as string,
            [buffer],
          );
        },
        [request, fake.origin] as const,
      );
      // postMessage delivers later, so the call log is polled until it is longer than the copy
      // taken before.
      await expect
        .poll(() => parser.evaluate(() => (window as unknown as { callLog: unknown[][] }).callLog.length))
        .toBeGreaterThan(calls.length);
      // Detaching fails what is still waiting, so the hanging request ends here and does not stay
      // open past the test.
      detachParserFrame(ctx);
      await expectUnavailable(waiting);
    } finally {
      done(ctx);
    }
  });
});
