// A promise's outcome held as a value, so that a request can be started now and its failure met later.

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Never rejects: the value or the failure of `promise`. */
export function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The outcome of a call that may throw. */
export function attempt<T>(run: () => T): Settled<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}
