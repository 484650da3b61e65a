// The combat log parser: turns batches of log lines into fights, a scan list and a master table.
//
// Which lines are a fight's events (every non-blank line is stored with exactly one fight):
// - a boss fight runs from its ENCOUNTER_START to the ENCOUNTER_END of the same encounter id (a kill
//   or a wipe as that line says); it ends as a wipe at a ZONE_CHANGE, at the next ENCOUNTER_START or
//   ARENA_MATCH_START, or after BOSS_IDLE_MS without any line (the game crashed or was closed). An
//   ENCOUNTER_END of another encounter is an ordinary line;
// - an arena match runs from ARENA_MATCH_START to ARENA_MATCH_END, won when the winning team is the
//   logging player's in that match (arena-fights.ts, rules in arena.ts). Left early (a zone change to
//   another zone, any start, five quiet minutes, the end of the data), it ends at the death that
//   decided it, else at its last line, and its deaths give the result. A ZONE_CHANGE into the match's
//   own arena (a reload) ends nothing;
// - a Solo Shuffle is its rounds, each from its ARENA_MATCH_START to the death that decides it (else
//   to its last blow before the next round's start), and the match: a fight of its own from the first
//   round's start to ARENA_MATCH_END that holds the lines between rounds (no trash begins there) and
//   the end line;
// - a trash fight begins with an event between a friendly and a hostile unit outside those and lasts
//   while such events follow each other within TRASH_GAP_MS (either way, as the clock can step back at
//   an interface reload); it also ends at a ZONE_CHANGE, CHALLENGE_MODE_END or any start above. Trash
//   that is no fight (OpenFight.isNoise: no hostile unit, or a few seconds without a blow) becomes
//   lines waiting for a fight;
// - other lines (versions, zone and map changes, buffs out of combat) belong to the fight around them:
//   the open one, else the one that ended less than TRASH_GAP_MS before (unless an ENCOUNTER_END or
//   ARENA_MATCH_END ended it, which reports it at once), else the next fight that begins, as its first
//   lines. Only lines left at the end of the data with no fight before them in the
//   same collection, or more than GAP_LINES_LIMIT of them, make a trash fight of their own.
// - a dated line that cannot be read is kept as it was, as an UNREADABLE_LINE event of the fight it
//   falls in; so is an undated line after the first, at the time of the line before it. Each log gets
//   one warning that counts them. Only a first line that is not a log line fails the batch.
// Fights between CHALLENGE_MODE_START and CHALLENGE_MODE_END carry the keystone level as `mythic`.
import { LineError } from './parse-error.ts';
import { encodeEventLine } from '../format/index.ts';
import { AdvancedLogging } from './advanced-logging.ts';
import { ArenaFights } from './arena-fights.ts';
import { ARENA_BOSS, OpenFight } from './fight.ts';
import { currentLogVersion, gameVersionOf } from './game-version.ts';
import { LineClock } from './line-clock.ts';
import { Registry, isPlaceholderName, type Actor, type EventInfo } from './registry.ts';
import { addScanned, isPicked } from './scan-list.ts';
import type { FightsRecord, MasterRecord, ParseResult, ReportedFight, ScannedRaid } from './types.ts';

export const TRASH_GAP_MS = 30_000;
export const BOSS_IDLE_MS = 5 * 60_000;
/** Lines without a fight held at most before they are stored as a fight of their own. */
export const GAP_LINES_LIMIT = 100_000;
/** The tuple event name of a line the parser could not read; its fields are the line's own text. */
export const UNREADABLE_EVENT = 'UNREADABLE_LINE';
export const NO_ADVANCED_LOGGING_WARNING =
  'This log was written without Advanced Combat Logging, so positions, health and resources of the ' +
  "units are missing from the report. Turn on Advanced Combat Logging in the game's network options " +
  'before your next log.';

export function unreadableLinesWarning(count: number, firstLine: number): string {
  const lines = count === 1 ? '1 line' : `${count} lines`;
  return (
    `${lines} of this log could not be read (the first is line ${firstLine}). ` +
    `${count === 1 ? 'It is' : 'They are'} kept in the report as written, without ` +
    'units or abilities.'
  );
}

export interface ParserHooks {
  warn(text: string): void;
}

const NIL_GUID = '0000000000000000';
/** Unit flags: the type and affiliation bits, and their value for the player writing the log. */
const TYPE_AND_AFFILIATION = 0x40f;
const MINE_PLAYER = 0x401;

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
  /** From the last COMBAT_LOG_VERSION line; null before one. */
  private logVersion: number | null = null;
  private gameVersion = gameVersionOf(undefined, undefined);
  private readonly advanced: AdvancedLogging;
  private lineCount = 0;
  /** Time of the last dated line; null before the first. */
  private lastLineTime: number | null = null;
  private unreadableCount = 0;
  private firstUnreadableLine = 0;
  private warnedUnreadable = false;
  private scanning = false;
  private raids: ScannedRaid[] | null = null;
  private liveLoggingStartTime = 0;
  private fightSerial = 0;
  /** The fight going on. */
  private open: OpenFight | null = null;
  /** The fight that ended last, still taking the lines of the gap right after it. */
  private held: OpenFight | null = null;
  /** Lines that came with no fight to take them, waiting for the next one. */
  private gapLines: OpenFight | null = null;
  /** Ended fights to report, oldest first. */
  private closed: OpenFight[] = [];
  /** The fight that took its last line most recently, reported or not. */
  private lastReleased: OpenFight | null = null;
  private readonly scanned: ScannedRaid[] = [];
  private zoneName = '';
  private zoneDifficulty = 0;
  private keystoneLevel = 0;
  /** The player last seen for the first time with flags that say "mine": the one writing the log. */
  private mineGuid = '';
  private readonly arenas: ArenaFights;

  constructor(
    private readonly hooks: ParserHooks,
    now: () => number = Date.now,
  ) {
    this.clock = new LineClock(now);
    this.advanced = new AdvancedLogging(() => hooks.warn(NO_ADVANCED_LOGGING_WARNING));
    this.arenas = new ArenaFights({
      openFight: (name, time) => this.openFight(ARENA_BOSS, name, this.zoneDifficulty, time),
      newFight: (name, time) => this.newFight(ARENA_BOSS, name, time),
      end: (fight) => this.end(fight),
      release: (fight) => this.release(fight),
    });
  }

  parseLines(lines: readonly string[], scanning: boolean, raidsToUpload?: ScannedRaid[] | null): ParseResult {
    this.scanning = !!scanning;
    const raids = Array.isArray(raidsToUpload)
      ? raidsToUpload.filter((raid) => typeof raid === 'object' && raid !== null)
      : [];
    this.raids = raids.length > 0 ? raids : null;
    let i = 0;
    try {
      for (; i < lines.length; i++) {
        this.lineCount++;
        this.parseLine(String(lines[i]));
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
    if (pushFightIfNeeded) this.endOfData();
    return this.record(this.scanning || scanningOnly ? [] : this.closed);
  }

  collectInProgressFight(): FightsRecord {
    const open = this.open;
    if (!open || this.scanning || open.end < this.liveLoggingStartTime) return this.record([]);
    open.finishName(this.registry);
    return this.record([open]);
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

  private record(fights: OpenFight[]): FightsRecord {
    let startTime = 0;
    let endTime = 0;
    let mythic = 0;
    const reported: ReportedFight[] = [];
    for (const fight of fights) {
      if (startTime === 0 || fight.start < startTime) startTime = fight.start;
      if (fight.end > endTime) endTime = fight.end;
      if (fight.mythic > mythic) mythic = fight.mythic;
      reported.push(fight.report());
    }
    return {
      fights: reported,
      logVersion: this.logVersion ?? currentLogVersion(this.gameVersion),
      gameVersion: this.gameVersion,
      startTime,
      endTime,
      mythic,
    };
  }

  /** The data has ended: every fight ends, and lines without one join the last fight or make one. */
  private endOfData(): void {
    this.arenas.close();
    if (this.open) this.end(this.open);
    if (this.held) this.release(this.held);
    const gap = this.gapLines;
    if (gap) {
      this.gapLines = null;
      // Stored with the fight before them when it is still to be reported, else as a fight of their
      // own (which a scan does not list, and which the picked entries and the start time filter).
      const last = this.lastReleased;
      if (last && last.lines !== null && this.closed[this.closed.length - 1] === last) last.adopt(gap);
      else if (!this.scanning) this.release(gap);
    }
    this.advanced.endOfData();
    if (this.unreadableCount > 0 && !this.warnedUnreadable) {
      this.warnedUnreadable = true;
      this.hooks.warn(unreadableLinesWarning(this.unreadableCount, this.firstUnreadableLine));
    }
  }

  /** A fight's time span is over; lines of the gap right after it are still stored with it. */
  private end(fight: OpenFight): void {
    if (this.open === fight) this.open = null;
    fight.ended = true;
    this.held = fight;
  }

  /** A fight takes no more lines: it goes to the scan list or the fights to report. */
  private release(fight: OpenFight): void {
    if (this.open === fight) this.open = null;
    if (this.held === fight) this.held = null;
    if (fight.isTrash && fight.isNoise(this.registry)) {
      this.waitForFight(fight);
      return;
    }
    fight.ended = true;
    this.lastReleased = fight;
    fight.finishName(this.registry);
    if (this.scanning) {
      addScanned(this.scanned, fight.scanned(this.registry));
      return;
    }
    if (fight.end < this.liveLoggingStartTime) return;
    if (this.raids && !isPicked(this.raids, fight)) return;
    this.closed.push(fight);
  }

  /** Trash that was no fight: its lines wait for the next fight like any lines outside one. */
  private waitForFight(fight: OpenFight): void {
    fight.isTrash = false;
    fight.ended = false;
    if (this.gapLines) fight.adopt(this.gapLines);
    this.gapLines = fight;
  }

  private newFight(boss: number, name: string, time: number, serial = ++this.fightSerial): OpenFight {
    return new OpenFight(
      serial,
      boss,
      name,
      this.zoneDifficulty,
      time,
      this.keystoneLevel,
      this.zoneName,
      !this.scanning,
    );
  }

  private openFight(boss: number, name: string, difficulty: number, time: number): OpenFight {
    if (this.open) this.end(this.open);
    if (this.held) this.release(this.held);
    const gap = this.gapLines;
    this.gapLines = null;
    const fight = this.newFight(boss, name, time, gap ? gap.serial : ++this.fightSerial);
    fight.difficulty = difficulty;
    if (gap) fight.adopt(gap);
    this.open = fight;
    return fight;
  }

  /**
   * The fight that a line at `time` is stored with. `combat`: the line is an event between a friendly
   * and a hostile unit, which begins a trash fight or keeps one going.
   */
  private fightFor(time: number, combat: boolean): OpenFight {
    const open = this.open;
    if (open) {
      if (open.boss !== 0) {
        if (Math.abs(time - open.lastTime) <= BOSS_IDLE_MS) {
          if (combat) open.lastCombat = time;
          return open;
        }
        if (this.arenas.inMatch) this.arenas.close();
        else this.end(open);
      } else {
        const step = time - open.lastCombat;
        if (step <= TRASH_GAP_MS && step >= -TRASH_GAP_MS) {
          if (combat) open.lastCombat = time;
          return open;
        }
        this.end(open);
      }
    }
    const whole = this.arenas.between;
    if (whole) {
      // Between the rounds of a shuffle: every line is the match's, no blow starts trash.
      if (Math.abs(time - whole.lastTime) <= BOSS_IDLE_MS) return whole;
      this.arenas.close();
    }
    if (combat) {
      const trash = this.openFight(0, '', this.zoneDifficulty, time);
      trash.isTrash = true;
      return trash;
    }
    const held = this.held;
    if (held) {
      const step = time - held.end;
      if (step <= TRASH_GAP_MS && step >= -TRASH_GAP_MS) return held;
      this.release(held);
    }
    if (this.gapLines && this.gapLines.eventCount >= GAP_LINES_LIMIT) {
      const full = this.gapLines;
      this.gapLines = null;
      this.release(full);
    }
    this.gapLines ??= new OpenFight(
      ++this.fightSerial,
      0,
      '',
      this.zoneDifficulty,
      time,
      this.keystoneLevel,
      this.zoneName,
      !this.scanning,
    );
    return this.gapLines;
  }

  private parseLine(raw: string): void {
    let line = raw;
    const last = line.length - 1;
    if (last < 0) return;
    if (line.charCodeAt(last) === 13) line = line.slice(0, last);
    if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    if (line.trim() === '') return;
    let time: number;
    try {
      time = this.clock.timeOf(line);
    } catch (err) {
      // Only the first line decides whether this is a log at all.
      if (!(err instanceof LineError) || this.lastLineTime === null) throw err;
      this.unreadable(line, 0, this.lastLineTime);
      return;
    }
    this.lastLineTime = time;
    const start = this.clock.eventStart;
    try {
      this.readEvent(line, start, time);
    } catch (err) {
      if (!(err instanceof LineError)) throw err;
      this.unreadable(line, start, time);
    }
  }

  /** Keeps a line that cannot be read as it was, from `from` on, and counts it for the log's warning. */
  private unreadable(line: string, from: number, time: number): void {
    this.unreadableCount++;
    if (this.unreadableCount === 1) this.firstUnreadableLine = this.lineCount;
    const info = this.registry.event(UNREADABLE_EVENT);
    this.addEvent(this.fightFor(time, false), time, this.registry.tuple(info, 0), 0, 0, line.slice(from));
  }

  /**
   * Reads one dated line. Everything that can fail is read before anything is changed, so that a line
   * that throws a LineError leaves the state as it was.
   */
  private readEvent(line: string, start: number, time: number): void {
    const comma = line.indexOf(',', start);
    if (comma < 0) throw new LineError('event without fields');
    const info = this.registry.event(line.slice(start, comma));
    if (info.layout !== 0) {
      this.unitEvent(line, comma + 1, info, time);
      return;
    }
    const p = comma + 1;
    let fight: OpenFight;
    switch (info.name) {
      case 'ENCOUNTER_START': {
        // encounterID, "name", difficultyID, groupSize, instanceID (Classic Era adds one more field)
        const f = splitNested(line, p, 5);
        if (f.length < 4) throw new LineError('ENCOUNTER_START with too few fields');
        const boss = wholeNumber(f[0], 'encounter id');
        const difficulty = wholeNumber(f[2], 'difficulty');
        if (boss <= 0) throw new LineError(`encounter id is not above 0: ${boss}`);
        this.arenas.close();
        fight = this.openFight(boss, unquote(f[1]), difficulty, time);
        break;
      }
      case 'ENCOUNTER_END': {
        // encounterID, "name", difficultyID, groupSize, success[, fightTime]
        const f = splitNested(line, p, 6);
        if (f.length < 5) throw new LineError('ENCOUNTER_END with too few fields');
        const boss = wholeNumber(f[0], 'encounter id');
        const success = wholeNumber(f[4], 'success flag') === 1;
        fight = this.fightFor(time, false);
        if (fight === this.open && fight.boss === boss) {
          this.addLine(fight, time, info, line, p);
          fight.success = success;
          // Its end is certain: reported at once, the lines after it wait for the next fight.
          this.release(fight);
          return;
        }
        break;
      }
      case 'ARENA_MATCH_START': {
        // instanceID, unknown, bracket ("3v3", "Rated Solo Shuffle", …), rated
        const f = line.slice(p).split(',');
        const instanceId = wholeNumber(f[0], 'arena instance id');
        fight = this.arenas.start(instanceId, f[2] ?? '', this.zoneName, this.mineGuid, time);
        break;
      }
      case 'ARENA_MATCH_END': {
        // winningTeam, durationInSeconds, newRatingTeam0, newRatingTeam1
        const f = line.slice(p).split(',');
        const winner = wholeNumber(f[0], 'winning team');
        fight = this.fightFor(time, false);
        if (this.arenas.inMatch) {
          this.arenas.endLine(winner, time, (f) => this.addLine(f, time, info, line, p));
          return;
        }
        break;
      }
      case 'COMBATANT_INFO': {
        // playerGUID, faction (in an arena: the team), …
        const guidEnd = line.indexOf(',', p);
        const teamEnd = guidEnd < 0 ? -1 : line.indexOf(',', guidEnd + 1);
        const team = teamEnd < 0 ? NaN : Number(line.slice(guidEnd + 1, teamEnd));
        fight = this.fightFor(time, false);
        if (Number.isInteger(team)) this.arenas.combatant(line.slice(p, guidEnd), team);
        break;
      }
      case 'ZONE_CHANGE': {
        // instanceID, "zone name", difficultyID
        const f = splitNested(line, p, 3);
        const difficulty = f[2] === undefined ? 0 : wholeNumber(f[2], 'zone difficulty');
        this.zoneName = unquote(f[1]);
        this.zoneDifficulty = difficulty;
        this.arenas.zoneChange(Number(f[0]));
        if (this.open && !this.arenas.inMatch) this.end(this.open);
        fight = this.fightFor(time, false);
        if (fight === this.gapLines && fight.actorIds.length === 0) {
          // Nothing has happened yet among the lines waiting for a fight: they move along.
          fight.zoneName = this.zoneName;
          fight.difficulty = difficulty;
        }
        break;
      }
      case 'CHALLENGE_MODE_START': {
        // "zone name", instanceID, challengeModeID, keystoneLevel, [affixes]
        const f = splitNested(line, p, 5);
        const level = wholeNumber(f[3], 'keystone level');
        this.arenas.close();
        if (this.open) this.end(this.open);
        if (this.held) this.release(this.held);
        this.zoneName = unquote(f[0]);
        this.keystoneLevel = level;
        // The run's first line: it waits for the run's first fight.
        fight = this.fightFor(time, false);
        break;
      }
      case 'CHALLENGE_MODE_END':
        fight = this.fightFor(time, false);
        this.addLine(fight, time, info, line, p);
        if (fight === this.open) this.end(fight);
        this.keystoneLevel = 0;
        return;
      case 'COMBAT_LOG_VERSION':
        this.version(line, p);
        fight = this.fightFor(time, false);
        break;
      default:
        fight = this.fightFor(time, false);
    }
    this.addLine(fight, time, info, line, p);
  }

  private addLine(fight: OpenFight, time: number, info: EventInfo, line: string, fieldsStart: number): void {
    this.addEvent(fight, time, this.registry.tuple(info, 0), 0, 0, line.slice(fieldsStart));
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
    if (!fight.ended) {
      if (time > fight.end) fight.end = time;
      fight.lastTime = time;
    }
    if (fight.lines !== null) fight.lines.push(encodeEventLine(time - fight.start, tuple, src, dst, fields));
  }

  private version(line: string, p: number): void {
    // COMBAT_LOG_VERSION,21,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.0.2,PROJECT_ID,1
    const f = line.slice(p).split(',');
    const logVersion = wholeNumber(f[0], 'combat log version');
    let build: string | undefined;
    let project: number | undefined;
    let advanced = true;
    for (let i = 1; i + 1 < f.length; i += 2) {
      if (f[i] === 'ADVANCED_LOG_ENABLED' && f[i + 1] === '0') advanced = false;
      else if (f[i] === 'BUILD_VERSION') build = f[i + 1];
      else if (f[i] === 'PROJECT_ID') project = wholeNumber(f[i + 1], 'project id');
    }
    this.logVersion = logVersion;
    this.gameVersion = gameVersionOf(project, build);
    this.advanced.versionLine(advanced);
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
      const flags = Number.parseInt(line.slice(nameEnd + 3, flagsEnd), 16);
      actor = this.registry.createActor(guid, name, flags);
      // A player whose flags say "mine" is the one writing the log (the last one, after a relog).
      if ((flags & TYPE_AND_AFFILIATION) === MINE_PLAYER) this.mineGuid = guid;
    } else if (isPlaceholderName(actor.name) && line.charCodeAt(guidEnd + 1) === 34) {
      this.registry.rename(actor, line.slice(guidEnd + 2, nameEnd - 1));
    }
    const round = line.charCodeAt(flagsEnd - 1) === 49 ? this.arenas.openRound : null;
    if (round && round.self === '') {
      // The logging player of this round: the character may have changed since the last match.
      const flags = Number.parseInt(line.slice(nameEnd + 3, flagsEnd), 16);
      if ((flags & TYPE_AND_AFFILIATION) === MINE_PLAYER) round.minePlayer(guid);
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

  private unitEvent(line: string, p0: number, info: EventInfo, time: number): void {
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
    let restStart = e7 + 1;
    let hasSpell = false;
    let spellId = 0;
    let spellName = '';
    let school = '';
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
        const quoted = line.charCodeAt(e8 + 1) === 34;
        hasSpell = true;
        spellId = spellIdOf(line, p8, e8);
        spellName = quoted ? line.slice(e8 + 2, e9 - 1) : line.slice(e8 + 1, e9);
        school = line.slice(e9 + 1, e10);
        restStart = e10 + 1;
      }
    }
    // The reaction is the flags' second hex digit from the right: 1 friendly, 4 hostile.
    const from = line.charCodeAt(e2 - 2);
    const to = line.charCodeAt(e6 - 2);
    const combat = (from === 49 && to === 52) || (from === 52 && to === 49);
    const fight = this.fightFor(time, combat);
    if (combat && info.damage) fight.hostileDamage = true;
    const src = this.unit(line, p0, e0, e1, e2, fight);
    const dst = this.unit(line, p4, e4, e5, e6, fight);
    const ability = hasSpell ? this.registry.ability(spellId, spellName, school) : 0;
    if (info.name === 'SPELL_SUMMON' && src !== 0 && dst !== 0) {
      this.registry.pet(
        this.registry.actorById(dst) as Actor,
        this.registry.actorById(src) as Actor,
        ability,
      );
    }
    const tuple = this.registry.tuple(info, ability);
    if (src !== 0 && restStart < line.length) this.ownerFromAdvancedInfo(line, src, restStart);
    if (this.advanced.watching && restStart < line.length) this.advanced.details(line, restStart);
    fight.eventCount++;
    if (!fight.ended) {
      if (time > fight.end) fight.end = time;
      fight.lastTime = time;
    }
    if (fight.lines !== null) {
      let fields = line.slice(p2, e3) + ',' + line.slice(p6, e7);
      if (restStart < line.length) fields += ',' + line.slice(restStart);
      fight.lines.push(encodeEventLine(time - fight.start, tuple, src, dst, fields));
    }
    if (this.arenas.inMatch && info.name === 'UNIT_DIED') {
      this.arenas.death(fight, line.slice(p4, e4), line.slice(restStart) === '1', time);
    }
  }
}
