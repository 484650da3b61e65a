// Requests to the service that fail on the way are tried again, with a growing wait between tries: a
// restarting service, a dropped connection or a gateway that cannot reach it should not end a raid
// night's upload. What the service answers with its own refusal is never retried.
import { UploadStatusError } from '../core/file.ts';
import { HttpRequestError } from '../core/http-client.ts';

/** How often and how long a failed request is tried again. */
export interface RetryPolicy {
  /** Wait before the second try; every later wait doubles, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** No try starts later than this after the first one failed. */
  limitMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  firstWaitMs: 1000,
  maxWaitMs: 30_000,
  limitMs: 10 * 60_000,
};

/** A gateway that could not reach the service, or the service not ready (it is starting). */
export function isTransientStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/** Whether a failed request may succeed when tried again. */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof UploadStatusError) return isTransientStatus(error.answer.status);
  // No answer at all: the connection was refused, reset or timed out, or the host was unreachable.
  if (error instanceof HttpRequestError) return true;
  return false;
}

/** The wait before try number `tryNumber` (2 is the first retry). */
export function waitBeforeTry(policy: RetryPolicy, tryNumber: number): number {
  return Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** Math.max(0, tryNumber - 2));
}

export interface RetryHooks {
  /** The operation is over: stop waiting and trying. */
  gone(): boolean;
  /**
   * The user wants the operation finished (a live log's stop): the next try then starts at once, once
   * (the one waiting when this turns true, or the first after it). Later waits are as usual, so a
   * service that is down is not hammered.
   */
  hurried?(): boolean;
  /** A try failed on the way; the next one starts in `waitMs`. */
  waiting(waitMs: number, tryNumber: number): void;
  /** The wait goes on: so long is left until the next try (0 once it starts), at least every quarter second. */
  counting?(remainingMs: number): void;
}

/**
 * Runs `attempt` until its result is not a transient failure, the policy's time is up, or the operation
 * is over; resolves with the last result (still the transient failure when the time ran out).
 */
export async function retrying<T>(
  attempt: () => Promise<T>,
  transient: (result: T) => boolean,
  policy: RetryPolicy,
  hooks: RetryHooks,
): Promise<T> {
  let result = await attempt();
  let failedAt: number | undefined;
  let hurryUsed = false;
  const hurryNow = (): boolean => {
    if (hurryUsed || !hooks.hurried?.()) return false;
    hurryUsed = true;
    return true;
  };
  for (let tryNumber = 2; transient(result) && !hooks.gone(); tryNumber++) {
    failedAt ??= Date.now();
    const wait = waitBeforeTry(policy, tryNumber);
    if (Date.now() + wait - failedAt > policy.limitMs) break;
    if (!hurryNow()) {
      hooks.waiting(wait, tryNumber);
      await sleepUnless(wait, () => hooks.gone() || hurryNow(), hooks.counting);
    }
    if (hooks.gone()) break;
    result = await attempt();
  }
  return result;
}

/** Sleeps `ms`, waking early (within a quarter second) once `stop` holds; tells `left` what is left. */
async function sleepUnless(
  ms: number,
  stop: () => boolean,
  left?: (remainingMs: number) => void,
): Promise<void> {
  const end = Date.now() + ms;
  // `stop` is asked once per wake: a hurry counts only once.
  let stopped = stop();
  let lastLeft = Number.POSITIVE_INFINITY;
  while (!stopped && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(250, end - Date.now())));
    stopped = stop();
    if (stopped) break;
    lastLeft = Math.max(0, end - Date.now());
    left?.(lastLeft);
  }
  // The clock may pass the end between the last count and the loop's check: the wait still ends at 0,
  // or a "next try in 1 s" would stay on the screen through the try and after it.
  if (!stopped && lastLeft !== 0) left?.(0);
}
