// The records the parser page answers with; the app reads them by the schemas of src/contract, and
// the parser's own forms (with its texts always strings) must fit those schemas' types.
import type * as wire from '../../../src/contract/parser-replies.ts';
import type { FightHeader } from '../format/index.ts';

export type ParseResult = wire.ParseResult;

/** A fight as the segment's header describes it, with its events in the segment's form. */
export type ReportedFight = Omit<FightHeader, 'actorIds'> & {
  eventsString: string;
};

export type FightsRecord = {
  fights: ReportedFight[];
  logVersion: number;
  gameVersion: number;
  startTime: number;
  endTime: number;
  /** Keystone level when the fights belong to a keystone run, else 0. */
  mythic: number;
};

export type ScannedRaid = wire.ScannedRaid;

export type MasterRecord = {
  lastAssignedActorID: number;
  actorsString: string;
  lastAssignedAbilityID: number;
  abilitiesString: string;
  lastAssignedTupleID: number;
  tuplesString: string;
  lastAssignedPetID: number;
  petsString: string;
};

/** Fails to compile when a record of the parser no longer fits the schema the app reads it by. */
type Fits<Mine, Theirs> = [Mine] extends [Theirs] ? true : false;
type Holds<T extends true> = T;
export type ParserRecordsFit = [
  Holds<Fits<FightsRecord, wire.FightsRecord>>,
  Holds<Fits<MasterRecord, wire.MasterRecord>>,
];
