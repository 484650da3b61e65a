// The overlay pages' searches: the suggestions for a typed name, and the scores of group applicants.
import * as v from 'valibot';

const id = v.pipe(v.number(), v.safeInteger());

export const searchSuggestion = v.looseObject({
  label: v.string(),
  /** A style class: the character's class, or the guild's faction. */
  labelClass: v.string(),
  server: v.string(),
  type: v.string(),
  /** The address of the character's or guild's page. */
  link: v.string(),
  characterID: v.optional(id),
  guildID: v.optional(id),
});

export const searchSuggestions = v.array(searchSuggestion);

/** The applicants whose scores are asked for, in one region. */
export const scoreSearchRequest = v.object({
  region: v.object({ id }),
  characters: v.array(v.object({ name: v.string(), normalizedServerName: v.string() })),
});

export const scoreRecord = v.looseObject({
  character: v.looseObject({
    id,
    name: v.string(),
    className: v.string(),
    server: v.looseObject({ name: v.string(), normalizedName: v.string() }),
    region: v.looseObject({ id, name: v.string() }),
  }),
  reportCount: v.number(),
  /** The end of the latest public report the character appears in; null for none. */
  lastSeen: v.nullable(v.number()),
});

export const scoreRecords = v.array(scoreRecord);

export type SearchSuggestion = v.InferOutput<typeof searchSuggestion>;
export type ScoreSearchRequest = v.InferOutput<typeof scoreSearchRequest>;
export type ScoreRecord = v.InferOutput<typeof scoreRecord>;
