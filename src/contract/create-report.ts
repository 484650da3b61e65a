// Report creation: the ten fields the app posts, and the text the service answers with when it made
// the report ("Success", one separator and the report's code).
import * as v from 'valibot';

const whole = v.pipe(v.number(), v.safeInteger());

export const createReportRequest = v.object({
  description: v.string(),
  /** The guild's id; 0 for personal logs. */
  guild: whole,
  /** The raid team's id; 0 for none. */
  team: whole,
  /** −10000 minus the region of personal logs. */
  personal: whole,
  /** 0 public, 1 private, 2 unlisted. */
  visibility: whole,
  start: v.number(),
  end: v.number(),
  parserVersion: v.union([v.string(), v.number()]),
  clientVersion: v.string(),
  /** The log's file name without its folder; empty for a live log. */
  fileName: v.string(),
});

export type CreateReportRequest = v.InferOutput<typeof createReportRequest>;

/** A report code: any text but the empty one (the app puts it in addresses encoded). */
export const reportCode = v.pipe(v.string(), v.nonEmpty('is no report code'));

const SUCCESS = 'Success';
const SEPARATOR = ':';

/** The service's answer for a report it made. */
export function createdAnswer(code: string): string {
  return `${SUCCESS}${SEPARATOR}${code}`;
}

export type CreateReportAnswer =
  | { kind: 'created'; code: string }
  /** Any text that does not start with "Success": the service's reason, shown as it stands. */
  | { kind: 'refused'; text: string }
  /** "Success" but no report code after it. */
  | { kind: 'malformed'; detail: string };

/** Reads the answer's text: the code follows "Success" and one separator character. */
export function readCreateReportAnswer(text: string): CreateReportAnswer {
  if (!text.startsWith(SUCCESS)) return { kind: 'refused', text };
  const code = text.slice(SUCCESS.length + 1);
  const checked = v.safeParse(reportCode, code);
  if (!checked.success) return { kind: 'malformed', detail: `"${text}": ${checked.issues[0].message}` };
  return { kind: 'created', code: checked.output };
}
