// How long a request to the service may go without progress (no byte of its body taken, no byte of
// the answer arrived) before it counts as failed on the way and is tried again. A service that takes
// the connection and then says nothing would otherwise hold an upload for minutes without a word.

export interface RequestTimeouts {
  /** Small requests: sign-in, report creation, the report's end, look-ups. */
  requestMs: number;
  /** Uploads of master tables and segments, whose answers come after the service has stored them. */
  uploadMs: number;
  /**
   * A request in flight when the user wants the operation finished (a live log's stop) may go only
   * this long without progress, so that one stuck on a dead connection is tried again soon.
   */
  hurriedMs: number;
}

export const DEFAULT_REQUEST_TIMEOUTS: Readonly<RequestTimeouts> = Object.freeze({
  requestMs: 15_000,
  uploadMs: 30_000,
  hurriedMs: 5_000,
});

export const REQUEST_TIMEOUT_VARIABLE = 'SKIRMORA_REQUEST_TIMEOUT_MS';
export const UPLOAD_TIMEOUT_VARIABLE = 'SKIRMORA_UPLOAD_TIMEOUT_MS';

function milliseconds(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of milliseconds above 0; it is "${raw}".`);
  }
  return value;
}

/** The time-outs, each changed by its environment variable when that is set. */
export function requestTimeoutsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): RequestTimeouts {
  return {
    requestMs: milliseconds(env, REQUEST_TIMEOUT_VARIABLE, DEFAULT_REQUEST_TIMEOUTS.requestMs),
    uploadMs: milliseconds(env, UPLOAD_TIMEOUT_VARIABLE, DEFAULT_REQUEST_TIMEOUTS.uploadMs),
    hurriedMs: DEFAULT_REQUEST_TIMEOUTS.hurriedMs,
  };
}
