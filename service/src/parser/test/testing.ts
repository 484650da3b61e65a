// Test support: runs logs through the parser as the pipeline would and checks the decoded texts against
// the log's own lines, read here independently of the parser.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import {
  decodeMasterTableText,
  decodeSegmentText,
  encodeVersionLine,
  type DecodedFight,
  type DecodedMasterTable,
} from '../../format/index.ts';
import { LogParser } from '../log-parser.ts';
import type { FightsRecord, MasterRecord, ScannedRaid } from '../types.ts';

/**
 * A final newline leaves one empty last element, which is dropped: `a\nb\n` gives two lines. Other
 * empty lines stay, so index + 1 is the line number in the fixture.
 */
export function fixtureLines(name: string): string[] {
  const text = readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8');
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * Joins the parts in the order the segment decoder reads them: version line, the event total over
 * all fights on its own line, then each fight's events without a separator.
 */
export function segmentText(record: FightsRecord): string {
  const total = record.fights.reduce((sum, f) => sum + f.eventCount, 0);
  return (
    encodeVersionLine(record.logVersion, record.gameVersion) +
    total +
    '\n' +
    record.fights.map((f) => f.eventsString).join('')
  );
}

/**
 * Each of the four sections is its last assigned id on a line, followed by its rows. The order
 * actors, abilities, tuples, pets is fixed, and the version line is the same as the segment's.
 */
export function masterText(record: FightsRecord, m: MasterRecord): string {
  return (
    encodeVersionLine(record.logVersion, record.gameVersion) +
    `${m.lastAssignedActorID}\n${m.actorsString}${m.lastAssignedAbilityID}\n${m.abilitiesString}` +
    `${m.lastAssignedTupleID}\n${m.tuplesString}${m.lastAssignedPetID}\n${m.petsString}`
  );
}

export interface Run {
  parser: LogParser;
  warnings: string[];
  record: FightsRecord;
  fights: DecodedFight[];
  master: DecodedMasterTable;
}

/** Feeds the lines in batches, collects with push at the end, and decodes what an upload would carry. */
export function runLog(
  lines: string[],
  options: { batch?: number; now?: number; scanning?: boolean; raids?: ScannedRaid[] | null } = {},
): Run {
  const warnings: string[] = [];
  // Months count from 0, so this is 2 January 2025 in local time. A fixed clock keeps the results
  // independent of the day the tests run.
  const now = options.now ?? new Date(2025, 0, 2).getTime();
  const parser = new LogParser({ warn: (t) => warnings.push(t) }, () => now);
  const batch = options.batch ?? 5;
  // The last batch may be shorter: 12 lines in batches of 5 go in as 5, 5 and 2. Varying `batch`
  // shows whether the parser carries its state across calls.
  for (let i = 0; i < lines.length; i += batch) {
    const result = parser.parseLines(lines.slice(i, i + batch), !!options.scanning, options.raids ?? null);
    expect(result).toEqual({ success: true });
  }
  const record = parser.collectFights(true, false);
  const fights = decodeSegmentText(segmentText(record), { events: true }).fights;
  const master = decodeMasterTableText(masterText(record, parser.collectMasterInfo()));
  return { parser, warnings, record, fights, master };
}

/** Year of a year-less line, by its month. */
export type YearOf = (month: number) => number;

/** Fields after the event name, split at commas outside quotes (brackets are split too: joining is lossless). */
function splitLine(line: string, yearOf: YearOf): { time: number; event: string; fields: string[] } {
  // Matches month/day, an optional year, the time with its fraction, an optional zone offset and
  // two spaces. The offset is consumed but not used, so the time is taken as local.
  const m = /^(\d+)\/(\d+)(?:\/(\d+))? (\d+):(\d\d):(\d\d)\.(\d+)(?:[-+]\d+)? {2}/.exec(line);
  if (!m) throw new Error(`not a log line: ${line}`);
  const year = m[3] ? Number(m[3]) : yearOf(Number(m[1]));
  // The digits are a fraction of a second, not a count of milliseconds: `5` becomes 500 and `1234`
  // becomes 123.
  const ms = Number(m[7].slice(0, 3).padEnd(3, '0'));
  const time = new Date(
    year,
    Number(m[1]) - 1,
    Number(m[2]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
    ms,
  ).getTime();
  return { time, ...parseRest(line.slice(m[0].length)) };
}

/**
 * Quotes only toggle the splitting and stay in the text, so joining the fields with commas
 * restores the line. `A,"b,c",[1,2]` gives event `A` and the fields `"b,c"`, `[1` and `2]`.
 */
function parseRest(rest: string): { event: string; fields: string[] } {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of rest) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return { event: parts[0], fields: parts.slice(1) };
}

/**
 * Events whose first eight fields describe the source and target units. Names ending in `$` must
 * match whole, the others by prefix.
 */
const UNIT_EVENTS =
  /^(SWING_|RANGE_|SPELL_|ENVIRONMENTAL_|DAMAGE_|ENCHANT_|PARTY_KILL$|UNIT_DIED$|UNIT_DESTROYED$|UNIT_DISSIPATES$)/;
const SPELL_EVENTS = /^(SPELL_|RANGE_|DAMAGE_S)/;

/**
 * Checks that `fight` holds exactly the log lines `from`..`to` (1-based, inclusive), event by event:
 * time, event name, units, ability and the remaining fields.
 */
export function expectFightHolds(
  run: Run,
  fight: DecodedFight,
  lines: string[],
  from: number,
  to: number,
  yearOf: YearOf = () => 2024,
): void {
  // Line numbers start at 1 and `to` is included: 3 to 5 takes the indexes 2, 3 and 4.
  const expected = lines.slice(from - 1, to);
  expect(fight.eventCount, `fight "${fight.name}" event count`).toBe(expected.length);
  const events = fight.events ?? [];
  expect(events.length).toBe(expected.length);
  // Actor ids are positions in the master table counted from 1; 0 stands for no unit, which the
  // log writes as the all-zero GUID.
  const actor = (id: number) => (id === 0 ? '0000000000000000' : run.master.actors[id - 1].guid);
  expected.forEach((line, i) => {
    const event = events[i];
    const { time, event: name, fields } = splitLine(line, yearOf);
    const where = `line ${from + i}`;
    expect(event.time, where).toBe(time);
    const tuple = run.master.tuples[event.tupleId - 1];
    expect(tuple.eventName, where).toBe(name);
    // Events without units must carry zero for both units and the ability, and keep all their
    // fields as one text.
    if (!UNIT_EVENTS.test(name)) {
      expect([event.sourceId, event.targetId, tuple.abilityId], where).toEqual([0, 0, 0]);
      expect(event.fields, where).toBe(fields.join(','));
      return;
    }
    expect(actor(event.sourceId), where).toBe(fields[0]);
    expect(actor(event.targetId), where).toBe(fields[4]);
    // Fields 0-3 describe the source and 4-7 the target; what follows depends on the event.
    let rest = fields.slice(8);
    // SPELL_ABSORBED comes in two shapes: only when field 8 is a whole number does a spell follow
    // the units. Otherwise the event must have ability 0 and field 8 belongs to the rest.
    const hasSpell = SPELL_EVENTS.test(name) && !(name === 'SPELL_ABSORBED' && !/^-?\d+$/.test(fields[8]));
    if (hasSpell) {
      const ability = run.master.abilities[tuple.abilityId - 1];
      expect([ability.spellId, ability.school], where).toEqual([Number(fields[8]), fields[10]]);
      rest = fields.slice(11);
    } else {
      expect(tuple.abilityId, where).toBe(0);
    }
    // The GUIDs in fields 0 and 4 were checked through the actor ids above, so the event's own
    // text begins with the remaining unit fields 2, 3, 6 and 7.
    expect(event.fields, where).toBe([fields[2], fields[3], fields[6], fields[7], ...rest].join(','));
  });
}

export function expectFights(
  run: Run,
  lines: string[],
  expected: { name: string; boss: number; success?: boolean; mythic?: number; lines: [number, number] }[],
  yearOf?: YearOf,
): void {
  expect(run.fights.map((f) => [f.name, f.boss, f.success, f.mythic, f.eventCount])).toEqual(
    expected.map((e) => [e.name, e.boss, e.success ?? false, e.mythic ?? 0, e.lines[1] - e.lines[0] + 1]),
  );
  expected.forEach((e, i) => expectFightHolds(run, run.fights[i], lines, e.lines[0], e.lines[1], yearOf));
}
