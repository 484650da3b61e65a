// The records the parser page answers with.
import type { FightHeader } from '../format/index.ts';

export interface ParseResult {
  success: boolean;
  exception?: string;
  line?: string;
  parsedLineCount?: number;
}

/** A fight as the segment's header describes it, with its events in the segment's form. */
export interface ReportedFight extends Omit<FightHeader, 'actorIds'> {
  eventsString: string;
}

export interface FightsRecord {
  fights: ReportedFight[];
  logVersion: number;
  gameVersion: number;
  startTime: number;
  endTime: number;
  /** Keystone level when the fights belong to a keystone run, else 0. */
  mythic: number;
}

export interface ScannedRaid {
  name: string;
  boss: number;
  difficulty: number;
  success: boolean;
  pulls: number;
  start: number;
  end: number;
  friendlies: string[];
  enemies: string[];
}

export interface MasterRecord {
  lastAssignedActorID: number;
  actorsString: string;
  lastAssignedAbilityID: number;
  abilitiesString: string;
  lastAssignedTupleID: number;
  tuplesString: string;
  lastAssignedPetID: number;
  petsString: string;
}
