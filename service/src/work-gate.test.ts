/*
 * Sends five overlapping jobs through one gate of two, noting start order and peak overlap, then
 * reuses that gate.
 */
import { describe, expect, it } from 'vitest';
import { WorkGate } from './work-gate.ts';

describe('the work gate', () => {
  it('runs at most its limit at once, in arrival order, and passes the turn on after a failure', async () => {
    const gate = new WorkGate(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (i: number) => async () => {
      started.push(i);
      running++;
      most = Math.max(most, running);
      // Without this pause a job would count up and down in one synchronous stretch, and the peak
      // would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      if (i === 1) throw new Error('unpacking failed');
      return i;
    };
    // Job 1 rejects, so allSettled is needed to wait for the jobs queued behind it.
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map((i) => gate.run(work(i))));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      0,
      'failed',
      2,
      3,
      4,
    ]);
    // Every turn was given back: two more run at once again.
    await Promise.all([gate.run(work(5)), gate.run(work(6))]);
    expect(started.slice(5)).toEqual([5, 6]);
  });
});
