/*
 * Pins down when `SignInThrottle` lets an attempt through and how long it makes one wait, on a
 * clock that moves only when a test advances it. `begin` counts an attempt it lets through as a
 * failure, so the tests produce failures just by calling it, and call `succeeded` where the
 * password is meant to be right. The cases cover the doubling delay, the quiet spell, counting per
 * account and per address, and the exception for loopback.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ThrottleSettings } from './sign-in-throttle.ts';

/**
 * The two first delays differ, so a wait of 1000 points to the account rule and one of 500 to the
 * address rule.
 */
const SETTINGS: ThrottleSettings = {
  account: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000 },
  address: { freeFailures: 5, firstDelayMs: 500, maxDelayMs: 4000 },
  forgetMs: 60_000,
};

function throttle() {
  const clock = { now: 0 };
  return { clock, throttle: new SignInThrottle(SETTINGS, () => clock.now) };
}

describe('the sign-in throttle', () => {
  it.each(['203.0.113.5', '127.0.0.1'])(
    'lets the first failures from %s through, then makes each wait twice as long, up to the cap',
    (address) => {
      const { clock, throttle: t } = throttle();
      const waits: number[] = [];
      for (let attempt = 0; attempt < 8; attempt++) {
        const wait = t.begin('a@x', address);
        waits.push(wait);
        if (wait === 0) continue;
        // One millisecond before the end the attempt is still held. The one let through at the end
        // counts as the next failure and starts the next wait.
        clock.now += wait - 1;
        expect(t.begin('a@x', address)).toBe(1);
        clock.now += 1;
        expect(t.begin('a@x', address)).toBe(0);
      }
      // Each wait is counted from the attempt before it, which was let through at once.
      expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
    },
  );

  it('turns down attempts during the wait without counting them, and forgets after a quiet spell', () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < 3; i++) expect(t.begin('a@x', 'ip')).toBe(0);
    clock.now += 400;
    // The email is trimmed and lower-cased into the same key, and 400 of the 1000 ms are over. The
    // second 600 shows that a refused attempt neither adds a failure nor restarts the wait.
    expect(t.begin('A@X ', 'ip')).toBe(600);
    expect(t.begin('a@x', 'ip')).toBe(600);
    clock.now += 600;
    expect(t.begin('a@x', 'ip')).toBe(0);
    // The attempt just let through was the fourth failure, one beyond the three free ones: 1000 *
    // 2 = 2000.
    expect(t.begin('a@x', 'ip')).toBe(2000);
    // Failures are dropped only once `forgetMs` is exceeded, hence the extra millisecond.
    clock.now += 60_001;
    expect(t.begin('a@x', 'ip')).toBe(0);
  });

  // After three wrong passwords for a@x from the first address, who else must wait.
  it.each([
    ['the same account from the same address', '198.51.100.7', 'a@x', '198.51.100.7', true],
    ['the same account from another address', '198.51.100.7', 'a@x', '198.51.100.8', false],
    ['another account from the same address', '198.51.100.7', 'b@x', '198.51.100.7', false],
    ['the same account from loopback again', '127.0.0.1', 'a@x', '127.0.0.1', true],
    ['the same account from another loopback address', '127.0.0.1', 'a@x', '::ffff:127.0.0.2', true],
    ['another account from loopback', '127.0.0.1', 'b@x', '127.0.0.1', false],
    ['another account from IPv6 loopback', '::1', 'b@x', '::1', false],
  ])('holds back %s: %s', (_name, guesser, email, address, held) => {
    const { throttle: t } = throttle();
    for (let i = 0; i < 3; i++) expect(t.begin('a@x', guesser)).toBe(0);
    // Three attempts stay below the address rule's five free failures, so a wait here can come
    // only from the account rule.
    expect(t.begin(email, address) > 0).toBe(held);
  });

  it('limits an address other than loopback over all the accounts it tries, and loopback not', () => {
    const { throttle: t } = throttle();
    // Five accounts with one failure each leave the account rule idle, while the address they
    // share reaches its limit.
    for (let i = 0; i < 5; i++) expect(t.begin(`user${i}@x`, 'ip')).toBe(0);
    expect(t.begin('user9@x', 'ip')).toBe(500);
    expect(t.begin('user9@x', 'elsewhere')).toBe(0);
    for (let i = 0; i < 20; i++) expect(t.begin(`user${i}@x`, '127.0.0.1')).toBe(0);
  });

  it('clears an account on the right password and takes the attempt back from the address', () => {
    const { throttle: t } = throttle();
    for (let i = 0; i < 3; i++) t.begin('a@x', 'ip');
    // Drops the account's three failures, which would make the next attempt wait 1000 ms, and
    // lowers the address's count from 3 to 2.
    t.succeeded('a@x', 'ip');
    expect(t.begin('a@x', 'ip')).toBe(0);
    t.succeeded('a@x', 'ip');
    // Four attempts, two of them sign-ins taken back: three more before the address waits.
    for (const user of ['b', 'c', 'd']) expect(t.begin(`${user}@x`, 'ip')).toBe(0);
    expect(t.begin('e@x', 'ip')).toBe(500);
  });
});
