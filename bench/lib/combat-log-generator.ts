/**
 * Deterministic generator of a retail combat log written with advanced logging: a raid night of boss
 * pulls (wipes before each kill) with trash between them, as the game writes it.
 */
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Prng } from './prng.ts';
import { BOSSES, PLAYERS, RAID_BUFFS, TRASH, ZONE, type PlayerDef, type SpellDef } from './roster.ts';

/**
 * Gaps are taken in list order and one per line at most, so the list must be sorted by `atBytes`:
 * an entry with a smaller offset behind a larger one waits until the larger one has been taken.
 */
export interface CombatLogGap {
  /** Byte offset after which the break starts (the next line written after it). */
  atBytes: number;
  /**
   * Added to the clock as hours * 3,600,000 ms, so fractions work: 0.5 moves the next line half an
   * hour on.
   */
  hours: number;
}

export interface CombatLogOptions {
  /** The log ends with the last whole line that fits into this many bytes. */
  targetBytes: number;
  /**
   * Equal seed, start and gaps give equal text. `targetBytes` decides only where the text stops
   * and `chunkBytes` only how it is divided, so a smaller log is the beginning of a larger one.
   */
  seed?: number;
  /** Wall-clock time of the first line; its UTC fields are written as they stand. */
  start?: Date;
  /** Breaks in the log (e.g. two raid nights in one file); none by default. */
  gaps?: readonly CombatLogGap[];
  /** Size of the text pieces handed out. */
  chunkBytes?: number;
}

export interface CombatLogStats {
  bytes: number;
  lines: number;
}

/**
 * Another default seed changes every log made without an explicit one, including the cached
 * benchmark log, whose revision number must then be raised as well.
 */
export const DEFAULT_SEED = 20240913;
/**
 * Months count from 0 in `Date.UTC`, so 8 is September and the first line is stamped 9/13/2024
 * 13:31:52.3072, the last 2 being the fixed extra digit.
 */
export const DEFAULT_START = new Date(Date.UTC(2024, 8, 13, 13, 31, 52, 307));

/**
 * Digit written after the three millisecond digits of every time stamp. Public readers of retail logs take
 * it for the writer's UTC offset in hours, so it stays the same throughout the log.
 */
const OFFSET_DIGIT = '2';
/**
 * Takes the place of a unit's `ref` where an event has no source or no target. It has the same
 * four fields, so the columns after it do not shift.
 */
const NONE = '0000000000000000,nil,0x80000000,0x80000000';
/**
 * Repeated entries act as weights: an even pick gives 40 % applied, 40 % removed and 20 %
 * refreshed.
 */
const AURA_EVENTS = [
  'SPELL_AURA_APPLIED',
  'SPELL_AURA_REMOVED',
  'SPELL_AURA_APPLIED',
  'SPELL_AURA_REMOVED',
  'SPELL_AURA_REFRESH',
] as const;
type AuraEvent = (typeof AURA_EVENTS)[number];

/**
 * Units are mutable and shared by reference: `damage` and `heal` change `hp`, `advanced` moves `x`
 * and `y`, and later lines about the same unit carry on from there. `ref` is built once and
 * already contains the GUID.
 */
interface Unit {
  guid: string;
  /** GUID, quoted name, flags and raid flags as they appear in an event. */
  ref: string;
  maxHP: number;
  hp: number;
  powerType: number;
  maxPower: number;
  level: number;
  ap: number;
  sp: number;
  armor: number;
  /**
   * GUID of the owning player for a pet, otherwise all zeros.
   */
  owner: string;
  x: number;
  y: number;
}

/**
 * `pet` stays unset until the first pull summons one, and each later pull replaces it with a new
 * unit, so the trash before the first boss is fought without pets.
 */
interface PlayerUnit extends Unit {
  def: PlayerDef;
  pet?: Unit;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

/** Collects lines with their time stamps and counts bytes; stops taking lines at the target size. */
class LogSink {
  private parts: string[] = [];
  /**
   * UTF-8 bytes held in `parts`, not characters; `flush` sets it back to 0, while `bytes` keeps
   * the total for the whole log.
   */
  private pending = 0;
  /**
   * Second for which `prefix` was built. Hundreds of lines can share a second, so the date part is
   * formatted only when the second changes.
   */
  private secondCached = -1;
  private prefix = '';
  bytes = 0;
  lines = 0;
  /**
   * Once set it stays set; the scenario's loops test it to wind down.
   */
  done = false;
  /** Current time in milliseconds (fractional: many lines share a millisecond). */
  clock: number;
  private nextGap = 0;

  constructor(
    start: Date,
    private readonly targetBytes: number,
    private readonly gaps: readonly CombatLogGap[],
  ) {
    this.clock = start.getTime();
  }

  get pendingBytes(): number {
    return this.pending;
  }

  /**
   * Rounds the fractional clock down, so lines at 307.2 and 307.9 ms both show 307. Month and day
   * are written without a leading zero, hours, minutes and seconds with one. UTC getters keep the
   * text independent of the machine's time zone.
   */
  private stamp(): string {
    const ms = Math.floor(this.clock);
    const second = Math.floor(ms / 1000);
    if (second !== this.secondCached) {
      const d = new Date(second * 1000);
      this.prefix = `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()} ${pad2(d.getUTCHours())}:${pad2(
        d.getUTCMinutes(),
      )}:${pad2(d.getUTCSeconds())}.`;
      this.secondCached = second;
    }
    return this.prefix + pad3(ms - second * 1000) + OFFSET_DIGIT;
  }

  /** Writes one event line at the current time, then advances the clock by `advanceMs`. */
  emit(event: string, body: string, advanceMs = 0): void {
    // Calls after the end do nothing, so callers may finish a sequence of events without testing
    // `done` before each one.
    if (this.done) return;
    // Must come before `stamp()`, so that the line about to be written already shows the time
    // after the break. With `atBytes` 0 even the first line is moved.
    if (this.nextGap < this.gaps.length && this.bytes >= this.gaps[this.nextGap].atBytes) {
      this.clock += this.gaps[this.nextGap].hours * 3_600_000;
      this.nextGap++;
    }
    const line = `${this.stamp()}  ${event},${body}\n`;
    const size = Buffer.byteLength(line);
    // The first line that does not fit ends the log, even if a shorter one would still fit. With a
    // target of 1000 and 950 bytes taken, a 60-byte line is dropped and the log stays at 950.
    // Skipping just that line would leave a hole in the event sequence.
    if (this.bytes + size > this.targetBytes) {
      this.done = true;
      return;
    }
    this.parts.push(line);
    this.bytes += size;
    this.pending += size;
    this.lines++;
    this.clock += advanceMs;
  }

  flush(): string {
    const text = this.parts.join('');
    this.parts = [];
    this.pending = 0;
    return text;
  }
}

/** The scenario: who does what, second by second. */
class RaidNight {
  private readonly players: PlayerUnit[];
  private readonly healers: PlayerUnit[];
  private spawn = 0;

  constructor(
    private readonly rng: Prng,
    private readonly out: LogSink,
  ) {
    // The order of the random draws is part of the output: adding, removing or moving one here or
    // anywhere in this class changes all the text that follows for the same seed.
    this.players = PLAYERS.map((def, i) => {
      const guid = `Player-${def.realmId}-${rng.hex(8)}`;
      const flags = i === 0 ? '0x511' : '0x514';
      const hp = rng.int(7_400_000, 11_800_000);
      return {
        def,
        guid,
        ref: `${guid},"${def.name}",${flags},0x0`,
        maxHP: hp,
        hp,
        powerType: def.powerType,
        maxPower: def.maxPower,
        level: rng.int(612, 626),
        ap: rng.int(20_000, 95_000),
        sp: rng.int(20_000, 95_000),
        armor: rng.int(30_000, 160_000),
        owner: '0000000000000000',
        x: -2850 + rng.next() * 60,
        y: -250 + rng.next() * 60,
      };
    });
    // Holds the same objects as `players`, so health is shared. `combatSecond` picks from it
    // without a test, so the roster needs at least one player with a heal or hot spell.
    this.healers = this.players.filter((p) =>
      p.def.spells.some((x) => x.kind === 'heal' || x.kind === 'hot'),
    );
  }

  private creatureGuid(npcId: number, prefix = 'Creature'): string {
    // The counter wraps below 100,000 to stay within five digits: 99,990 + 25 becomes 15, written
    // as 00015.
    this.spawn = (this.spawn + this.rng.int(1, 40)) % 100_000;
    return `${prefix}-0-3767-${ZONE.instanceId}-${String(this.spawn).padStart(5, '0')}-${npcId}-00${this.rng.hex(8)}`;
  }

  private npc(name: string, npcId: number, maxHP: number, boss: boolean): Unit {
    const guid = this.creatureGuid(npcId);
    return {
      guid,
      ref: `${guid},"${name}",${boss ? '0x10a48' : '0xa48'},0x0`,
      maxHP,
      hp: maxHP,
      powerType: 0,
      maxPower: 0,
      level: boss ? 83 : 82,
      ap: 0,
      sp: 0,
      armor: boss ? 12_000 : 9_500,
      owner: '0000000000000000',
      x: -2830 + this.rng.next() * 20,
      y: -230 + this.rng.next() * 20,
    };
  }

  /**
   * Takes 60 % of the owner's maximum health, 6,000,000 for an owner with 10,000,000. The position
   * is copied at the summoning and then drifts on its own.
   */
  private pet(owner: PlayerUnit): Unit | undefined {
    const def = owner.def.pet;
    if (!def) return undefined;
    const guid = this.creatureGuid(def.npcId, 'Pet');
    return {
      guid,
      ref: `${guid},"${def.name}",0x1114,0x0`,
      maxHP: Math.round(owner.maxHP * 0.6),
      hp: Math.round(owner.maxHP * 0.6),
      powerType: 2,
      maxPower: 100,
      level: 80,
      ap: owner.ap,
      sp: owner.sp,
      armor: owner.armor,
      owner: owner.guid,
      x: owner.x,
      y: owner.y,
    };
  }

  /** Advanced-logging unit block: the state of the unit the event is about. */
  private advanced(u: Unit, powerCost = 0): string {
    const rng = this.rng;
    u.x += (rng.next() - 0.5) * 0.8;
    u.y += (rng.next() - 0.5) * 0.8;
    const power = u.maxPower === 0 ? 0 : rng.int(0, u.maxPower);
    return `${u.guid},${u.owner},${u.hp},${u.maxHP},${u.ap},${u.sp},${u.armor},${
      rng.chance(0.15) ? rng.int(1000, 900_000) : 0
    },${u.powerType},${power},${u.maxPower},${powerCost},${u.x.toFixed(2)},${u.y.toFixed(2)},${ZONE.uiMapId},${(
      rng.next() * 6.2832
    ).toFixed(4)},${u.level}`;
  }

  private spell(sp: SpellDef): string {
    return `${sp.id},"${sp.name}",${sp.school}`;
  }

  private damage(src: Unit, dst: Unit, sp: SpellDef, periodic: boolean, gap: number): void {
    const rng = this.rng;
    // `base` is scaled by the critical factor and a random 0.55 to 0.85: 100,000 with a critical
    // hit and a draw of 0.5 gives 100,000 * 2 * 0.7 = 140,000.
    const base = rng.int(20_000, periodic ? 180_000 : 900_000);
    const crit = rng.chance(0.3);
    const amount = Math.round(base * (crit ? 2 : 1) * (0.55 + rng.next() * 0.3));
    const absorbed = rng.chance(0.05) ? rng.int(1000, amount) : 0;
    // Health stops at 1, so damage alone kills nobody; deaths are written by `trash` and `pull` on
    // their own schedule. Lowering it before the line is built makes the unit block show the
    // health after the hit.
    dst.hp = Math.max(1, dst.hp - amount);
    this.out.emit(
      periodic ? 'SPELL_PERIODIC_DAMAGE' : 'SPELL_DAMAGE',
      `${src.ref},${dst.ref},${this.spell(sp)},${this.advanced(dst)},${amount},${base},-1,${parseInt(
        sp.school,
        16,
      )},0,0,${absorbed},${crit ? 1 : 'nil'},nil,nil,${rng.chance(0.2) ? 'AOE' : 'ST'}`,
      gap,
    );
  }

  /**
   * One blow makes two lines with the same amounts, the first with the attacker's unit block and
   * the second with the victim's. They share `gap` between them, and health is left unchanged.
   */
  private swing(src: Unit, dst: Unit, gap: number): void {
    const rng = this.rng;
    const base = rng.int(30_000, 260_000);
    const crit = rng.chance(0.25);
    const amount = Math.round(base * (crit ? 2 : 1) * 0.7);
    const suffix = `${amount},${base},-1,1,0,0,0,${crit ? 1 : 'nil'},nil,nil`;
    this.out.emit('SWING_DAMAGE', `${src.ref},${dst.ref},${this.advanced(src)},${suffix}`, gap / 2);
    this.out.emit('SWING_DAMAGE_LANDED', `${src.ref},${dst.ref},${this.advanced(dst)},${suffix}`, gap / 2);
  }

  private heal(src: PlayerUnit, dst: PlayerUnit, sp: SpellDef, gap: number): void {
    const rng = this.rng;
    const base = rng.int(15_000, sp.kind === 'hot' ? 120_000 : 600_000);
    const crit = rng.chance(0.25);
    const amount = Math.round(base * (crit ? 2 : 1));
    // Overhealing is drawn from 0 up to the amount, not worked out from the missing health:
    // 400,000 healed with 150,000 over adds 250,000, and the cap keeps `hp` within `maxHP`.
    const overheal = rng.chance(0.4) ? rng.int(0, amount) : 0;
    dst.hp = Math.min(dst.maxHP, dst.hp + amount - overheal);
    this.out.emit(
      sp.kind === 'hot' ? 'SPELL_PERIODIC_HEAL' : 'SPELL_HEAL',
      `${src.ref},${dst.ref},${this.spell(sp)},${this.advanced(dst)},${amount},${base},${overheal},0,${
        crit ? 1 : 'nil'
      }`,
      gap,
    );
  }

  private aura(event: AuraEvent, src: Unit, dst: Unit, sp: SpellDef, gap: number) {
    // Decided by the spell's kind alone, not by whether the target is friendly; direct spells and
    // heals therefore count as BUFF.
    const type = sp.kind === 'debuff' || sp.kind === 'periodic' ? 'DEBUFF' : 'BUFF';
    this.out.emit(event, `${src.ref},${dst.ref},${this.spell(sp)},${type}`, gap);
  }

  /**
   * The unit block describes the caster, not the target, and carries a power cost that is a
   * multiple of 1000.
   */
  private castSuccess(src: Unit, dst: Unit | undefined, sp: SpellDef, gap: number): void {
    this.out.emit(
      'SPELL_CAST_SUCCESS',
      `${src.ref},${dst ? dst.ref : NONE},${this.spell(sp)},${this.advanced(src, this.rng.int(0, 3) * 1000)}`,
      gap,
    );
  }

  private combatantInfo(p: PlayerUnit): void {
    const rng = this.rng;
    const stats = Array.from({ length: 4 }, () => rng.int(2_000, 48_000)).join(',');
    const ratings = Array.from({ length: 17 }, () => rng.int(0, 21_000)).join(',');
    const talents = Array.from(
      { length: 24 },
      () => `(${rng.int(80_000, 117_000)},${rng.int(100_000, 140_000)},${rng.int(1, 2)})`,
    ).join(',');
    // Slots 3 and 17, counted from 0, are written as empty items; the others get an item level
    // within 6 of the player's level.
    const items = Array.from({ length: 18 }, (_, slot) =>
      slot === 3 || slot === 17
        ? '(0,0,(),(),())'
        : `(${rng.int(212_000, 229_000)},${p.level + rng.int(-6, 6)},(${
            rng.chance(0.4) ? `${rng.int(7_300, 7_600)},0,0` : ''
          }),(${rng.int(10_300, 10_400)},${rng.int(1_400, 1_700)},${rng.int(10_200, 10_300)}),(${
            rng.chance(0.3) ? `${rng.int(213_400, 213_800)},${p.level}` : ''
          }))`,
    ).join(',');
    const auras = RAID_BUFFS.slice(0, rng.int(2, 5))
      .map((b) => `${rng.pick(this.players).guid},${b.id}`)
      .join(',');
    this.out.emit(
      'COMBATANT_INFO',
      `${p.guid},${rng.int(0, 1)},${stats},${ratings},${p.armor},${p.def.specId},[${talents}],(0,0,0,0),[${items}],[${auras}],${rng.int(
        1,
        120,
      )},0,0,0`,
      0,
    );
  }

  private randomPlayer(): PlayerUnit {
    return this.rng.pick(this.players);
  }

  /** One second of fighting `targets`, at about `rate` lines a second. */
  private combatSecond(targets: Unit[], hostileSpells: SpellDef[], rate: number): void {
    const rng = this.rng;
    // The line count varies by 40 % around `rate`, and the gap spreads it over the second: at rate
    // 600 a count of 500 gives a line every 2 ms.
    const count = rng.int(Math.round(rate * 0.6), Math.round(rate * 1.4));
    const gap = 1000 / count;
    for (let i = 0; i < count && !this.out.done; i++) {
      // One draw selects the event through cumulative limits, so a branch's share is its limit
      // minus the previous one: 0.16 for the first, 0.24 - 0.16 = 0.08 for the second. Changing
      // one limit changes the shares on both sides of it.
      const roll = rng.next();
      const src = this.randomPlayer();
      // Favours the first target, which in a pull is the boss. With three targets it gets 0.7 +
      // 0.3 / 3, about 80 % of the picks.
      const target = targets[rng.next() < 0.7 ? 0 : rng.int(0, targets.length - 1)];
      if (roll < 0.16) {
        const sp = rng.pick(src.def.spells.filter((x) => x.kind === 'direct' || x.kind === 'periodic'));
        if (sp) this.damage(src, target, sp, false, gap);
        else this.swing(src, target, gap);
      } else if (roll < 0.24) {
        const sp = src.def.spells.find((x) => x.kind === 'periodic');
        if (sp) this.damage(src, target, sp, true, gap);
        else this.castSuccess(src, target, rng.pick(src.def.spells), gap);
      } else if (roll < 0.28) {
        // A pet attacks in half the cases where there is one; otherwise a melee player does, and
        // for other players the target strikes them instead. The doubled gap allows for the two
        // lines `swing` writes.
        const attacker = src.pet && rng.chance(0.5) ? src.pet : src.def.melee ? src : target;
        this.swing(attacker, attacker === target ? src : target, gap * 2);
      } else if (roll < 0.38) {
        const healer = this.healers[rng.int(0, this.healers.length - 1)];
        // Cannot come up empty, because `healers` was filtered by the same two kinds.
        const sp = rng.pick(healer.def.spells.filter((x) => x.kind === 'heal' || x.kind === 'hot'));
        this.heal(healer, this.randomPlayer(), sp, gap);
      } else if (roll < 0.43) {
        // The enemy's turn: `targets[0]` does the casting, whatever `target` was drawn, and `src`
        // is the victim.
        const sp = rng.pick(hostileSpells);
        this.damage(targets[0], src, sp, sp.kind === 'periodic', gap);
      } else if (roll < 0.66) {
        const sp = rng.pick(src.def.spells);
        const event = rng.pick(AURA_EVENTS);
        this.aura(event, src, sp.kind === 'buff' ? src : target, sp, gap);
      } else if (roll < 0.78) {
        const sp = rng.pick(RAID_BUFFS);
        this.aura(rng.pick(AURA_EVENTS), src, this.randomPlayer(), sp, gap);
      } else if (roll < 0.89) {
        const sp = rng.pick(src.def.spells);
        this.out.emit('SPELL_CAST_START', `${src.ref},${NONE},${this.spell(sp)}`, gap);
      } else if (roll < 0.95) {
        this.castSuccess(src, target, rng.pick(src.def.spells), gap);
      } else if (roll < 0.98) {
        const dst = this.randomPlayer();
        this.out.emit(
          'SPELL_ENERGIZE',
          `${src.ref},${dst.ref},${this.spell(rng.pick(src.def.spells))},${this.advanced(dst)},${rng.int(
            1,
            20,
          )}.0000,0.0000,${dst.powerType},${dst.maxPower}`,
          gap,
        );
      } else {
        const sp = rng.pick(src.def.spells);
        this.out.emit(
          'SPELL_MISSED',
          `${src.ref},${target.ref},${this.spell(sp)},${rng.pick(['MISS', 'PARRY', 'DODGE', 'IMMUNE'])},nil`,
          gap,
        );
      }
    }
  }

  /** A quiet stretch between pulls: a few buffs and casts a second. */
  private *rest(seconds: number): Generator<void> {
    const rng = this.rng;
    for (let t = 0; t < seconds && !this.out.done; t++) {
      const count = rng.int(0, 6);
      for (let i = 0; i < count; i++) {
        const src = this.randomPlayer();
        const buff = rng.pick(RAID_BUFFS);
        this.aura(
          rng.chance(0.5) ? 'SPELL_AURA_APPLIED' : 'SPELL_AURA_REMOVED',
          src,
          this.randomPlayer(),
          buff,
          1000 / (count + 1),
        );
      }
      // Closes the second: `count` lines plus this step make `count + 1` equal parts. With 3 lines
      // that is 3 * 250 + 250 = 1000 ms, and with none the whole second passes here.
      this.out.clock += 1000 / (count + 1);
      yield;
    }
  }

  private summonPets(): void {
    for (const p of this.players) {
      if (!p.def.pet) continue;
      // A new unit with a new GUID and full health for every pull; the pet of the pull before is
      // dropped.
      p.pet = this.pet(p);
      if (p.pet) this.out.emit('SPELL_SUMMON', `${p.ref},${p.pet.ref},${this.spell(p.def.pet.summon)}`, 3);
    }
  }

  private *trash(): Generator<void> {
    const rng = this.rng;
    const packs = rng.int(1, 3);
    for (let pack = 0; pack < packs && !this.out.done; pack++) {
      const kind = rng.pick(TRASH);
      const mobs = Array.from({ length: rng.int(3, 6) }, () =>
        this.npc(kind.name, kind.npcId, kind.maxHP, false),
      );
      const seconds = rng.int(20, 50);
      for (let t = 0; t < seconds && !this.out.done; t++) {
        this.combatSecond(mobs, [kind.spell], 320);
        yield;
      }
      // The pack dies together once its time is up, since damage leaves each mob with at least 1
      // health.
      for (const mob of mobs) this.out.emit('UNIT_DIED', `${NONE},${mob.ref},0`, rng.int(20, 300));
      yield* this.rest(rng.int(20, 60));
    }
  }

  private *pull(bossIndex: number, kill: boolean): Generator<void> {
    const rng = this.rng;
    const def = BOSSES[bossIndex];
    // Shared by the start and end events, so both name the encounter with identical fields.
    const enc = `${def.encounterId},"${def.name}",${ZONE.difficultyId},20`;
    this.out.emit('ENCOUNTER_START', `${enc},${ZONE.instanceId}`, 1);
    for (const p of this.players) this.combatantInfo(p);
    this.summonPets();
    const boss = this.npc(def.name, def.npcId, def.maxHP, true);
    const targets = [boss];
    const startedAt = this.out.clock;
    const seconds = kill ? rng.int(240, 400) : rng.int(70, 260);
    for (let t = 0; t < seconds && !this.out.done; t++) {
      // Adds arrive at seconds 30, 75, 120 and so on, and the check below removes one at 55, 100,
      // 145, so each lasts 25 seconds if the pull goes on that long.
      if (def.adds.length > 0 && t % 45 === 30) {
        const add = rng.pick(def.adds);
        targets.push(this.npc(add.name, add.npcId, add.maxHP, false));
      }
      if (targets.length > 1 && t % 45 === 10) {
        // Index 1 is the oldest add. The boss has to stay at index 0, where `combatSecond` looks
        // for the main target and the caster.
        const add = targets.splice(1, 1)[0];
        this.out.emit('UNIT_DIED', `${NONE},${add.ref},0`, 2);
      }
      // Over the last 19 seconds of a wipe a player dies in about 60 % of them, roughly 11 deaths;
      // the same player can be drawn more than once.
      if (!kill && t > seconds - 20 && rng.chance(0.6)) {
        this.out.emit('UNIT_DIED', `${NONE},${this.randomPlayer().ref},0`, 5);
      }
      this.combatSecond(targets, def.spells, 600);
      yield;
    }
    if (kill) this.out.emit('UNIT_DIED', `${NONE},${boss.ref},0`, 40);
    // Measured on the log's clock, so a break falling inside the pull counts too: 2 hours add
    // 7,200,000 ms.
    const fightTime = Math.round(this.out.clock - startedAt);
    this.out.emit('ENCOUNTER_END', `${enc},${kill ? 1 : 0},${fightTime}`, 1);
  }

  *run(): Generator<void> {
    const rng = this.rng;
    const out = this.out;
    out.emit('COMBAT_LOG_VERSION', '22,ADVANCED_LOG_ENABLED,1,BUILD_VERSION,11.0.2,PROJECT_ID,1', 0);
    // Has no end of its own: the raid starts over until the sink reaches its target size.
    while (!out.done) {
      out.emit('ZONE_CHANGE', `${ZONE.instanceId},"${ZONE.name}",${ZONE.difficultyId}`, 0);
      out.emit(
        'MAP_CHANGE',
        `${ZONE.uiMapId},"The Proscenium",-2781.250000,-3041.666748,-2122.916748,-2470.833252`,
        400,
      );
      for (let b = 0; b < BOSSES.length && !out.done; b++) {
        yield* this.trash();
        const wipes = rng.int(2, 5);
        // The last round is the kill: with `wipes` 3, rounds 0 to 2 are wipes and round 3 kills
        // the boss, four pulls in all.
        for (let w = 0; w <= wipes && !out.done; w++) {
          yield* this.pull(b, w === wipes);
          yield* this.rest(rng.int(60, 180));
        }
      }
      // A short break before the instance is entered again.
      yield* this.rest(rng.int(300, 600));
    }
  }
}

/** The log as text pieces of about `chunkBytes` each, ending with whole lines. */
export function* combatLogChunks(options: CombatLogOptions): Generator<string> {
  const chunkBytes = options.chunkBytes ?? 1 << 20;
  const out = new LogSink(options.start ?? DEFAULT_START, options.targetBytes, options.gaps ?? []);
  const night = new RaidNight(new Prng(options.seed ?? DEFAULT_SEED), out);
  // The scenario yields about once per simulated second and size is checked only then, so a piece
  // can exceed `chunkBytes` by the lines written since the last check. Memory holds roughly one
  // piece, not the whole log.
  for (const _ of night.run()) {
    if (out.pendingBytes >= chunkBytes) yield out.flush();
    if (out.done) break;
  }
  // Hands out the remainder below `chunkBytes`; the test avoids an empty last piece, and a target
  // too small for the first line yields nothing at all.
  if (out.pendingBytes > 0) yield out.flush();
}

/** Writes a generated log to `path` through a stream and tells its size. */
export async function writeCombatLog(path: string, options: CombatLogOptions): Promise<CombatLogStats> {
  // Filled while the stream draws the pieces, so the numbers are complete only after the pipeline
  // has finished.
  const stats: CombatLogStats = { bytes: 0, lines: 0 };
  function* counted(): Generator<string> {
    for (const chunk of combatLogChunks(options)) {
      stats.bytes += Buffer.byteLength(chunk);
      for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) stats.lines++;
      yield chunk;
    }
  }
  // `pipeline` draws pieces no faster than the disk takes them and rejects if either side fails. A
  // failed run can leave part of the file at `path`; removing it is up to the caller.
  await pipeline(Readable.from(counted()), createWriteStream(path));
  return stats;
}
