// The sign-in answer (and the sign-in check's): the account record with the guilds, characters and
// regions of the site's game version, or a refusal with the service's reason.
import * as v from 'valibot';

const id = v.pipe(v.number(), v.safeInteger());
const named = v.looseObject({ id, name: v.string() });

export const team = named;

export const guild = v.looseObject({
  id,
  name: v.string(),
  faction: v.number(),
  /** An image address, or empty for the faction's icon. */
  icon: v.string(),
  server: v.string(),
  regionid: id,
  teams: v.array(team),
});

export const character = v.looseObject({
  id,
  name: v.string(),
  /** The class name, used as a style class. */
  className: v.string(),
  thumbnail: v.string(),
  serverName: v.string(),
  regionName: v.string(),
});

export const region = v.looseObject({
  id,
  name: v.string(),
  /** Read only by game profiles that use servers instead of regions. */
  servers: v.optional(v.array(named)),
});

/** A successful sign-in or check. Fields the app reads only when present are optional. */
export const accountRecord = v.looseObject({
  success: v.literal(true),
  guilds: v.array(guild),
  characters: v.array(character),
  regions: v.array(region),
  /** Label and faction of the guild menu's personal-logs entry. */
  personalLogsStr: v.string(),
  personalFaction: v.number(),
  /** Label of each team menu's entry for no team. */
  noneStr: v.string(),
  /** Chosen at sign-in when no region is stored for the game version yet. */
  preferredRegion: v.optional(v.looseObject({ id })),
  isSubscribed: v.boolean(),
  canUseRealTimeLiveLogging: v.boolean(),
});

/** A refused sign-in or check: the reason is a text (or texts) to show. */
export const signInRefusal = v.looseObject({
  success: v.literal(false),
  errors: v.optional(v.union([v.string(), v.array(v.string())])),
});

export type AccountRecord = v.InferOutput<typeof accountRecord>;
export type AccountGuild = v.InferOutput<typeof guild>;
export type AccountCharacter = v.InferOutput<typeof character>;
export type AccountRegion = v.InferOutput<typeof region>;
export type SignInRefusal = v.InferOutput<typeof signInRefusal>;
