// The two texts that go to the service zipped: the master table and a segment of fights.
import type { TextPart } from '../core/deflate-pool.ts';
import type { FightsRecord, MasterRecord } from './parser-operations.ts';

/** First line of both texts: the format's version together with the game version. */
export function versionLine(fights: FightsRecord): string {
  return `${fights.logVersion}|${fights.gameVersion}\n`;
}

/** The master table as its parts, in order (the tables may be UTF-8 bytes). */
export function masterTableText(fights: FightsRecord, master: MasterRecord): TextPart[] {
  return [
    versionLine(fights),
    `${master.lastAssignedActorID}\n`,
    master.actorsString,
    `${master.lastAssignedAbilityID}\n`,
    master.abilitiesString,
    `${master.lastAssignedTupleID}\n`,
    master.tuplesString,
    `${master.lastAssignedPetID}\n`,
    master.petsString,
  ];
}

/** The segment as its parts, in order, so that a large segment is never joined into one text. */
export function segmentText(fights: FightsRecord): TextPart[] {
  let eventCount = 0;
  for (const fight of fights.fights) eventCount += fight.eventCount;
  return [versionLine(fights), `${eventCount}\n`, ...fights.fights.map((fight) => fight.eventsString)];
}

export function hasFights(fights: FightsRecord | undefined): fights is FightsRecord {
  return fights !== undefined && Array.isArray(fights.fights) && fights.fights.length > 0;
}

/** A fights record with no fights, as the consumer holds before its first collection. */
export function emptyFights(): FightsRecord {
  return { fights: [], logVersion: 0, gameVersion: 0, startTime: 0, endTime: 0, mythic: 0 };
}
