// The parser bridge's timers: the hourly idle reload, the load time-outs, the watch on a silent frame and
// the call-wipe time-out.
// Hours cannot pass in a real browser, so the frame here is a recorder that the test answers for.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARSER_UNAVAILABLE_ERROR } from '../src/common/parser-operations.ts';
import {
  CALL_WIPE_FAILED_ERROR,
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  ipcCallWipe,
  loadParser,
  type ParserBridgeContext,
  type ParserFrame,
} from '../src/controller/parser-bridge.ts';

const MINUTE = 60_000;

/**
 * Plays the parser frame without a browser: it records what the bridge asks of the frame, and a
 * test speaks for the frame through send(). Delivery is synchronous, so the bridge has handled a
 * message by the time send() returns.
 */
class RecordingFrame implements ParserFrame {
  /**
   * Pairs of fake-clock time and address, in the order the loads were asked for; loadTimes() works
   * on the times.
   */
  addresses: [number, string][] = [];
  posts: [string, unknown[]][] = [];
  private listener?: (name: string, args: unknown[]) => void;
  setAddress(url: string): void {
    this.addresses.push([Date.now(), url]);
  }
  post(name: string, args: unknown[]): void {
    this.posts.push([name, args]);
  }
  /**
   * There is one listener slot: a second listen() replaces the first listener, and the returned
   * function empties the slot. After that send() does nothing.
   */
  listen(listener: (name: string, args: unknown[]) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  dispose(): void {}
  send(name: string, ...args: unknown[]): void {
    this.listener?.(name, args);
  }
}

let frame: RecordingFrame;
let ctx: ParserBridgeContext;
/**
 * The context reads this through a closure, so a test can switch live logging on in the middle of
 * its run.
 */
let liveLogging: boolean;

beforeEach(() => {
  // The fake clock has to be in place before attachParserFrame, so that timers and times taken by
  // the bridge come from it. Promises are not faked, so awaiting still works.
  vi.useFakeTimers({ now: new Date('2026-01-05T10:00:00Z') });
  frame = new RecordingFrame();
  liveLogging = false;
  ctx = {
    _currentIPC: 1,
    game: { origin: () => 'http://www.localhost:3010', parserVersion: () => '' },
    sanitization: { sanitizeHtmlString: (value) => String(value) },
    eventBus: { trigger: () => undefined },
    isLiveLogging: () => liveLogging,
  };
  // The tests below count on these two values: 30 s for a load that shows nothing, 5 s for a frame
  // that loaded but has not announced its parser.
  attachParserFrame(ctx, frame, { loadTimeoutMs: 30_000, readyGraceMs: 5_000 });
});

// Detaching comes before the real timers return, so any timer it cancels is still one of the fake
// clock.
afterEach(() => {
  detachParserFrame(ctx);
  vi.useRealTimers();
});

/** When loads began, in minutes; the recorder answers no reload, so each gets its one repeat 10 s in. */
const loadTimes = () =>
  frame.addresses
    .filter(([time], i) => i === 0 || time - frame.addresses[i - 1][0] !== 10_000)
    .map(([time]) => (time - frame.addresses[0][0]) / MINUTE);

describe('loading the parser page', () => {
  it('loads at start and then reloads every 60 to 65 idle minutes', () => {
    loadParser(ctx);
    expect(frame.addresses).toEqual([[Date.now(), 'http://www.localhost:3010/client/parser']]);
    frame.send('parser-ready', [1]);
    // 180 minutes hold the reloads at 65 and 130; a further one at the same spacing would fall at
    // 195.
    vi.advanceTimersByTime(3 * 60 * MINUTE);
    expect(loadTimes()).toEqual([0, 65, 130]);
  });

  it('waits an hour after the last request and never reloads during a live log', async () => {
    loadParser(ctx);
    frame.send('parser-ready', [1]);
    vi.advanceTimersByTime(50 * MINUTE);
    const cleared = createParserOperations(ctx).ipcClearParserState();
    // The 1 is the request number, equal to _currentIPC in the context; another number would make
    // the reply stale.
    frame.send('clear-state-completed', 1);
    expect(await cleared).toBe(true);
    // This is minute 80. Without the request at minute 50 a reload would already have happened at
    // 65, as in the test above.
    vi.advanceTimersByTime(30 * MINUTE);
    expect(loadTimes()).toEqual([0]);
    // 50 + 30 + 35 gives minute 115, which is 65 minutes after the request.
    vi.advanceTimersByTime(35 * MINUTE);
    expect(loadTimes()).toEqual([0, 115]);

    liveLogging = true;
    vi.advanceTimersByTime(10 * 60 * MINUTE);
    expect(loadTimes()).toEqual([0, 115]);
  });

  it('holds requests until the page is ready, then sends them in order', async () => {
    loadParser(ctx);
    const ops = createParserOperations(ctx);
    const cleared = ops.ipcClearParserState();
    const version = ops.ipcGetParserVersion();
    expect(frame.posts).toEqual([]);
    // Held requests go out synchronously on this message, so the posts can be checked without an
    // await.
    frame.send('parser-ready', [7]);
    expect(frame.posts.map(([name]) => name)).toEqual(['clear-state', 'get-parser-version']);
    frame.send('clear-state-completed', 1);
    // The version reply carries the version itself and no request number.
    frame.send('get-parser-version-completed', 7);
    expect(await cleared).toBe(true);
    expect(await version).toBe(7);
  });

  it('gives a load that shows no sign of life its address once more, and then takes the page', async () => {
    loadParser(ctx);
    const version = createParserOperations(ctx).ipcGetParserVersion();
    vi.advanceTimersByTime(9_999);
    expect(loadTimes()).toEqual([0]);
    vi.advanceTimersByTime(1);
    // The raw addresses are compared here because loadTimes() leaves out a repeat that comes
    // exactly 10 s after the load before it.
    expect(frame.addresses.map(([, url]) => url)).toEqual([
      'http://www.localhost:3010/client/parser',
      'http://www.localhost:3010/client/parser',
    ]);
    frame.send('parser-frame-loaded');
    frame.send('parser-ready', [3]);
    frame.send('get-parser-version-completed', 3);
    expect(await version).toBe(3);
    vi.advanceTimersByTime(60_000);
    expect(frame.addresses).toHaveLength(2);
  });

  it('does not load again once the frame has loaded, even before the parser announces itself', () => {
    loadParser(ctx);
    vi.advanceTimersByTime(2_000);
    frame.send('parser-frame-loaded');
    // The clock reaches second 22, past the 10 s mark for a repeat and past the 5 s grace that
    // ended at second 7; neither asks for another load.
    vi.advanceTimersByTime(20_000);
    expect(frame.addresses).toHaveLength(1);
  });

  // The 30 s count from the first load: the repeat of the address at 10 s does not start them
  // again. In the second case the frame load arrives at time 0, so the 5 s count from there.
  it.each([
    ['no load at all within 30 s', [], 30_000],
    ['a frame load without the parser announcing itself', ['parser-frame-loaded'], 5_000],
  ])('gives up on %s', async (_case, messages, after) => {
    loadParser(ctx);
    const waiting = createParserOperations(ctx).ipcCollectMasterFileInfo();
    // The handler is attached before the clock moves, so the rejection is already handled when a
    // timer causes it.
    const outcome = waiting.catch((error: Error) => error.message);
    for (const message of messages) frame.send(message);
    vi.advanceTimersByTime(after - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(PARSER_UNAVAILABLE_ERROR);
  });
});

describe('a frame load after the parser announced itself', () => {
  it.each([
    ['stays ready when the bridge answers the check', true, 'true'],
    ['gives up when nothing in the frame answers it', false, PARSER_UNAVAILABLE_ERROR],
  ])('%s', async (_case, answered, outcome) => {
    loadParser(ctx);
    frame.send('parser-ready', [1]);
    const waiting = createParserOperations(ctx)
      .ipcClearParserState()
      .then(String, (error: Error) => error.message);
    frame.send('parser-frame-loaded');
    // The ping is the last post because the clear-state request had already gone out to the ready
    // page.
    expect(frame.posts.at(-1)).toEqual(['parser-ping', []]);
    if (answered) frame.send('parser-pong');
    // These 5 s are the readyGraceMs set above: without a pong they end in failure, with one the
    // request stays open for its reply.
    vi.advanceTimersByTime(5_000);
    if (answered) frame.send('clear-state-completed', 1);
    expect(await waiting).toBe(outcome);
  });
});

describe('a frame that goes silent while requests wait', () => {
  // Races against a promise that is already resolved, so the call returns without waiting for a
  // timer, which the fake clock would not fire by itself.
  const pending = async (promise: Promise<string>) => Promise.race([promise, Promise.resolve('pending')]);
  const pings = () => frame.posts.filter(([name]) => name === 'parser-ping').length;

  beforeEach(() => {
    loadParser(ctx);
    frame.send('parser-ready', [1]);
  });

  it('fails the waiting requests 30 s after its last word, pinging it meanwhile, and loads it anew for the next', async () => {
    // Idle for long before the request: the silence counts from the request, not from the last reply.
    vi.advanceTimersByTime(20 * MINUTE);
    const ops = createParserOperations(ctx);
    const waiting = ops.ipcCollectMasterFileInfo().then(String, (error: Error) => error.message);
    vi.advanceTimersByTime(29_999);
    expect(await pending(waiting)).toBe('pending');
    expect(pings()).toBeGreaterThanOrEqual(4);
    vi.advanceTimersByTime(1);
    expect(await waiting).toBe(PARSER_UNAVAILABLE_ERROR);

    // Counted after the failure, so the check below sees only the load that the next request
    // starts, and it starts it synchronously.
    const loadsBefore = frame.addresses.length;
    const next = ops.ipcClearParserState();
    expect(frame.addresses).toHaveLength(loadsBefore + 1);
    frame.send('parser-ready', [1]);
    frame.send('clear-state-completed', 1);
    expect(await next).toBe(true);
  });

  it('keeps waiting on a frame that is busy but answers, however long its call takes', async () => {
    const waiting = createParserOperations(ctx)
      .ipcClearParserState()
      .then(String, (error: Error) => error.message);
    // 24 steps of 5 s make 120 s, four times the silence that fails a request in the test above;
    // the pongs are what keep this one open.
    for (let second = 0; second < 120; second += 5) {
      vi.advanceTimersByTime(5_000);
      if (frame.posts.at(-1)?.[0] === 'parser-ping') frame.send('parser-pong');
    }
    expect(await pending(waiting)).toBe('pending');
    frame.send('clear-state-completed', 1);
    expect(await waiting).toBe('true');
  });

  it('pings rather than gives up after the machine slept through a silence', async () => {
    const waiting = createParserOperations(ctx)
      .ipcClearParserState()
      .then(String, (error: Error) => error.message);
    // The clock jumps an hour; the watch's timer fires once, late.
    vi.setSystemTime(Date.now() + 60 * MINUTE);
    vi.advanceTimersByTime(5_000);
    expect(await pending(waiting)).toBe('pending');
    expect(frame.posts.at(-1)).toEqual(['parser-ping', []]);
    frame.send('parser-pong');
    frame.send('clear-state-completed', 1);
    expect(await waiting).toBe('true');
  });

  // Ten minutes stay well below the idle hour, so no reload can blur the check that the pings have
  // ended.
  it('stops watching once nothing waits', async () => {
    const cleared = createParserOperations(ctx).ipcClearParserState();
    frame.send('clear-state-completed', 1);
    expect(await cleared).toBe(true);
    const postsBefore = frame.posts.length;
    vi.advanceTimersByTime(10 * MINUTE);
    expect(frame.posts).toHaveLength(postsBefore);
    expect(ctx._parserLink?.status).toBe('ready');
  });
});

describe('calling a wipe', () => {
  beforeEach(() => {
    loadParser(ctx);
    frame.send('parser-ready', [1]);
  });

  it('fails after 5 seconds without an answer, leaving no handler behind', async () => {
    const wipe = ipcCallWipe(ctx).catch((error: Error) => error.message);
    vi.advanceTimersByTime(5_000);
    expect(await wipe).toBe(CALL_WIPE_FAILED_ERROR);
    expect(ctx._callWipeTimeout).toBeUndefined();
    // A late reply finds no handler and a new request gets its own answer.
    frame.send('call-wipe-completed', 1);
    const next = ipcCallWipe(ctx);
    frame.send('call-wipe-completed', 1);
    await expect(next).resolves.toBeUndefined();
  });

  it('completes on the current number and fails on another one', async () => {
    const fresh = ipcCallWipe(ctx);
    frame.send('call-wipe-completed', 1);
    await expect(fresh).resolves.toBeUndefined();
    // The context still stands at number 1, so an answer to 2 belongs to another request and
    // rejects this one.
    const stale = ipcCallWipe(ctx);
    frame.send('call-wipe-completed', 2);
    await expect(stale).rejects.toThrow(CALL_WIPE_FAILED_ERROR);
  });

  it('fails an earlier request at once when a new one replaces it', async () => {
    const first = ipcCallWipe(ctx).catch((error: Error) => error.message);
    vi.advanceTimersByTime(2_000);
    const second = ipcCallWipe(ctx).catch((error: Error) => error.message);
    expect(await first).toBe(CALL_WIPE_FAILED_ERROR);
    // The clock now stands at 6,999 ms. A time-out left over from the first request would have
    // struck at 5,000; the second request's own is due at 2,000 + 5,000.
    vi.advanceTimersByTime(4_999);
    expect(await Promise.race([second, Promise.resolve('pending')])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await second).toBe(CALL_WIPE_FAILED_ERROR);
  });
});
