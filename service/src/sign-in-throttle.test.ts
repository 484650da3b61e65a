import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ThrottleSettings } from './sign-in-throttle.ts';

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
  it('lets the first failures through, then makes each wait twice as long, up to the cap', () => {
    const { clock, throttle: t } = throttle();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const wait = t.begin('a@x', `ip-${attempt}`);
      waits.push(wait);
      if (wait === 0) continue;
      clock.now += wait - 1;
      expect(t.begin('a@x', `ip-${attempt}`)).toBe(1);
      clock.now += 1;
      expect(t.begin('a@x', `ip-${attempt}`)).toBe(0);
    }
    // Each wait is counted from the attempt before it, which was let through at once.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it('turns down attempts during the wait without counting them, and forgets after a quiet spell', () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < 3; i++) expect(t.begin('a@x', 'ip')).toBe(0);
    clock.now += 400;
    expect(t.begin('A@X ', 'other-ip')).toBe(600);
    expect(t.begin('a@x', 'ip')).toBe(600);
    clock.now += 600;
    expect(t.begin('a@x', 'ip')).toBe(0);
    expect(t.begin('a@x', 'ip')).toBe(2000);
    expect(t.begin('b@x', 'ip2')).toBe(0);
    clock.now += 60_001;
    expect(t.begin('a@x', 'ip')).toBe(0);
  });

  it('limits an address over all the accounts it tries', () => {
    const { throttle: t } = throttle();
    for (let i = 0; i < 5; i++) expect(t.begin(`user${i}@x`, 'ip')).toBe(0);
    expect(t.begin('user9@x', 'ip')).toBe(500);
    expect(t.begin('user9@x', 'elsewhere')).toBe(0);
  });

  it('clears an account on the right password and takes the attempt back from the address', () => {
    const { throttle: t } = throttle();
    for (let i = 0; i < 3; i++) t.begin('a@x', 'ip');
    t.succeeded('a@x', 'ip');
    expect(t.begin('a@x', 'ip')).toBe(0);
    t.succeeded('a@x', 'ip');
    // Four attempts, two of them sign-ins taken back: three more before the address waits.
    for (const user of ['b', 'c', 'd']) expect(t.begin(`${user}@x`, 'ip')).toBe(0);
    expect(t.begin('e@x', 'ip')).toBe(500);
  });
});
