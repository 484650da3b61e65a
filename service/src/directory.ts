// Characters and guilds as the search, the character and guild pages and the score lookup see them.

import type { Db } from './db.ts';
import type { GameFamily } from './hosts.ts';
import { regionById, regionsOf } from './regions.ts';

/**
 * A character with its server and region resolved for display; `regionName` is empty when the
 * region id is not known.
 */
export interface CharacterEntry {
  id: number;
  name: string;
  className: string;
  server: string;
  serverSlug: string;
  regionId: number;
  regionName: string;
}

export interface GuildEntry {
  id: number;
  name: string;
  faction: number;
  server: string;
  serverSlug: string;
  regionId: number;
  regionName: string;
  teams: string[];
}

/**
 * The columns exactly as `CHARACTER_SELECT` names them. The query results are cast to this type
 * unchecked, so the two have to change together.
 */
interface CharacterRow {
  id: number;
  name: string;
  class_name: string;
  server: string;
  slug: string;
  region_id: number;
}

/**
 * Ends after the join so that each query can append its own WHERE. The inner join loses no
 * character, since `server_id` is NOT NULL and references `servers`.
 */
const CHARACTER_SELECT = `SELECT c.id, c.name, c.class_name, s.name AS server, s.slug, s.region_id
  FROM characters c JOIN servers s ON s.id = c.server_id`;

function familyRegionIds(family: GameFamily): string {
  // Region ids are numbers from a constant table, never request data.
  return regionsOf(family)
    .map((region) => region.id)
    .join(',');
}

function toCharacter(row: CharacterRow): CharacterEntry {
  return {
    id: row.id,
    name: row.name,
    className: row.class_name,
    server: row.server,
    serverSlug: row.slug,
    regionId: row.region_id,
    regionName: regionById(row.region_id)?.name ?? '',
  };
}

/** `LIKE` pattern matching `term` anywhere, with the wildcard characters of the term escaped. */
function containsPattern(term: string): string {
  // The backslash is in the class too, or one typed by the user would escape the character after
  // it. The term `50%_a` becomes `%50\%\_a%`. It works only in a query that says ESCAPE '\', and
  // an empty term matches every name.
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function searchCharacters(db: Db, family: GameFamily, term: string, limit: number): CharacterEntry[] {
  // `account_id IS NULL` is 0 for characters that belong to an account and 1 for those known only
  // from reports, so the former come first and survive the limit.
  const rows = db
    .prepare(
      `${CHARACTER_SELECT} WHERE s.region_id IN (${familyRegionIds(family)}) AND c.name LIKE ? ESCAPE '\\'
       ORDER BY c.account_id IS NULL, c.name LIMIT ?`,
    )
    .all(containsPattern(term), limit) as unknown as CharacterRow[];
  return rows.map(toCharacter);
}

/**
 * An id that exists but lies in a region of another family gives null, just like an unknown id.
 */
export function characterById(db: Db, family: GameFamily, id: number): CharacterEntry | null {
  const row = db
    .prepare(`${CHARACTER_SELECT} WHERE c.id = ? AND s.region_id IN (${familyRegionIds(family)})`)
    .get(id) as CharacterRow | undefined;
  return row ? toCharacter(row) : null;
}

/**
 * Keeps only letters and digits of any script, in lower case, so that `Area 52`, `area-52` and
 * `Area52` all become `area52`.
 */
function normalized(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** A character by region, server (slug, name or the name without blanks, as logs write it) and name. */
export function characterByName(
  db: Db,
  regionId: number,
  server: string,
  name: string,
): CharacterEntry | null {
  // The name column is NOCASE, so `=` ignores the case of ASCII letters, but not of others.
  // Several servers of the region may have a character of that name, so all are fetched and the
  // server is picked below.
  const rows = db
    .prepare(`${CHARACTER_SELECT} WHERE s.region_id = ? AND c.name = ?`)
    .all(regionId, name) as unknown as CharacterRow[];
  const wanted = normalized(server);
  // Compared in JavaScript because SQL has no counterpart of `normalized`; the slug and the name
  // are both tried, as they may differ in more than punctuation.
  const row = rows.find((r) => normalized(r.slug) === wanted || normalized(r.server) === wanted);
  return row ? toCharacter(row) : null;
}

interface GuildRow {
  id: number;
  name: string;
  faction: number;
  server: string;
  slug: string;
  region_id: number;
}

const GUILD_SELECT = `SELECT g.id, g.name, g.faction, s.name AS server, s.slug, s.region_id
  FROM guilds g JOIN servers s ON s.id = g.server_id`;

/**
 * Runs one more query for each guild, so a search that finds 20 guilds makes 21. Teams come in the
 * order of their ids; a guild without teams gets an empty array.
 */
function toGuild(db: Db, row: GuildRow): GuildEntry {
  const teams = db.prepare('SELECT name FROM teams WHERE guild_id = ? ORDER BY id').all(row.id) as {
    name: string;
  }[];
  return {
    id: row.id,
    name: row.name,
    faction: row.faction,
    server: row.server,
    serverSlug: row.slug,
    regionId: row.region_id,
    regionName: regionById(row.region_id)?.name ?? '',
    teams: teams.map((team) => team.name),
  };
}

export function searchGuilds(db: Db, family: GameFamily, term: string, limit: number): GuildEntry[] {
  const rows = db
    .prepare(
      `${GUILD_SELECT} WHERE s.region_id IN (${familyRegionIds(family)}) AND g.name LIKE ? ESCAPE '\\'
       ORDER BY g.name LIMIT ?`,
    )
    .all(containsPattern(term), limit) as unknown as GuildRow[];
  return rows.map((row) => toGuild(db, row));
}

/**
 * As with characters, a guild outside the family's regions is reported as null.
 */
export function guildById(db: Db, family: GameFamily, id: number): GuildEntry | null {
  const row = db
    .prepare(`${GUILD_SELECT} WHERE g.id = ? AND s.region_id IN (${familyRegionIds(family)})`)
    .get(id) as GuildRow | undefined;
  return row ? toGuild(db, row) : null;
}

export interface ListedReport {
  code: string;
  description: string;
  owner: string;
  guildName: string;
  endTime: number;
  fightCount: number;
}

/**
 * The aliases equal the fields of `ListedReport`, so rows are used without mapping. The LEFT JOIN
 * keeps reports without a guild, with an empty `guildName`. Fights are counted in a subquery
 * because joining them would repeat the report once per fight.
 */
const LISTED_REPORT_SELECT = `SELECT r.code, r.description, a.display_name AS owner, COALESCE(g.name, '') AS guildName,
    r.end_time AS endTime, (SELECT COUNT(*) FROM fights f WHERE f.report_code = r.code) AS fightCount
  FROM reports r JOIN accounts a ON a.id = r.account_id LEFT JOIN guilds g ON g.id = r.guild_id`;

/** Reports listed on a public page: public ones, and the viewer's own. Unlisted ones need their code. */
export function reportsOfCharacter(
  db: Db,
  characterId: number,
  viewerId: number | null,
  limit = 50,
): ListedReport[] {
  // The join adds no duplicates, since (report_code, character_id) is the primary key. Without a
  // viewer, -1 stands in, which no automatically assigned account id equals, so only the
  // visibility test can let a report through.
  return db
    .prepare(
      `${LISTED_REPORT_SELECT} JOIN report_characters rc ON rc.report_code = r.code
        WHERE rc.character_id = ? AND (r.visibility = 0 OR r.account_id = ?)
        ORDER BY r.end_time DESC LIMIT ?`,
    )
    .all(characterId, viewerId ?? -1, limit) as unknown as ListedReport[];
}

/**
 * The same visibility rule as in `reportsOfCharacter`, and the two have to stay alike. It selects
 * by the report's own guild, not by the guilds of the characters in it.
 */
export function reportsOfGuild(db: Db, guildId: number, viewerId: number | null, limit = 50): ListedReport[] {
  return db
    .prepare(
      `${LISTED_REPORT_SELECT} WHERE r.guild_id = ? AND (r.visibility = 0 OR r.account_id = ?)
        ORDER BY r.end_time DESC LIMIT ?`,
    )
    .all(guildId, viewerId ?? -1, limit) as unknown as ListedReport[];
}

/** How many public reports a character appears in, and the end of the latest one. */
export function publicReportStats(db: Db, characterId: number): { reports: number; lastSeen: number | null } {
  // An aggregate without GROUP BY yields one row even when nothing matches, so the cast needs no
  // undefined: such a character gets 0 reports and a null `lastSeen`.
  return db
    .prepare(
      `SELECT COUNT(*) AS reports, MAX(r.end_time) AS lastSeen
         FROM report_characters rc JOIN reports r ON r.code = rc.report_code
        WHERE rc.character_id = ? AND r.visibility = 0`,
    )
    .get(characterId) as { reports: number; lastSeen: number | null };
}
