// The parser page's replies that the engine reads. The large texts (a fight's events, the master
// tables) are passed on to the service unread, so they are only checked to be a text or, as they
// may arrive from the frame, its UTF-8 bytes: their content is the service's to read.
import * as v from 'valibot';

const utf8Bytes = v.custom<Uint8Array>((input) => input instanceof Uint8Array, 'is not UTF-8 bytes');
const passThroughText = v.union([v.string(), utf8Bytes]);

/** The answer to one batch of lines. */
export const parseResult = v.looseObject({
  /** false: the batch failed. */
  success: v.boolean(),
  /** The parser's failure text. */
  exception: v.optional(v.string()),
  /** The failing line, and its number. */
  line: v.optional(v.string()),
  parsedLineCount: v.optional(v.number()),
});

export const parsedFight = v.looseObject({
  eventCount: v.number(),
  /** The fight's events in the segment's form. */
  eventsString: passThroughText,
});

/** The answer to a collection of the finished fights, or of the fight in progress. */
export const fightsRecord = v.looseObject({
  fights: v.array(parsedFight),
  logVersion: v.number(),
  gameVersion: v.number(),
  startTime: v.number(),
  endTime: v.number(),
  /** Keystone level when the fights belong to a keystone run, else 0. */
  mythic: v.number(),
});

export const scannedRaid = v.looseObject({
  name: v.string(),
  /** 0: not a boss fight. */
  boss: v.number(),
  difficulty: v.number(),
  success: v.boolean(),
  pulls: v.number(),
  start: v.number(),
  end: v.number(),
  friendlies: v.array(v.string()),
  enemies: v.array(v.string()),
});

export const scannedRaids = v.array(scannedRaid);

/** Everything the parser has given an identifier so far. */
export const masterRecord = v.looseObject({
  lastAssignedActorID: v.number(),
  actorsString: passThroughText,
  lastAssignedAbilityID: v.number(),
  abilitiesString: passThroughText,
  lastAssignedTupleID: v.number(),
  tuplesString: passThroughText,
  lastAssignedPetID: v.number(),
  petsString: passThroughText,
});

/** The page-wide `parserVersion`, sent unchanged with report creation. */
export const parserVersion = v.union([v.string(), v.number()]);

export type PassThroughText = v.InferOutput<typeof passThroughText>;
export type ParseResult = v.InferOutput<typeof parseResult>;
export type ParsedFight = v.InferOutput<typeof parsedFight>;
export type FightsRecord = v.InferOutput<typeof fightsRecord>;
export type ScannedRaid = v.InferOutput<typeof scannedRaid>;
export type MasterRecord = v.InferOutput<typeof masterRecord>;
export type ParserVersion = v.InferOutput<typeof parserVersion>;
