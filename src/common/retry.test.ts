/*
 * Checks the wait schedule, the choice of failures worth another try, and the loop that combines
 * the two. The loop tests pass a counter as the attempt, so each result is the number of the try,
 * and a predicate on it decides whether to go on. The hooks record what they are told. Most loop
 * tests run on the real clock with short waits; one drives a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { UploadStatusError } from '../core/file.ts';
import { HttpRequestError } from '../core/http-client.ts';
import { ParserUnavailableError } from './parser-operations.ts';
import { DEFAULT_RETRY_POLICY, isTransientFailure, retrying, waitBeforeTry } from './retry.ts';

const answer = (status: number) => ({ status, text: '', headers: {} });

describe('retries', () => {
  // Try 6 waits 1000 * 2^4 = 16000 ms; try 7 would wait 32000 ms and is the first to be cut to the
  // cap.
  it('waits 1 s, 2 s, 4 s … between tries, never more than 30 s', () => {
    const waits = [2, 3, 4, 5, 6, 7, 8, 20].map((n) => waitBeforeTry(DEFAULT_RETRY_POLICY, n));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('tries again only what failed on the way', () => {
    // An upload error is judged by its status alone, while a request error counts as transient
    // with or without a code.
    const cases: [string, unknown, boolean][] = [
      ['a refused or reset connection', new HttpRequestError('POST x failed', 'ECONNREFUSED'), true],
      ['no answer without a code', new HttpRequestError('POST x failed', undefined), true],
      ['a gateway without the service', new UploadStatusError(answer(502)), true],
      ['the service starting', new UploadStatusError(answer(503)), true],
      ['a gateway time-out', new UploadStatusError(answer(504)), true],
      ['a server error', new UploadStatusError(answer(500)), false],
      ['a missing page', new UploadStatusError(answer(404)), false],
      ['the parser gone', new ParserUnavailableError(), false],
      ['anything else', new Error('zip failed'), false],
    ];
    for (const [name, error, transient] of cases) expect(isTransientFailure(error), name).toBe(transient);
  });

  it('gives up once the time is up, or at once when the operation is over', async () => {
    // The first three waits add up to 100 ms. A fourth of 40 ms fits the limit only if at most 10
    // ms were lost on the way, so the number of tries is left open below.
    const policy = { firstWaitMs: 20, maxWaitMs: 40, limitMs: 150 };
    let tries = 0;
    const waits: number[] = [];
    const started = Date.now();
    const result = await retrying(
      async () => ++tries,
      () => true,
      policy,
      { gone: () => false, waiting: (ms) => void waits.push(ms) },
    );
    expect(result).toBe(tries);
    expect(waits.slice(0, 3)).toEqual([20, 40, 40]);
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(150);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);

    // The flag turns after 50 ms, but a sleep looks at it only when it wakes, so the 10 s wait
    // ends after about 250 ms and no second try follows.
    let over = false;
    let more = 0;
    const stopped = retrying(
      async () => ++more,
      () => true,
      { firstWaitMs: 10_000, maxWaitMs: 10_000, limitMs: 60_000 },
      { gone: () => over, waiting: () => {} },
    );
    setTimeout(() => (over = true), 50);
    expect(await stopped).toBe(1);
  });

  it('counts each wait down to 0 before the next try starts', async () => {
    const seen: string[] = [];
    let tries = 0;
    // Each 600 ms wait wakes at about 250, 500 and 600 ms, which gives two counts above 0 and then
    // the final 0.
    await retrying(
      async () => {
        seen.push(`try ${++tries}`);
        return tries;
      },
      (result) => result < 3,
      { firstWaitMs: 600, maxWaitMs: 600, limitMs: 10_000 },
      {
        gone: () => false,
        waiting: (ms) => void seen.push(`wait ${ms}`),
        counting: (ms) => void seen.push(ms === 0 ? 'wait over' : 'counting'),
      },
    );
    // Each wait is counted at least twice (every quarter second) and ends at 0 right before its try.
    expect(seen.join(' ')).toMatch(
      /^try 1 wait 600( counting){2,} wait over try 2 wait 600( counting){2,} wait over try 3$/,
    );
  });

  it('ends a wait at 0 when the clock passes its end between a count and the next look at the clock', async () => {
    vi.useFakeTimers();
    try {
      const counted: number[] = [];
      let tries = 0;
      const done = retrying(
        async () => ++tries,
        (result) => result < 2,
        { firstWaitMs: 300, maxWaitMs: 300, limitMs: 10_000 },
        {
          gone: () => false,
          waiting: () => undefined,
          // The thread is held up right after this count, for as long as was left.
          counting: (ms) => {
            counted.push(ms);
            // Moves the clock without firing timers. The first wake at 250 ms counts 50 ms left,
            // the jump lands exactly on the end, and the loop exits without another count, so the
            // 0 must come from the step after the loop.
            if (ms > 0) vi.setSystemTime(Date.now() + ms);
          },
        },
      );
      // The async form lets promise callbacks run between timers, which the chain of sleep and
      // next try depends on.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await done).toBe(2);
      expect(counted).toEqual([50, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the next try at once when a stop comes during a wait, then waits as usual', async () => {
    let stopping = false;
    let tries = 0;
    // The stop is set from a timer, so the sleep has already begun; its first wake sees it.
    // Without that, the ten-minute wait would outlast the test.
    const result = await retrying(
      async () => ++tries,
      (n) => n < 2,
      { firstWaitMs: 600_000, maxWaitMs: 600_000, limitMs: 6_000_000 },
      { gone: () => false, hurried: () => stopping, waiting: () => setTimeout(() => (stopping = true), 0) },
    );
    expect(result).toBe(2);

    // Once stopped, the next try starts at once, once; the waits after it are as usual, so that a
    // service that is down is not hammered.
    const started = Date.now();
    let more = 0;
    const waits: number[] = [];
    // The hurry is spent before try 2, which skips the waiting hook too; tries 3 and 4 wait 40 ms
    // each.
    await retrying(
      async () => ++more,
      (n) => n < 4,
      { firstWaitMs: 40, maxWaitMs: 40, limitMs: 60_000 },
      { gone: () => false, hurried: () => true, waiting: (ms) => void waits.push(ms) },
    );
    expect(more).toBe(4);
    expect(waits).toEqual([40, 40]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
  });
});
