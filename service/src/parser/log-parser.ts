// The combat log parser: turns batches of log lines into fights, a scan list and a master table.
//
// Which lines are a fight's events (every non-blank line belongs to exactly one fight):
// - a boss fight is every line from its ENCOUNTER_START to its ENCOUNTER_END, both included; an
//   ENCOUNTER_START while a boss fight is open closes that one as a wipe first;
// - every other line belongs to a trash fight. A trash fight ends before a line that comes more than
//   TRASH_GAP_MS after (or before, when the clock stepped back) the line preceding it, before an
//   ENCOUNTER_START or CHALLENGE_MODE_START (which begin the next fight), before a ZONE_CHANGE once it
//   holds an event with a unit (until then the zone change joins it), and after a CHALLENGE_MODE_END
//   (which is its last line);
// - an ENCOUNTER_END without an open boss fight is an ordinary line.
// Fights between CHALLENGE_MODE_START and CHALLENGE_MODE_END carry the keystone level as `mythic`.
import { LineError } from './parse-error.ts';
import { encodeEventLine } from '../format/index.ts';
import { OpenFight } from './fight.ts';
import { gameVersionOf } from './game-version.ts';
import { LineClock } from './line-clock.ts';
import { Registry, isPlaceholderName, type Actor, type EventInfo } from './registry.ts';
import { addScanned, isPicked } from './scan-list.ts';
import type { FightsRecord, MasterRecord, ParseResult, ReportedFight, ScannedRaid } from './types.ts';

export const TRASH_GAP_MS = 30_000;
/** Reported for a log without a COMBAT_LOG_VERSION line (written by clients before that line existed). */
export const DEFAULT_LOG_VERSION = 1;

export const NO_ADVANCED_LOGGING_WARNING =
  'This log was written without Advanced Combat Logging, so positions, health and resources of the ' +
  "units are missing from the report. Turn on Advanced Combat Logging in the game's network options " +
  'before your next log.';

export interface ParserHooks {
  warn(text: string): void;
}

const NIL_GUID = '0000000000000000';

/** End of the field starting at `p` (a comma or the line's end); quoted fields may hold commas. */
function fieldEnd(line: string, p: number): number {
  if (line.charCodeAt(p) === 34) {
    const close = line.indexOf('"', p + 1);
    if (close < 0) throw new LineError('unterminated quoted field');
    return close + 1;
  }
  const comma = line.indexOf(',', p);
  return comma < 0 ? line.length : comma;
}

/** Splits fields that may hold quotes and nested brackets or parentheses, up to `max` fields. */
export function splitNested(line: string, p: number, max: number): string[] {
  const fields: string[] = [];
  let depth = 0;
  let start = p;
  for (let i = p; i < line.length && fields.length < max; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) {
      const close = line.indexOf('"', i + 1);
      if (close < 0) throw new LineError('unterminated quoted field');
      i = close;
    } else if (c === 91 || c === 40) depth++;
    else if (c === 93 || c === 41) depth--;
    else if (c === 44 && depth === 0) {
      fields.push(line.slice(start, i));
      start = i + 1;
    }
  }
  if (fields.length < max) fields.push(line.slice(start));
  return fields;
}

function unquote(field: string | undefined): string {
  if (field === undefined) return '';
  return field.length >= 2 && field.charCodeAt(0) === 34 ? field.slice(1, -1) : field;
}

function wholeNumber(field: string | undefined, what: string): number {
  const n = Number(field);
  if (field === undefined || field === '' || !Number.isInteger(n)) {
    throw new LineError(`${what} is not a whole number: ${field ?? 'missing'}`);
  }
  return n;
}

function spellIdOf(line: string, p: number, end: number): number {
  let i = p;
  let sign = 1;
  if (line.charCodeAt(i) === 45) {
    sign = -1;
    i++;
  }
  if (i >= end) throw new LineError('missing spell id');
  let n = 0;
  for (; i < end; i++) {
    const d = line.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) throw new LineError(`spell id is not a number: ${line.slice(p, end)}`);
    n = n * 10 + d;
  }
  return sign * n;
}

export class LogParser {
  private readonly clock: LineClock;
  private readonly registry = new Registry();
  private logVersion = DEFAULT_LOG_VERSION;
  private gameVersion = gameVersionOf(undefined, undefined);
  private warnedNoAdvanced = false;
  private lineCount = 0;
  private scanning = false;
  private raids: ScannedRaid[] | null = null;
  private liveLoggingStartTime = 0;
  private fightSerial = 0;
  private open: OpenFight | null = null;
  private closed: ReportedFight[] = [];
  private readonly scanned: ScannedRaid[] = [];
  private zoneName = '';
  private zoneDifficulty = 0;
  private keystoneLevel = 0;

  constructor(
    private readonly hooks: ParserHooks,
    now: () => number = Date.now,
  ) {
    this.clock = new LineClock(now);
  }

  parseLines(lines: readonly string[], scanning: boolean, raidsToUpload?: ScannedRaid[] | null): ParseResult {
    this.scanning = !!scanning;
    this.raids = Array.isArray(raidsToUpload) && raidsToUpload.length > 0 ? raidsToUpload : null;
    let i = 0;
    try {
      for (; i < lines.length; i++) {
        this.lineCount++;
        this.parseLine(lines[i]);
      }
    } catch (err) {
      return {
        success: false,
        exception: err instanceof Error ? err.message : String(err),
        line: String(lines[i]),
        parsedLineCount: this.lineCount,
      };
    }
    return { success: true };
  }

  collectFights(pushFightIfNeeded: boolean, scanningOnly: boolean): FightsRecord {
    if (pushFightIfNeeded && this.open) this.close(this.open);
    return this.record(this.scanning || scanningOnly ? [] : this.closed);
  }

  collectInProgressFight(): FightsRecord {
    const open = this.open;
    if (!open || this.scanning || open.end < this.liveLoggingStartTime) return this.record([]);
    open.finishName(this.registry);
    return this.record([open.report()]);
  }

  collectScannedRaids(): ScannedRaid[] {
    return this.scanned.map((raid) => ({
      ...raid,
      friendlies: [...raid.friendlies],
      enemies: [...raid.enemies],
    }));
  }

  collectMasterInfo(): MasterRecord {
    return this.registry.master();
  }

  clearFights(): void {
    this.closed = [];
  }

  /** The date a year-less log starts on; false when the text is not a date. */
  setStartDate(startDate: unknown): boolean {
    const date = new Date(typeof startDate === 'number' ? startDate : String(startDate));
    if (Number.isNaN(date.getTime())) return false;
    this.clock.setStartDate(date);
    return true;
  }

  setLiveLoggingStartTime(startTime: unknown): boolean {
    const time = Number(startTime);
    if (!Number.isFinite(time)) return false;
    this.liveLoggingStartTime = time;
    return true;
  }

  private record(fights: ReportedFight[]): FightsRecord {
    let startTime = 0;
    let endTime = 0;
    let mythic = 0;
    for (const fight of fights) {
      if (startTime === 0 || fight.start < startTime) startTime = fight.start;
      if (fight.end > endTime) endTime = fight.end;
      if (fight.mythic > mythic) mythic = fight.mythic;
    }
    return {
      fights: [...fights],
      logVersion: this.logVersion,
      gameVersion: this.gameVersion,
      startTime,
      endTime,
      mythic,
    };
  }

  private close(fight: OpenFight): void {
    this.open = null;
    fight.finishName(this.registry);
    if (this.scanning) {
      addScanned(this.scanned, fight.scanned(this.registry));
      return;
    }
    if (fight.end < this.liveLoggingStartTime) return;
    if (this.raids && !isPicked(this.raids, fight)) return;
    this.closed.push(fight.report());
  }

  private openFight(boss: number, name: string, difficulty: number, time: number): OpenFight {
    this.open = new OpenFight(
      ++this.fightSerial,
      boss,
      name,
      difficulty,
      time,
      this.keystoneLevel,
      this.zoneName,
      !this.scanning,
    );
    return this.open;
  }

  /** The open trash fight for a line at `time`, closing the current one at a gap. */
  private trashFight(time: number): OpenFight {
    const open = this.open;
    if (open) {
      if (open.boss !== 0) return open;
      const step = time - open.lastTime;
      if (step <= TRASH_GAP_MS && step >= -TRASH_GAP_MS) return open;
      this.close(open);
    }
    return this.openFight(0, '', this.zoneDifficulty, time);
  }

  private parseLine(raw: string): void {
    let line = raw;
    const last = line.length - 1;
    if (last < 0) return;
    if (line.charCodeAt(last) === 13) line = line.slice(0, last);
    if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    if (line.trim() === '') return;
    const time = this.clock.timeOf(line);
    const start = this.clock.eventStart;
    const comma = line.indexOf(',', start);
    if (comma < 0) throw new LineError('event without fields');
    const info = this.registry.event(line.slice(start, comma));
    if (info.layout !== 0) {
      this.unitEvent(line, comma + 1, info, time, this.trashFight(time));
      return;
    }
    let fight: OpenFight;
    switch (info.name) {
      case 'ENCOUNTER_START':
        fight = this.encounterStart(line, comma + 1, time);
        break;
      case 'ENCOUNTER_END':
        fight = this.encounterEnd(line, comma + 1, time);
        break;
      case 'ZONE_CHANGE':
      case 'CHALLENGE_MODE_START':
        fight = this.newPlace(info.name, line, comma + 1, time);
        break;
      case 'COMBAT_LOG_VERSION':
        this.version(line, comma + 1);
        fight = this.trashFight(time);
        break;
      default:
        fight = this.trashFight(time);
    }
    this.addEvent(fight, time, this.registry.tuple(info, 0), 0, 0, line.slice(comma + 1));
    if (fight.boss !== 0 && info.name === 'ENCOUNTER_END' && fight === this.open) this.close(fight);
    if (info.name === 'CHALLENGE_MODE_END') {
      this.keystoneLevel = 0;
      if (this.open && this.open.boss === 0) this.close(this.open);
    }
  }

  private addEvent(
    fight: OpenFight,
    time: number,
    tuple: number,
    src: number,
    dst: number,
    fields: string,
  ): void {
    fight.eventCount++;
    if (time > fight.end) fight.end = time;
    fight.lastTime = time;
    if (fight.lines !== null) fight.lines.push(encodeEventLine(time - fight.start, tuple, src, dst, fields));
  }

  private encounterStart(line: string, p: number, time: number): OpenFight {
    // encounterID, "name", difficultyID, groupSize, instanceID (Classic Era adds one more field)
    const f = splitNested(line, p, 5);
    if (f.length < 4) throw new LineError('ENCOUNTER_START with too few fields');
    const boss = wholeNumber(f[0], 'encounter id');
    const difficulty = wholeNumber(f[2], 'difficulty');
    if (this.open) this.close(this.open);
    return this.openFight(boss, unquote(f[1]), difficulty, time);
  }

  private encounterEnd(line: string, p: number, time: number): OpenFight {
    // encounterID, "name", difficultyID, groupSize, success[, fightTime]
    const f = splitNested(line, p, 6);
    if (f.length < 5) throw new LineError('ENCOUNTER_END with too few fields');
    wholeNumber(f[0], 'encounter id');
    const success = wholeNumber(f[4], 'success flag');
    const open = this.open;
    if (open && open.boss !== 0) {
      open.success = success === 1;
      return open;
    }
    return this.trashFight(time);
  }

  private newPlace(event: string, line: string, p: number, time: number): OpenFight {
    if (event === 'ZONE_CHANGE') {
      // instanceID, "zone name", difficultyID
      const f = splitNested(line, p, 3);
      this.zoneName = unquote(f[1]);
      this.zoneDifficulty = f[2] === undefined ? 0 : wholeNumber(f[2], 'zone difficulty');
    } else {
      // "zone name", instanceID, challengeModeID, keystoneLevel, [affixes]
      const f = splitNested(line, p, 5);
      this.zoneName = unquote(f[0]);
      this.keystoneLevel = wholeNumber(f[3], 'keystone level');
    }
    const open = this.open;
    if (open && open.boss !== 0) return open;
    if (open && event === 'ZONE_CHANGE' && open.actorIds.length === 0) {
      // Nothing has happened yet in the open trash fight (a version or map line): it moves along.
      open.zoneName = this.zoneName;
      open.difficulty = this.zoneDifficulty;
      return open;
    }
    if (open) this.close(open);
    return this.openFight(0, '', this.zoneDifficulty, time);
  }

  private version(line: string, p: number): void {
    // COMBAT_LOG_VERSION,21,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.0.2,PROJECT_ID,1
    const f = line.slice(p).split(',');
    this.logVersion = wholeNumber(f[0], 'combat log version');
    let build: string | undefined;
    let project: number | undefined;
    for (let i = 1; i + 1 < f.length; i += 2) {
      if (f[i] === 'ADVANCED_LOG_ENABLED' && f[i + 1] === '0' && !this.warnedNoAdvanced) {
        this.warnedNoAdvanced = true;
        this.hooks.warn(NO_ADVANCED_LOGGING_WARNING);
      } else if (f[i] === 'BUILD_VERSION') build = f[i + 1];
      else if (f[i] === 'PROJECT_ID') project = wholeNumber(f[i + 1], 'project id');
    }
    this.gameVersion = gameVersionOf(project, build);
  }

  private unit(
    line: string,
    guidStart: number,
    guidEnd: number,
    nameEnd: number,
    flagsEnd: number,
    fight: OpenFight,
  ): number {
    const guid = line.slice(guidStart, guidEnd);
    let actor: Actor | undefined = this.registry.findActor(guid);
    if (actor === undefined) {
      if (guid === NIL_GUID || guidEnd === guidStart) return 0;
      const name = line.charCodeAt(guidEnd + 1) === 34 ? line.slice(guidEnd + 2, nameEnd - 1) : 'nil';
      actor = this.registry.createActor(guid, name, Number.parseInt(line.slice(nameEnd + 3, flagsEnd), 16));
    } else if (isPlaceholderName(actor.name) && line.charCodeAt(guidEnd + 1) === 34) {
      this.registry.rename(actor, line.slice(guidEnd + 2, nameEnd - 1));
    }
    if (actor.fightSerial !== fight.serial) {
      actor.fightSerial = fight.serial;
      actor.fightEvents = 0;
      fight.actorIds.push(actor.id);
    }
    actor.fightEvents++;
    return actor.id;
  }

  /**
   * A pet or guardian not summoned within the log: with advanced logging, its events carry its own GUID
   * and then its owner's right after the ability.
   */
  private ownerFromAdvancedInfo(line: string, src: number, infoStart: number): void {
    const pet = this.registry.actorById(src);
    if (!pet || (pet.kind !== 'pet' && pet.kind !== 'guardian') || this.registry.hasPet(pet)) return;
    const ownerStart = infoStart + pet.guid.length + 1;
    if (!line.startsWith(pet.guid, infoStart) || line.charCodeAt(ownerStart - 1) !== 44) return;
    const ownerEnd = line.indexOf(',', ownerStart);
    if (ownerEnd < 0) return;
    const owner = this.registry.findActor(line.slice(ownerStart, ownerEnd));
    if (owner && owner !== pet) this.registry.pet(pet, owner, 0);
  }

  private unitEvent(line: string, p0: number, info: EventInfo, time: number, fight: OpenFight): void {
    // sourceGUID,"sourceName",sourceFlags,sourceRaidFlags,destGUID,"destName",destFlags,destRaidFlags
    const e0 = line.indexOf(',', p0);
    if (e0 < 0) throw new LineError(`${info.name} without unit fields`);
    const e1 = fieldEnd(line, e0 + 1);
    const p2 = e1 + 1;
    const e2 = line.indexOf(',', p2);
    const e3 = e2 < 0 ? -1 : line.indexOf(',', e2 + 1);
    const p4 = e3 + 1;
    const e4 = e3 < 0 ? -1 : line.indexOf(',', p4);
    if (e4 < 0) throw new LineError(`${info.name} without all unit fields`);
    const e5 = fieldEnd(line, e4 + 1);
    const p6 = e5 + 1;
    const e6 = line.indexOf(',', p6);
    if (e6 < 0 || line.charCodeAt(p2 + 1) !== 120 || line.charCodeAt(p6 + 1) !== 120) {
      throw new LineError(`${info.name} without valid unit flags`);
    }
    let e7 = line.indexOf(',', e6 + 1);
    if (e7 < 0) e7 = line.length;
    const src = this.unit(line, p0, e0, e1, e2, fight);
    const dst = this.unit(line, p4, e4, e5, e6, fight);
    let ability = 0;
    let restStart = e7 + 1;
    if (info.layout === 2) {
      // spellId,"spellName",spellSchool
      const p8 = e7 + 1;
      const e8 = line.indexOf(',', p8);
      if (e8 < 0) throw new LineError(`${info.name} without spell fields`);
      const e9 = fieldEnd(line, e8 + 1);
      let e10 = line.indexOf(',', e9 + 1);
      if (e10 < 0) e10 = line.length;
      if (e9 >= line.length) throw new LineError(`${info.name} without spell school`);
      const c = line.charCodeAt(p8);
      if (info.name === 'SPELL_ABSORBED' && !(c === 45 || (c >= 48 && c <= 57))) {
        // Absorbed melee damage: no spell, the absorbing unit follows at once.
      } else {
        const spellId = spellIdOf(line, p8, e8);
        const quoted = line.charCodeAt(e8 + 1) === 34;
        const name = quoted ? line.slice(e8 + 2, e9 - 1) : line.slice(e8 + 1, e9);
        ability = this.registry.ability(spellId, name, line.slice(e9 + 1, e10));
        restStart = e10 + 1;
      }
      if (info.name === 'SPELL_SUMMON' && src !== 0 && dst !== 0) {
        this.registry.pet(
          this.registry.actorById(dst) as Actor,
          this.registry.actorById(src) as Actor,
          ability,
        );
      }
    }
    const tuple = this.registry.tuple(info, ability);
    if (src !== 0 && restStart < line.length) this.ownerFromAdvancedInfo(line, src, restStart);
    fight.eventCount++;
    if (time > fight.end) fight.end = time;
    fight.lastTime = time;
    if (fight.lines !== null) {
      let fields = line.slice(p2, e3) + ',' + line.slice(p6, e7);
      if (restStart < line.length) fields += ',' + line.slice(restStart);
      fight.lines.push(encodeEventLine(time - fight.start, tuple, src, dst, fields));
    }
  }
}
