// The records the parser page answers with.

export interface ParseResult {
  success: boolean;
  exception?: string;
  line?: string;
  parsedLineCount?: number;
}

export interface ReportedFight {
  name: string;
  boss: number;
  difficulty: number;
  success: boolean;
  start: number;
  end: number;
  mythic: number;
  eventCount: number;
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
