// Slows down password guessing: after a few failed sign-ins for one account from one address, or from one
// address over all accounts, each further attempt must wait a delay that doubles with every failure. While
// it runs, attempts are turned down without looking at the password, so a right guess cannot be told from
// a wrong one. An account is counted per address, so that a guesser elsewhere cannot lock its owner out;
// on loopback, where every local program has the same address, it is counted per account alone, and the
// address is not counted at all, so that one local program guessing holds back no other account.

export interface ThrottleRule {
  /** Failures answered without a delay. */
  freeFailures: number;
  /** The wait after the first failure beyond those; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface ThrottleSettings {
  /** Failures for one account (from one address, or from loopback). */
  account: ThrottleRule;
  /** Failures from one address other than loopback, over all accounts. */
  address: ThrottleRule;
  /** A key's failures are forgotten after this long without one. */
  forgetMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  account: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 5 * 60_000 },
  address: { freeFailures: 10, firstDelayMs: 1000, maxDelayMs: 60_000 },
  forgetMs: 15 * 60_000,
};

/** Keys kept at most; the oldest are dropped beyond it, so that guessing at random cannot fill memory. */
const MAX_KEYS = 10_000;

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

export function isLoopback(address: string): boolean {
  return LOOPBACK.test(address);
}

interface Failures {
  count: number;
  last: number;
}

interface CountedKey {
  key: string;
  rule: ThrottleRule;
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
    const keys = this.keysOf(email, address);
    const wait = Math.max(...keys.map(({ key, rule }) => this.remaining(key, rule, now)));
    if (wait > 0) return wait;
    for (const { key } of keys) {
      const entry = this.current(key, now);
      this.failures.delete(key);
      this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
    return 0;
  }

  /** The attempt had the right password: the account's failures are cleared, the address's is taken back. */
  succeeded(email: string, address: string): void {
    const [account, ...others] = this.keysOf(email, address);
    this.failures.delete(account.key);
    for (const { key } of others) {
      const entry = this.failures.get(key);
      if (entry) entry.count = Math.max(0, entry.count - 1);
    }
  }

  /** What an attempt counts against: the account's key first. */
  private keysOf(email: string, address: string): CountedKey[] {
    const account = `account:${email.trim().toLowerCase()}`;
    if (isLoopback(address)) return [{ key: account, rule: this.settings.account }];
    return [
      { key: `${account} address:${address}`, rule: this.settings.account },
      { key: `address:${address}`, rule: this.settings.address },
    ];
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
