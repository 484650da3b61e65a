// Slows down password guessing: after a few failed sign-ins for one account, or from one address, each
// further attempt must wait a delay that doubles with every failure. While it runs, attempts are turned
// down without looking at the password, so a right guess cannot be told from a wrong one.

export interface ThrottleRule {
  /** Failures answered without a delay. */
  freeFailures: number;
  /** The wait after the first failure beyond those; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface ThrottleSettings {
  account: ThrottleRule;
  address: ThrottleRule;
  /** A key's failures are forgotten after this long without one. */
  forgetMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  account: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 5 * 60_000 },
  // The service listens on loopback: one address is every local program, so it gets more room.
  address: { freeFailures: 10, firstDelayMs: 1000, maxDelayMs: 60_000 },
  forgetMs: 15 * 60_000,
};

/** Keys kept at most; the oldest are dropped beyond it, so that guessing at random cannot fill memory. */
const MAX_KEYS = 10_000;

interface Failures {
  count: number;
  last: number;
}

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds to wait before an attempt for `email` from `address` may be looked at; 0 when it may,
   * and then the attempt counts as failed until `succeeded` says otherwise, so that attempts sent all at
   * once are held back as well as attempts one after another.
   */
  begin(email: string, address: string): number {
    const now = this.now();
    const keys = [this.accountKey(email), this.addressKey(address)];
    const wait = Math.max(
      this.remaining(keys[0], this.settings.account, now),
      this.remaining(keys[1], this.settings.address, now),
    );
    if (wait > 0) return wait;
    for (const key of keys) {
      const entry = this.current(key, now);
      this.failures.delete(key);
      this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
    return 0;
  }

  /** The attempt had the right password: the account's failures are cleared, the address's is taken back. */
  succeeded(email: string, address: string): void {
    this.failures.delete(this.accountKey(email));
    const entry = this.failures.get(this.addressKey(address));
    if (entry) entry.count = Math.max(0, entry.count - 1);
  }

  private accountKey(email: string): string {
    return `account:${email.trim().toLowerCase()}`;
  }

  private addressKey(address: string): string {
    return `address:${address}`;
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.last > this.settings.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private remaining(key: string, rule: ThrottleRule, now: number): number {
    const entry = this.current(key, now);
    if (!entry || entry.count < rule.freeFailures) return 0;
    const doublings = Math.min(entry.count - rule.freeFailures, 30);
    const delay = Math.min(rule.firstDelayMs * 2 ** doublings, rule.maxDelayMs);
    return Math.max(0, entry.last + delay - now);
  }
}
