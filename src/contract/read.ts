// Reading a record that crossed between the app and the service: checked against its schema, so that
// a record of another shape is a named failure that says where it differs, not a crash further on.
import * as v from 'valibot';

/** A record that does not have the shape its schema gives; `what` names the record, the message where. */
export class MalformedRecordError extends Error {
  constructor(
    readonly what: string,
    readonly detail: string,
  ) {
    super(`${what} is malformed: ${detail}`);
    this.name = 'MalformedRecordError';
  }
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: MalformedRecordError };

/** `value` as its schema reads it, or the first place where it differs. */
export function check<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what: string,
): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  const at = v.getDotPath(issue) ?? 'the record';
  return { ok: false, error: new MalformedRecordError(what, `${at}: ${issue.message}`) };
}

/** `value` as its schema reads it; throws a `MalformedRecordError` when it differs. */
export function read<S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  const checked = check(schema, value, what);
  if (!checked.ok) throw checked.error;
  return checked.value;
}

export function isMalformedRecord(error: unknown): error is MalformedRecordError {
  return error instanceof MalformedRecordError;
}
