// The segment text: the version line, the total event count, then each fight's events string.
//
// A fight's events string is self-delimiting: one header line, then exactly `eventCount` event lines.
//   header: F|<eventCount>|<boss>|<difficulty>|<success 0/1>|<start>|<end>|<mythic>|<actorIds>|<name>
//     boss: encounter id, 0 for trash, -1 for an arena match; start/end: ms since the epoch (lines
//     around a fight may be stored with it, outside its span); mythic: keystone level, 0 outside
//     a keystone run; actorIds: the actors taking part, comma-separated; name: rest of the line.
//   event:  <dt>,<tupleId>,<sourceActorId>,<targetActorId>,<fields>
//     dt: ms since the fight's start (negative after the clock stepped back); tupleId: the event name and
//     ability (master table); actor ids 0 when the event has no such unit; fields: the line's remaining
//     fields verbatim (unit flags and everything after the ability), may hold any character but LF.
//     A line the parser could not read has the tuple of the event name UNREADABLE_LINE, no units, and
//     as fields its own text after the time stamp (the whole line when it had none).
import { FormatError, TextCursor, parseInteger, quoted, splitFields } from './text-cursor.ts';
import { readVersionLine } from './version-line.ts';

export interface FightHeader {
  name: string;
  boss: number;
  difficulty: number;
  success: boolean;
  start: number;
  end: number;
  mythic: number;
  eventCount: number;
  actorIds: number[];
}

export interface DecodedEvent {
  /** ms since the epoch */
  time: number;
  tupleId: number;
  sourceId: number;
  targetId: number;
  fields: string;
}

export interface DecodedFight extends FightHeader {
  /** Only when decoding with `{ events: true }`. */
  events?: DecodedEvent[];
}

export interface DecodedSegment {
  logVersion: number;
  gameVersion: number;
  eventCount: number;
  fights: DecodedFight[];
}

function clean(name: string): string {
  return name.indexOf('\n') < 0 && name.indexOf('\r') < 0 ? name : name.replace(/[\r\n]/g, ' ');
}

export function encodeFightHeader(h: FightHeader): string {
  return (
    `F|${h.eventCount}|${h.boss}|${h.difficulty}|${h.success ? 1 : 0}|${h.start}|${h.end}|${h.mythic}|` +
    `${h.actorIds.join(',')}|${clean(h.name)}\n`
  );
}

/** One event line without its LF; `fields` must not hold a line feed (log lines never do). */
export function encodeEventLine(
  dt: number,
  tupleId: number,
  sourceId: number,
  targetId: number,
  fields: string,
): string {
  return dt + ',' + tupleId + ',' + sourceId + ',' + targetId + ',' + fields;
}

function decodeHeader(line: string): FightHeader {
  const f = splitFields(line, '|', 10, 'the fight header');
  if (f[0] !== 'F') throw new Error(`expected a fight header starting with "F|": ${quoted(line)}`);
  const success = parseInteger(f[4], 'the success flag');
  if (success !== 0 && success !== 1) throw new Error(`the success flag is ${success}, expected 0 or 1`);
  return {
    eventCount: parseInteger(f[1], 'the event count'),
    boss: parseInteger(f[2], 'the boss'),
    difficulty: parseInteger(f[3], 'the difficulty'),
    success: success === 1,
    start: parseInteger(f[5], 'the start time'),
    end: parseInteger(f[6], 'the end time'),
    mythic: parseInteger(f[7], 'the keystone level'),
    actorIds: f[8] === '' ? [] : f[8].split(',').map((id) => parseInteger(id, 'an actor id')),
    name: f[9],
  };
}

function decodeEvent(line: string, start: number): DecodedEvent {
  const f = splitFields(line, ',', 5, 'the event');
  return {
    time: start + parseInteger(f[0], 'the event time'),
    tupleId: parseInteger(f[1], 'the tuple id'),
    sourceId: parseInteger(f[2], 'the source actor id'),
    targetId: parseInteger(f[3], 'the target actor id'),
    fields: f[4],
  };
}

const COMMA = 0x2c;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/**
 * Whether `text[start, end)` is an event line that `decodeEvent` accepts: four whole numbers (an
 * optional minus, 1 to 16 digits), each followed by a comma, then anything. Reads in place.
 */
function isValidEventLine(text: string, start: number, end: number): boolean {
  let at = start;
  for (let field = 0; field < 4; field++) {
    if (at < end && text.charCodeAt(at) === MINUS) at++;
    const digitsFrom = at;
    while (at < end) {
      const code = text.charCodeAt(at);
      if (code < DIGIT_0 || code > DIGIT_9) break;
      at++;
    }
    const digits = at - digitsFrom;
    if (digits < 1 || digits > 16 || at >= end || text.charCodeAt(at) !== COMMA) return false;
    at++;
  }
  return true;
}

export function decodeSegmentText(text: string, options: { events?: boolean } = {}): DecodedSegment {
  const cursor = new TextCursor(text, 'segment');
  const { logVersion, gameVersion } = readVersionLine(cursor);
  const countLine = cursor.next('the event count');
  const eventCount = cursor.at(() => parseInteger(countLine, 'the event count'));
  const fights: DecodedFight[] = [];
  let counted = 0;
  while (!cursor.atEnd) {
    const line = cursor.next('a fight header');
    const fight: DecodedFight = cursor.at(() => decodeHeader(line));
    const events: DecodedEvent[] = [];
    for (let i = 0; i < fight.eventCount; i++) {
      // Only counting: a valid line is stepped over in place; any other goes the full way, which
      // reports it.
      if (!options.events && cursor.skipIf(isValidEventLine)) continue;
      const eventLine = cursor.next(`event ${i + 1} of ${fight.eventCount} of fight ${fights.length + 1}`);
      const event = cursor.at(() => decodeEvent(eventLine, fight.start));
      if (options.events) events.push(event);
    }
    if (options.events) fight.events = events;
    counted += fight.eventCount;
    fights.push(fight);
  }
  if (counted !== eventCount) {
    throw new FormatError(`segment: the fights hold ${counted} events, the count line says ${eventCount}`);
  }
  return { logVersion, gameVersion, eventCount, fights };
}
