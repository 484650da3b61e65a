// What the service stored, event by event, read from its database after the run, and the comparison
// with the event lines written. An event is known by its time of day to the millisecond, its event name
// and the line's last field (kept verbatim in the stored fields, or, for a spell event that ends with its
// spell, the ability's school); the written lines and the stored events are compared as multisets of
// these keys, so a lost or a doubled event shows as such.
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { decodeSegmentText } from '../../service/src/format/index.ts';
import { readLogText } from '../../service/src/zip-upload.ts';
import { DATABASE_FILE } from '../../service/src/db.ts';

const MAX_UNPACKED = 1024 * 1024 * 1024;
const STAMP = /^(\d{1,2})\/(\d{1,2})(?:\/\d{2,4})? (\d{1,2}):(\d\d):(\d\d)\.(\d+)/;

function lastField(text: string): string {
  return text.slice(text.lastIndexOf(',') + 1);
}

/** The key of a written event line (trimmed, as the reader delivers it). */
export function writtenKey(line: string): string {
  const stamp = STAMP.exec(line);
  const gap = line.indexOf('  ');
  if (!stamp || gap < 0) return `unreadable|${line}`;
  const [, month, day, hour, minute, second, fraction] = stamp;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const comma = line.indexOf(',', gap);
  const name = line.slice(gap + 2, comma < 0 ? undefined : comma);
  return `${Number(month)}/${Number(day)} ${Number(hour)}:${minute}:${second}.${ms}|${name}|${lastField(line)}`;
}

/** The unit flags the parser keeps of a unit event: source and target flags and raid flags. */
const UNIT_FLAG_FIELDS = 4;

/**
 * The last field of the stored event's line: the stored fields end where the line ends, except for a
 * spell event without anything after its spell, whose line ends with the spell's school.
 */
function storedLastField(fields: string, school: string | undefined): string {
  if (school !== undefined && fields.split(',').length === UNIT_FLAG_FIELDS) return school;
  return lastField(fields);
}

/** The key of a stored event; the command runs with TZ=UTC, so the parser's local time is UTC. */
function storedKey(time: number, eventName: string, last: string): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${date.getUTCMonth() + 1}/${date.getUTCDate()} ${date.getUTCHours()}:` +
    `${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}.${date.getUTCMilliseconds()}`;
  return `${stamp}|${eventName}|${last}`;
}

export interface StoredReport {
  /** Keys of every event held, in-progress data included (the report shows it). */
  keys: string[];
  finishedSegments: number;
  inProgressSegments: number;
  terminated: boolean;
}

interface SegmentRow {
  in_progress: number;
  zip: Uint8Array;
}

function openReadOnly(dataDir: string): DatabaseSync {
  return new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
}

/** The stored events of report `code`, from the service's database in `dataDir`. */
export async function storedReport(dataDir: string, code: string): Promise<StoredReport> {
  const db = openReadOnly(dataDir);
  try {
    const report = db.prepare('SELECT master_json, terminated_at FROM reports WHERE code = ?').get(code) as
      { master_json: string | null; terminated_at: number | null } | undefined;
    if (!report) throw new Error(`the service holds no report ${code}`);
    const tuples = new Map<number, { eventName: string; school: string | undefined }>();
    if (report.master_json) {
      const master = JSON.parse(report.master_json) as {
        tuples: { id: number; abilityId: number; eventName: string }[];
        abilities: { id: number; school: string }[];
      };
      const schools = new Map(master.abilities.map((ability) => [ability.id, ability.school]));
      for (const tuple of master.tuples) {
        tuples.set(tuple.id, { eventName: tuple.eventName, school: schools.get(tuple.abilityId) });
      }
    }
    const rows = db
      .prepare('SELECT in_progress, zip FROM segments WHERE report_code = ? ORDER BY id')
      .all(code) as unknown as SegmentRow[];
    const keys: string[] = [];
    for (const row of rows) {
      const { text } = await readLogText(Buffer.from(row.zip), MAX_UNPACKED);
      for (const fight of decodeSegmentText(text, { events: true }).fights) {
        for (const event of fight.events ?? []) {
          const tuple = tuples.get(event.tupleId);
          const last = storedLastField(event.fields, tuple?.school);
          keys.push(storedKey(event.time, tuple?.eventName ?? `tuple ${event.tupleId}`, last));
        }
      }
    }
    return {
      keys,
      finishedSegments: rows.filter((row) => row.in_progress === 0).length,
      inProgressSegments: rows.filter((row) => row.in_progress !== 0).length,
      terminated: report.terminated_at !== null,
    };
  } finally {
    db.close();
  }
}

/** The codes of the reports the service holds, oldest first. */
export function reportCodes(dataDir: string): string[] {
  try {
    const db = openReadOnly(dataDir);
    try {
      const rows = db.prepare('SELECT code FROM reports ORDER BY created_at, rowid').all();
      return rows.map((row) => String(row.code));
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}

function counts(keys: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const key of keys) map.set(key, (map.get(key) ?? 0) + 1);
  return map;
}

export interface Tally {
  /** Expected events not stored. */
  lost: number;
  /** Events stored more often than they were written. */
  duplicated: number;
  /** Stored events that were never written (a line read from the middle, say). */
  foreign: number;
  /** Written events stored although they came after the expected ones (only when a prefix is expected). */
  beyond: number;
}

/**
 * Compares the stored keys with the expected ones (every line written, or its first lines when the
 * upload was refused part way); `written` is everything written, for telling doubles from late ones.
 */
export function tally(
  stored: readonly string[],
  expected: readonly string[],
  written: readonly string[],
): Tally {
  const have = counts(stored);
  const want = counts(expected);
  const all = counts(written);
  const result: Tally = { lost: 0, duplicated: 0, foreign: 0, beyond: 0 };
  for (const [key, n] of want) result.lost += Math.max(0, n - (have.get(key) ?? 0));
  for (const [key, n] of have) {
    const everWritten = all.get(key) ?? 0;
    if (everWritten === 0) result.foreign += n;
    else result.duplicated += Math.max(0, n - everWritten);
    result.beyond += Math.max(0, Math.min(n, everWritten) - (want.get(key) ?? 0));
  }
  return result;
}
