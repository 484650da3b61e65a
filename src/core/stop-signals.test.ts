/*
 * Feeds timed signals to a press counter and checks the number returned for each, with a hand-set
 * clock in place of real time, so that no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { PressCounter, SAME_PRESS_MS, type StopKind } from './stop-signals.ts';

describe('PressCounter', () => {
  it.each<[string, [StopKind, number][], number[]]>([
    [
      'a press passed on again by a launcher',
      [
        ['press', 0],
        ['press', 5],
      ],
      [1, 0],
    ],
    [
      'two presses a second apart',
      [
        ['press', 0],
        ['press', SAME_PRESS_MS],
      ],
      [1, 2],
    ],
    [
      'SIGTERM twice, far apart',
      [
        ['terminate', 0],
        ['terminate', 10 * SAME_PRESS_MS],
      ],
      [1, 0],
    ],
    [
      'Ctrl-C after a SIGTERM',
      [
        ['terminate', 0],
        ['press', 3 * SAME_PRESS_MS],
      ],
      [1, 2],
    ],
    [
      'SIGTERM after Ctrl-C',
      [
        ['press', 0],
        ['terminate', 3 * SAME_PRESS_MS],
      ],
      [1, 0],
    ],
  ])('%s', (_name, signals, counts) => {
    let now = 0;
    const presses = new PressCounter(() => now);
    const seen = signals.map(([kind, at]) => {
      // The counter reads the clock inside `next`, so the time must be set first. In the second
      // case 1000 - 0 is not below `SAME_PRESS_MS`, so the signal counts as press 2.
      now = at;
      return presses.next(kind);
    });
    expect(seen).toEqual(counts);
  });
});
