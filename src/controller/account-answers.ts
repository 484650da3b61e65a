// How the app reads the service's answers to sign-in, the sign-in check and the account's lists: as
// JSON, escaped right after parsing (before anything reads it), then by their schemas (src/contract).
// An answer of another shape is a `MalformedRecordError` that names the field, never a crash later.
import { accountRecord, type AccountRecord } from '../contract/account.ts';
import {
  recentReportsAnswer,
  reportCharactersAnswer,
  type RecentReport,
  type ReportCharactersAnswer,
} from '../contract/lists.ts';
import { check, type MalformedRecordError } from '../contract/read.ts';

/** Escapes every string of a parsed answer (the sanitisation service's `sanitizeHtmlStringsInJson`). */
export type Escape = (value: unknown) => unknown;

export interface ServiceAnswer {
  status: number;
  text: string;
}

export type SignInReading =
  | { kind: 'signed-in'; record: AccountRecord }
  /** `success` is not true: the service's reason when it gave one. */
  | { kind: 'refused'; reason: string | undefined }
  /** A status other than 200, or a body that is not JSON. */
  | { kind: 'unreadable'; detail: string }
  | { kind: 'malformed'; error: MalformedRecordError };

type Parsed = { ok: true; value: unknown } | { ok: false; detail: string };

function parseEscaped(text: string, escape: Escape): Parsed {
  try {
    return { ok: true, value: escape(JSON.parse(text) as unknown) };
  } catch (error) {
    return { ok: false, detail: error instanceof Error ? error.message : String(error) };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's reason for a refused sign-in: a text, or texts joined; none when it gave none. */
function reasonOf(value: unknown): string | undefined {
  const errors = isRecord(value) ? value.errors : undefined;
  if (typeof errors === 'string') return errors || undefined;
  if (Array.isArray(errors)) {
    const texts = errors.filter((item): item is string => typeof item === 'string' && item !== '');
    return texts.length ? texts.join(' ') : undefined;
  }
  return undefined;
}

/**
 * The answer to sign-in or the sign-in check. Only a JSON answer with status 200 is read; one whose
 * `success` is not true (also JSON that is no record at all, such as `null`) is a refusal.
 */
export function readSignInAnswer(answer: ServiceAnswer, escape: Escape): SignInReading {
  if (answer.status !== 200) return { kind: 'unreadable', detail: `status ${answer.status}` };
  const parsed = parseEscaped(answer.text, escape);
  if (!parsed.ok) return { kind: 'unreadable', detail: parsed.detail };
  if (!isRecord(parsed.value) || parsed.value.success !== true)
    return { kind: 'refused', reason: reasonOf(parsed.value) };
  const checked = check(accountRecord, parsed.value, 'the account record');
  return checked.ok
    ? { kind: 'signed-in', record: checked.value }
    : { kind: 'malformed', error: checked.error };
}

export type ListReading<T> =
  | { kind: 'list'; value: T }
  /** A status other than 200, or a record without the list (a refusal). */
  | { kind: 'none' }
  | { kind: 'malformed'; error: MalformedRecordError };

/**
 * The recent reports, newest end time first. A body that is not JSON throws its parse error, as the
 * caller's operation fails with it.
 */
export function readRecentReports(answer: ServiceAnswer, escape: Escape): ListReading<RecentReport[]> {
  if (answer.status !== 200) return { kind: 'none' };
  const parsed = parseEscaped(answer.text, escape);
  if (!parsed.ok) throw new SyntaxError(parsed.detail);
  if (!isRecord(parsed.value) || !('reports' in parsed.value)) return { kind: 'none' };
  const checked = check(recentReportsAnswer, parsed.value, 'the recent reports');
  if (!checked.ok) return { kind: 'malformed', error: checked.error };
  return { kind: 'list', value: [...checked.value.reports].sort((a, b) => b.end_time - a.end_time) };
}

/** The characters of a report. */
export function readReportCharacters(
  answer: ServiceAnswer,
  escape: Escape,
): ListReading<ReportCharactersAnswer> {
  if (answer.status !== 200) return { kind: 'none' };
  const parsed = parseEscaped(answer.text, escape);
  if (!parsed.ok || !isRecord(parsed.value) || !('characters' in parsed.value)) return { kind: 'none' };
  const checked = check(reportCharactersAnswer, parsed.value, "the report's characters");
  return checked.ok ? { kind: 'list', value: checked.value } : { kind: 'malformed', error: checked.error };
}
