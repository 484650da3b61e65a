// One fight while it is being read, and what becomes of it once closed.
import { encodeFightHeader } from '../format/index.ts';
import type { Registry } from './registry.ts';
import type { ReportedFight, ScannedRaid } from './types.ts';

export const TRASH_NAME = 'Trash';
/** The `boss` of an arena match: neither an encounter nor trash. */
export const ARENA_BOSS = -1;
/** Trash shorter than this without a blow struck between the sides is no fight. */
export const TRASH_MIN_MS = 5_000;

export class OpenFight {
  /** Event lines of the segment text, without line feeds; null while scanning. */
  readonly lines: string[] | null;
  eventCount = 0;
  readonly actorIds: number[] = [];
  end: number;
  /** Time of the last line that came while the fight was going on. */
  lastTime: number;
  /** Time of the last event between a friendly and a hostile unit: what keeps a trash fight going. */
  lastCombat: number;
  success = false;
  /** Ended: its time span is final; lines of the gap after it may still be stored with it. */
  ended = false;
  /** A trash fight begun by a blow, not lines waiting for a fight. */
  isTrash = false;
  /** A blow (damage, a miss, a kill) was struck between a friendly and a hostile unit. */
  hostileDamage = false;

  constructor(
    readonly serial: number,
    readonly boss: number,
    public name: string,
    public difficulty: number,
    readonly start: number,
    readonly mythic: number,
    public zoneName: string,
    keepEvents: boolean,
  ) {
    this.lines = keepEvents ? [] : null;
    this.end = start;
    this.lastTime = start;
    this.lastCombat = start;
  }

  /** Takes over the lines of `other` (lines that had no fight yet), keeping their times. */
  adopt(other: OpenFight): void {
    this.eventCount += other.eventCount;
    for (const id of other.actorIds) if (!this.actorIds.includes(id)) this.actorIds.push(id);
    if (this.lines === null || other.lines === null) return;
    const shift = other.start - this.start;
    for (const line of other.lines) {
      if (shift === 0) {
        this.lines.push(line);
        continue;
      }
      // Each line starts with its time since its fight's start: move it to this fight's start.
      const comma = line.indexOf(',');
      this.lines.push(String(Number(line.slice(0, comma)) + shift) + line.slice(comma));
    }
  }

  /** Keeps each unit once: a fight that takes lines between other fights' (a shuffle's) sees them again. */
  dropRepeatedActors(): void {
    const unique = [...new Set(this.actorIds)];
    this.actorIds.length = 0;
    this.actorIds.push(...unique);
  }

  /**
   * Trash that is no fight: none of its units is hostile (friendly units and neutral NPCs, whose lines
   * may still show them hostile for a moment), or it lasted only a few seconds without a blow.
   */
  isNoise(registry: Registry): boolean {
    if (!this.hostileDamage && this.end - this.start < TRASH_MIN_MS) return true;
    for (const id of this.actorIds) if (registry.actorById(id)?.reaction === 'hostile') return false;
    return true;
  }

  /** A trash fight's name: the hostile NPC name with the most events, else its zone. */
  finishName(registry: Registry): void {
    if (this.boss !== 0) return;
    const counts = new Map<string, number>();
    let best = '';
    let bestCount = 0;
    for (const id of this.actorIds) {
      const actor = registry.actorById(id);
      if (!actor || actor.reaction !== 'hostile' || actor.kind !== 'npc' || actor.name === '') continue;
      const count = (counts.get(actor.name) ?? 0) + actor.fightEvents;
      counts.set(actor.name, count);
      if (count > bestCount) {
        best = actor.name;
        bestCount = count;
      }
    }
    this.name = best || this.zoneName || TRASH_NAME;
  }

  report(): ReportedFight {
    return {
      name: this.name,
      boss: this.boss,
      difficulty: this.difficulty,
      success: this.success,
      start: this.start,
      end: this.end,
      mythic: this.mythic,
      eventCount: this.eventCount,
      eventsString: this.eventsString(),
    };
  }

  eventsString(): string {
    const header = encodeFightHeader({
      name: this.name,
      boss: this.boss,
      difficulty: this.difficulty,
      success: this.success,
      start: this.start,
      end: this.end,
      mythic: this.mythic,
      eventCount: this.eventCount,
      actorIds: this.actorIds,
    });
    if (this.eventCount === 0 || this.lines === null) return header;
    return header + this.lines.join('\n') + '\n';
  }

  scanned(registry: Registry): ScannedRaid {
    const friendlies: string[] = [];
    const enemies: string[] = [];
    for (const id of this.actorIds) {
      const actor = registry.actorById(id);
      if (!actor || actor.name === '') continue;
      if (actor.kind === 'player' && actor.reaction === 'friendly') friendlies.push(actor.name);
      else if (actor.reaction === 'hostile' && (actor.kind === 'npc' || actor.kind === 'player')) {
        enemies.push(actor.name);
      }
    }
    return {
      name: this.name,
      boss: this.boss,
      difficulty: this.difficulty,
      success: this.success,
      pulls: 1,
      start: this.start,
      end: this.end,
      friendlies: [...new Set(friendlies)],
      enemies: [...new Set(enemies)],
    };
  }
}
