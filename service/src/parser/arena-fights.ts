// The fights of arena matches: a match of 2v2, 3v3 or a skirmish is one fight; a Solo Shuffle is a fight
// per round plus one of the match's own, which holds the lines between its rounds and its end line.
// When each ends, and with which result (the rules in arena.ts), is decided here; the parser asks where
// lines go and hands over the fight operations it owns.
import { ArenaMatch, isShuffle, type ArenaRound } from './arena.ts';
import type { OpenFight } from './fight.ts';

export interface ArenaFightsOwner {
  /** Opens an arena fight as the parser's open fight, ending whatever was open. */
  openFight(name: string, time: number): OpenFight;
  /** An arena fight beside the open one (a shuffle's own). */
  newFight(name: string, time: number): OpenFight;
  /** Its span is final; lines of the gap after it may still join it. */
  end(fight: OpenFight): void;
  /** It takes no more lines and is reported. */
  release(fight: OpenFight): void;
}

export class ArenaFights {
  /** The match going on. */
  private match: ArenaMatch | null = null;

  constructor(private readonly owner: ArenaFightsOwner) {}

  get inMatch(): boolean {
    return this.match !== null;
  }

  /** The round going on, while no death or end line has decided it. */
  get openRound(): ArenaRound | null {
    return this.match?.roundFight ? this.match.round : null;
  }

  /** Between a shuffle's rounds: the match's own fight, which takes every line. */
  get between(): OpenFight | null {
    const match = this.match;
    return match && !match.roundFight ? match.fight : null;
  }

  /** ARENA_MATCH_START: a match begins, or the next round of the Solo Shuffle going on. */
  start(
    instanceId: number,
    bracket: string,
    zoneName: string,
    fallbackSelf: string,
    time: number,
  ): OpenFight {
    const name = `${zoneName || 'Arena'} ${bracket}`.trim();
    let match = this.match;
    if (match && match.continuesWith(instanceId, bracket)) {
      this.closeRound(match);
    } else {
      if (match) this.close();
      match = new ArenaMatch(
        instanceId,
        bracket,
        isShuffle(bracket) ? this.owner.newFight(name, time) : null,
      );
      this.match = match;
    }
    const fight = this.owner.openFight(
      match.fight ? `${match.fight.name} round ${match.rounds + 1}` : name,
      time,
    );
    match.startRound(fight, fallbackSelf);
    return fight;
  }

  /** A ZONE_CHANGE: into the match's own arena it is a reload and ends nothing, else the match ends. */
  zoneChange(instanceId: number): void {
    if (this.match && instanceId !== this.match.instanceId) this.close();
  }

  /** The match ends without its end line (a zone change, another start, quiet, the end of the data). */
  close(): void {
    const match = this.match;
    if (!match) return;
    this.closeRound(match);
    const whole = match.fight;
    if (!whole) return;
    this.match = null;
    whole.success = match.shuffleWon();
    whole.dropRepeatedActors();
    this.owner.end(whole);
  }

  /** ARENA_MATCH_END of the match going on, at `time`; `add` stores the line with the fight given. */
  endLine(winner: number, time: number, add: (fight: OpenFight) => void): void {
    const match = this.match;
    if (!match) return;
    const whole = match.fight;
    if (!whole) {
      if (match.roundFight) add(match.roundFight);
      this.closeRound(match, winner, time);
      return;
    }
    this.closeRound(match, winner, time);
    add(whole);
    whole.success = match.shuffleWon();
    whole.dropRepeatedActors();
    this.match = null;
    this.owner.release(whole);
  }

  /** A COMBATANT_INFO line of the round going on. */
  combatant(guid: string, team: number): void {
    this.openRound?.combatant(guid, team);
  }

  /**
   * A UNIT_DIED line stored with `fight`; `feigned`: its last field is 1, for a unit that only seems
   * dead. A death that decides a shuffle's round ends the round there.
   */
  death(fight: OpenFight, guid: string, feigned: boolean, time: number): void {
    const match = this.match;
    if (!match || feigned || fight !== match.roundFight || !match.round.died(guid, time)) return;
    if (!match.shuffle) return;
    fight.success = match.round.won();
    this.finishRound(match, fight, true);
  }

  /**
   * The round going on ends before a death decided it. Its result: the end line's `winner` if given,
   * else its deaths so far. It ends at `endTime` (the end line's), else a shuffle's round at its last
   * blow (what follows is the intermission) and a match of another bracket at the death that decided
   * it, else at its last line.
   */
  private closeRound(match: ArenaMatch, winner?: number, endTime?: number): void {
    const fight = match.roundFight;
    if (!fight) return;
    const round = match.round;
    fight.success = round.won(winner);
    if (endTime !== undefined) fight.end = Math.max(fight.end, endTime);
    else if (match.shuffle) fight.end = Math.max(fight.start, fight.lastCombat);
    else if (round.loser >= 0) fight.end = round.decidedAt;
    this.finishRound(match, fight, winner !== undefined);
  }

  /** A round's result is final. `certain`: nothing can change it, so it is reported at once. */
  private finishRound(match: ArenaMatch, fight: OpenFight, certain: boolean): void {
    match.roundFight = null;
    match.roundEnded(fight.success);
    const whole = match.fight;
    if (!whole) {
      this.match = null;
      if (certain) this.owner.release(fight);
      else this.owner.end(fight);
      return;
    }
    // The shuffle's fight takes what follows; it counts the round's units and time as its own.
    whole.actorIds.push(...fight.actorIds);
    if (fight.end > whole.end) whole.end = fight.end;
    if (fight.lastTime > whole.lastTime) whole.lastTime = fight.lastTime;
    this.owner.release(fight);
  }
}
