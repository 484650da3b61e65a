/*
 * Checks the search for over-long lines on fixed cases and against a slow count of single bytes.
 * `scan` passes the pieces through `unfinishedLineAfter`, handing each result to the next call,
 * and `naive` works out the expected answer from the joined bytes.
 */
import { describe, expect, it } from 'vitest';
import { unfinishedLineAfter } from './long-lines.ts';

/** The longest line of the pieces joined, counted one byte at a time, and the unfinished last one. */
function naive(pieces: Buffer[]): { longest: number; last: number } {
  let longest = 0;
  let run = 0;
  for (const byte of Buffer.concat(pieces)) {
    if (byte === 0x0a) run = 0;
    else longest = Math.max(longest, ++run);
  }
  return { longest, last: run };
}

function scan(pieces: Buffer[], max: number): number {
  let carried = 0;
  for (const piece of pieces) {
    // With a limit of 4, `ab` carries 2, `cd` plus its line feed completes a line of exactly 4 and
    // carries 0, and `x` carries 1.
    carried = unfinishedLineAfter(piece, carried, max);
    if (carried < 0) return -1;
  }
  return carried;
}

describe('finding an over-long line in pieces', () => {
  it.each([
    ['lines at the limit', ['abcd\nabcd\n'], 4, 0],
    ['a line one past the limit', ['abcd\nabcde\n'], 4, -1],
    ['a line at the limit across pieces', ['ab', 'cd\n', 'x'], 4, 1],
    ['a line past the limit across pieces', ['ab', 'c', 'de'], 4, -1],
    ['an unfinished last line at the limit', ['\nabcd'], 4, 4],
    ['a long run after many short lines', ['a\nb\nc\n', 'abcde'], 4, -1],
    ['empty lines only', ['\n\n\n'], 0, 0],
  ])('%s', (_name, texts, max, expected) => {
    expect(
      scan(
        texts.map((t) => Buffer.from(t)),
        max,
      ),
    ).toBe(expected);
  });

  it('agrees with a byte-by-byte count on random texts and cuts', () => {
    let seed = 7;
    // The fixed seed gives the same texts and cuts on every run, so a failing round can be
    // repeated.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let round = 0; round < 500; round++) {
      const text = Buffer.from(Array.from({ length: random(200) }, () => (random(12) === 0 ? 0x0a : 0x61)));
      const cuts = [0, ...Array.from({ length: random(5) }, () => random(text.length + 1))].sort(
        (a, b) => a - b,
      );
      // Equal cuts give empty pieces, which must leave the carried count as it is; the last piece
      // runs to the end of the text.
      const pieces = cuts.map((cut, i) => text.subarray(cut, cuts[i + 1] ?? text.length));
      const max = random(30);
      const { longest, last } = naive(pieces);
      expect(scan(pieces, max)).toBe(longest > max ? -1 : last);
    }
  });
});
