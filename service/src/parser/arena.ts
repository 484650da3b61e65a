// Who wins an arena round: the teams come from the round's COMBATANT_INFO lines, the logging player from
// the units whose flags say "mine" within the round, the loser from the deaths. A Solo Shuffle is six
// rounds with new teams each, each round lost by the team of its first death; in other brackets a team
// loses when all its players died. The match's end line, where there is one, has the last word.
import type { OpenFight } from './fight.ts';

/** Rounds of a Solo Shuffle; a shuffle is won with more than half of them. */
export const SHUFFLE_ROUNDS = 6;

export function isShuffle(bracket: string): boolean {
  return bracket.endsWith('Solo Shuffle');
}

export class ArenaRound {
  /** Each player's team, from this round's COMBATANT_INFO lines. */
  private readonly teams = new Map<string, number>();
  private readonly dead = new Set<string>();
  /** Players with "mine" flags seen in this round, until one of them has a team. */
  private readonly mine: string[] = [];
  /** The logging player, once known with a team. */
  self = '';
  /** The team that lost, -1 while undecided; and the time of the death that decided it. */
  loser = -1;
  decidedAt = 0;

  /** `fallbackSelf`: the logging player as known before the round, for a round where it never shows. */
  constructor(
    readonly shuffle: boolean,
    private readonly fallbackSelf: string,
  ) {}

  combatant(guid: string, team: number): void {
    this.teams.set(guid, team);
    if (this.self === '' && this.mine.includes(guid)) this.self = guid;
  }

  /** A player unit whose flags say it is the one writing the log. */
  minePlayer(guid: string): void {
    if (this.teams.has(guid)) this.self = guid;
    else if (!this.mine.includes(guid)) this.mine.push(guid);
  }

  /** A unit died for good; true when this death decides the round. */
  died(guid: string, time: number): boolean {
    const team = this.teams.get(guid);
    if (team === undefined || this.loser >= 0 || this.dead.has(guid)) return false;
    this.dead.add(guid);
    if (!this.shuffle) {
      for (const [player, t] of this.teams) if (t === team && !this.dead.has(player)) return false;
    }
    this.loser = team;
    this.decidedAt = time;
    return true;
  }

  /** Whether the logging player's team won; `winner`: the team the match's end line names. */
  won(winner?: number): boolean {
    const self = this.self || this.mine[0] || this.fallbackSelf;
    const team = this.teams.get(self);
    if (team === undefined) return false;
    if (winner !== undefined) return team === winner;
    return this.loser >= 0 && team !== this.loser;
  }
}

/** An arena match in progress: its single round, or the rounds of a Solo Shuffle so far. */
export class ArenaMatch {
  /** A Solo Shuffle: rounds, and a fight of the match's own. */
  readonly shuffle: boolean;
  rounds = 0;
  roundsWon = 0;
  round: ArenaRound;
  /** The fight of the round going on; null once it is decided (a shuffle's intermission). */
  roundFight: OpenFight | null = null;
  /**
   * A shuffle's own fight beside its rounds: from the first round's start to the match's end, holding
   * the lines between rounds and the end line. Null for other brackets, whose match is its one round.
   */
  readonly fight: OpenFight | null;

  /** `fight`: the match's own fight, for a Solo Shuffle only. */
  constructor(
    readonly instanceId: number,
    readonly bracket: string,
    fight: OpenFight | null,
  ) {
    this.shuffle = fight !== null;
    this.round = new ArenaRound(this.shuffle, '');
    this.fight = fight;
  }

  startRound(fight: OpenFight, fallbackSelf: string): void {
    this.rounds++;
    this.round = new ArenaRound(this.shuffle, fallbackSelf);
    this.roundFight = fight;
  }

  /** Whether an ARENA_MATCH_START of this instance and bracket is this shuffle's next round. */
  continuesWith(instanceId: number, bracket: string): boolean {
    return (
      this.shuffle &&
      instanceId === this.instanceId &&
      bracket === this.bracket &&
      this.rounds < SHUFFLE_ROUNDS
    );
  }

  roundEnded(won: boolean): void {
    if (won) this.roundsWon++;
  }

  /** A shuffle's result: more than half of its rounds won (a match left early counts the rest as lost). */
  shuffleWon(): boolean {
    return this.roundsWon * 2 > Math.max(this.rounds, SHUFFLE_ROUNDS);
  }
}
