// Accounts: sign-in by e-mail address and password, and the account record that the app reads.

import type { AccountRecord } from '../../src/contract/account.ts';
import type { Db } from './db.ts';
import type { GameFamily, Language, Site } from './hosts.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { regionById, regionInFamily, regionsOf } from './regions.ts';

/**
 * The form in which this module hands an account on; it has no password hash.
 * `preferredRegionIndex` is a position among the regions of a game family, not a region id, and
 * `accountRecord` turns it into an id for the site's family.
 */
export interface Account {
  id: number;
  email: string;
  displayName: string;
  personalFaction: number;
  preferredRegionIndex: number;
  isSubscribed: boolean;
  canUseRealTimeLiveLogging: boolean;
}

/**
 * A row as the database returns it. The two flags come as numbers, and `password_hash` stays on
 * this type.
 */
interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  password_hash: string;
  personal_faction: number;
  preferred_region_index: number;
  is_subscribed: number;
  can_use_realtime: number;
}

/**
 * Copies field by field rather than spreading the row, so `password_hash` and any other column
 * that `SELECT *` brings along are left behind. A flag is true for exactly 1.
 */
function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    personalFaction: row.personal_faction,
    preferredRegionIndex: row.preferred_region_index,
    isSubscribed: row.is_subscribed === 1,
    canUseRealTimeLiveLogging: row.can_use_realtime === 1,
  };
}

export function accountById(db: Db, id: number): Account | null {
  const row = db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

/** The account whose e-mail address and password match, or null; as slow for unknown addresses. */
export async function authenticate(db: Db, email: string, password: string): Promise<Account | null> {
  // The address is trimmed before the lookup, while the password is checked exactly as typed.
  const row = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as
    AccountRow | undefined;
  if (!row) {
    // The result is thrown away: checking against the decoy costs the time that a real check
    // would, so the delay does not tell which addresses have accounts.
    await verifyPassword(password, await decoyHash());
    return null;
  }
  // A wrong password gives the same null as an unknown address, so callers cannot tell the two
  // apart.
  return (await verifyPassword(password, row.password_hash)) ? toAccount(row) : null;
}

/**
 * A guild with its server's name and slug joined in. `accountRecord` removes `serverSlug` before
 * it answers, so the slug is for other callers of `guildsOf`.
 */
export interface GuildOfAccount {
  id: number;
  name: string;
  faction: number;
  icon: string;
  server: string;
  serverSlug: string;
  regionid: number;
  teams: { id: number; name: string }[];
}

/** The account's guilds of one game family, with their teams. */
export function guildsOf(db: Db, accountId: number, family: GameFamily): GuildOfAccount[] {
  // The query below picks guilds by member alone; these ids narrow its rows to one family
  // afterwards.
  const familyRegionIds = regionsOf(family).map((region) => region.id);
  const rows = db
    .prepare(
      `SELECT g.id, g.name, g.faction, g.icon, s.name AS server, s.slug AS server_slug, s.region_id
         FROM guilds g JOIN guild_members m ON m.guild_id = g.id JOIN servers s ON s.id = g.server_id
        WHERE m.account_id = ? ORDER BY g.id`,
    )
    .all(accountId) as {
    id: number;
    name: string;
    faction: number;
    icon: string;
    server: string;
    server_slug: string;
    region_id: number;
  }[];
  // Prepared once and run again for each guild that passes the filter.
  const teams = db.prepare('SELECT id, name FROM teams WHERE guild_id = ? ORDER BY id');
  return rows
    .filter((row) => familyRegionIds.includes(row.region_id))
    .map((row) => ({
      id: row.id,
      name: row.name,
      faction: row.faction,
      icon: row.icon,
      server: row.server,
      serverSlug: row.server_slug,
      regionid: row.region_id,
      teams: teams.all(row.id) as { id: number; name: string }[],
    }));
}

/**
 * `en` is required and the other languages are optional, so the `??` fallback to `en` yields a
 * string for any site language.
 */
const PERSONAL_LOGS: Partial<Record<Language, string>> & { en: string } = {
  en: 'Personal Logs',
  de: 'Persönliche Logs',
  fr: 'Journaux personnels',
  es: 'Registros personales',
  it: 'Log personali',
  br: 'Registros pessoais',
};
const NONE: Partial<Record<Language, string>> & { en: string } = {
  en: 'None',
  de: 'Keines',
  fr: 'Aucune',
  es: 'Ninguno',
  it: 'Nessuno',
  br: 'Nenhum',
};

/** The record that sign-in and the sign-in check answer with, for the site's game family. */
export function accountRecord(db: Db, account: Account, site: Site, origin: string): AccountRecord {
  const { family } = site;
  // Characters of all families are read, then those whose region belongs to another family are
  // dropped. A region id that `regionById` does not find gives undefined, which matches no family,
  // so that character is dropped too.
  const characters = (
    db
      .prepare(
        `SELECT c.id, c.name, c.class_name, s.name AS server, s.region_id
           FROM characters c JOIN servers s ON s.id = c.server_id
          WHERE c.account_id = ? ORDER BY c.id`,
      )
      .all(account.id) as {
      id: number;
      name: string;
      class_name: string;
      server: string;
      region_id: number;
    }[]
  )
    .filter((row) => regionById(row.region_id)?.family === family)
    .map((row) => ({
      id: row.id,
      name: row.name,
      className: row.class_name,
      thumbnail: `${origin}/img/character.svg?class=${encodeURIComponent(row.class_name)}`,
      serverName: row.server,
      regionName: regionById(row.region_id)?.name ?? '',
    }));
  // Run once per region of the family, so the record lists servers whether or not the account has
  // characters there.
  const servers = db.prepare('SELECT id, name FROM servers WHERE region_id = ? ORDER BY id');
  return {
    success: true,
    email: account.email,
    userName: account.displayName,
    guilds: guildsOf(db, account.id, family).map(({ serverSlug: _slug, ...guild }) => guild),
    characters,
    regions: regionsOf(family).map((region) => ({
      id: region.id,
      name: region.name,
      servers: servers.all(region.id) as { id: number; name: string }[],
    })),
    personalLogsStr: PERSONAL_LOGS[site.language] ?? PERSONAL_LOGS.en,
    personalFaction: account.personalFaction,
    noneStr: NONE[site.language] ?? NONE.en,
    preferredRegion: { id: regionInFamily(family, account.preferredRegionIndex).id },
    isSubscribed: account.isSubscribed,
    canUseRealTimeLiveLogging: account.canUseRealTimeLiveLogging,
  };
}
