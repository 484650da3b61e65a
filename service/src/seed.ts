// First-start data: the realms of every region, and the two seeded accounts with their guilds, teams and
// characters. Passwords come from the settings; a missing one is generated and handed back once.

import { transaction, type Db } from './db.ts';
import { regionsOf, type Region } from './regions.ts';
import { generatePassword, hashPassword } from './passwords.ts';
import type { GameFamily } from './hosts.ts';

/**
 * Fills the database at startup and can run again on one that is already filled. Servers go in
 * first, because guilds and characters refer to them by id. Each seeded account is then found by
 * its seed key: an existing one only has its e-mail address and password brought in line with the
 * settings, while a missing one is created together with its guilds, teams and characters.
 * Passwords generated along the way are collected and returned to the caller.
 */
export interface SeedAccountSetting {
  email: string;
  /** When set, the account's password is made to match it at every start. */
  password?: string;
}

export interface SeedSettings {
  demo: SeedAccountSetting;
  second: SeedAccountSetting;
}

/**
 * The password in readable form. The database receives only its hash, so the returned list is the
 * caller's one chance to pass it on.
 */
export interface GeneratedPassword {
  email: string;
  password: string;
}

/**
 * Keyed by family, then by region name, which must match the names regionsOf returns. A region
 * without an entry here gets no servers.
 */
const SERVER_NAMES: Readonly<Record<GameFamily, Readonly<Record<string, readonly string[]>>>> = {
  live: {
    US: ['Silverreach', 'Duskwatch'],
    EU: ['Emberfall', 'Thornvale'],
    KR: ['Moonharbor'],
    TW: ['Jadecrest'],
    CN: ['Cloudpeak'],
  },
  classic: {
    US: ['Ashen Crossing'],
    EU: ['Greywater'],
    KR: ['Stonegate'],
    TW: ['Lotus Pier'],
    CN: ['Red Cliff'],
  },
  vanilla: {
    US: ['Old Hollow'],
    EU: ['Stonemarch'],
    KR: ['Pinewood'],
    TW: ['Misty Vale'],
    CN: ['Yellow River'],
  },
};

/**
 * The server must appear in SERVER_NAMES under the same family and region; otherwise serverId
 * throws while the account is being created.
 */
interface GuildSeed {
  family: GameFamily;
  region: string;
  server: string;
  name: string;
  faction: number;
  teams: string[];
}

interface CharacterSeed {
  family: GameFamily;
  region: string;
  server: string;
  name: string;
  className: string;
}

/**
 * The key selects the matching entry of SeedSettings and is stored as seed_key, which is how later
 * starts recognise the account. Changing it would make an existing account look missing.
 */
interface AccountSeed {
  key: 'demo' | 'second';
  displayName: string;
  personalFaction: number;
  preferredRegionIndex: number;
  guilds: GuildSeed[];
  characters: CharacterSeed[];
}

/**
 * Guilds, teams and characters are inserted only when their account is created, so edits here do
 * not reach a database that already has the account.
 */
const ACCOUNT_SEEDS: readonly AccountSeed[] = [
  {
    key: 'demo',
    displayName: 'Demo',
    personalFaction: 1,
    preferredRegionIndex: 1,
    guilds: [
      {
        family: 'live',
        region: 'EU',
        server: 'Emberfall',
        name: 'Ember Vanguard',
        faction: 1,
        teams: ['Main Raid', 'Weekend Raid'],
      },
      {
        family: 'live',
        region: 'US',
        server: 'Silverreach',
        name: 'Midnight Lantern',
        faction: 0,
        teams: [],
      },
      { family: 'classic', region: 'EU', server: 'Greywater', name: 'Old Guard', faction: 0, teams: [] },
      { family: 'vanilla', region: 'US', server: 'Old Hollow', name: 'First Light', faction: 1, teams: [] },
    ],
    characters: [
      { family: 'live', region: 'EU', server: 'Emberfall', name: 'Aelwyn', className: 'Mage' },
      { family: 'live', region: 'EU', server: 'Emberfall', name: 'Brakka', className: 'Warrior' },
      { family: 'live', region: 'US', server: 'Silverreach', name: 'Corvina', className: 'Priest' },
      { family: 'classic', region: 'EU', server: 'Greywater', name: 'Dunmore', className: 'Paladin' },
      { family: 'vanilla', region: 'US', server: 'Old Hollow', name: 'Elspeth', className: 'Druid' },
    ],
  },
  {
    key: 'second',
    displayName: 'Rival',
    personalFaction: 0,
    preferredRegionIndex: 0,
    guilds: [
      {
        family: 'live',
        region: 'US',
        server: 'Silverreach',
        name: 'Iron Covenant',
        faction: 0,
        teams: ['Core'],
      },
    ],
    characters: [
      { family: 'live', region: 'US', server: 'Silverreach', name: 'Fenwick', className: 'Rogue' },
    ],
  },
];

/**
 * Turns each run of apostrophes and whitespace into one hyphen, so "Old Hollow" becomes
 * "old-hollow". The second replace merges hyphens that end up side by side: "A - B" first becomes
 * "a---b", then "a-b". Servers are stored and looked up by this value, so changing the rule would
 * break the match with rows already stored.
 */
export function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/['\s]+/g, '-')
    .replace(/-+/g, '-');
}

/**
 * OR IGNORE passes over rows that would violate a uniqueness constraint instead of failing on
 * them. Nothing is deleted, so a name removed from the table above stays in the database.
 */
function seedServers(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO servers (region_id, name, slug) VALUES (?, ?, ?)');
  for (const family of ['live', 'classic', 'vanilla'] as const) {
    for (const region of regionsOf(family)) {
      for (const name of SERVER_NAMES[family][region.name] ?? []) insert.run(region.id, name, slugOf(name));
    }
  }
}

/**
 * Finds the server by region and slug, not by its written name. If the region is unknown, -1 is
 * bound in place of its id, and the missing row then raises the error that names the faulty seed
 * entry.
 */
function serverId(db: Db, family: GameFamily, regionName: string, server: string): number {
  const region = regionsOf(family).find((r: Region) => r.name === regionName);
  const row = db
    .prepare('SELECT id FROM servers WHERE region_id = ? AND slug = ?')
    .get(region?.id ?? -1, slugOf(server)) as { id: number } | undefined;
  if (!row) throw new Error(`Seed data names an unknown server ${server} (${family} ${regionName}).`);
  return row.id;
}

/**
 * Expects the servers to be stored already and the account row to be new, since guilds are
 * inserted without looking for existing ones. It runs inside the caller's transaction.
 */
function insertAccountData(db: Db, accountId: number, seed: AccountSeed): void {
  for (const guild of seed.guilds) {
    const { lastInsertRowid: guildId } = db
      .prepare('INSERT INTO guilds (name, faction, server_id) VALUES (?, ?, ?)')
      .run(guild.name, guild.faction, serverId(db, guild.family, guild.region, guild.server));
    db.prepare('INSERT INTO guild_members (guild_id, account_id) VALUES (?, ?)').run(guildId, accountId);
    for (const team of guild.teams)
      db.prepare('INSERT INTO teams (guild_id, name) VALUES (?, ?)').run(guildId, team);
  }
  for (const character of seed.characters) {
    const server = serverId(db, character.family, character.region, character.server);
    // If the server already has a character of this name, that row is kept and handed to this
    // account with the seeded class, so the insert does not fail.
    db.prepare(
      `INSERT INTO characters (account_id, name, class_name, server_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (server_id, name) DO UPDATE SET account_id = excluded.account_id, class_name = excluded.class_name`,
    ).run(accountId, character.name, character.className, server);
  }
}

/**
 * Creates what is missing. An existing seeded account keeps its data; its e-mail address follows the
 * setting, and so does its password when the setting names one.
 */
export async function seedDatabase(db: Db, settings: SeedSettings): Promise<GeneratedPassword[]> {
  seedServers(db);
  const generated: GeneratedPassword[] = [];
  for (const seed of ACCOUNT_SEEDS) {
    const setting = settings[seed.key];
    // The search goes by seed key and not by address, so an account is still found after its
    // address in the settings has changed.
    const existing = db.prepare('SELECT id, email FROM accounts WHERE seed_key = ?').get(seed.key) as
      { id: number; email: string } | undefined;
    if (existing) {
      // A difference in letter case alone does not count as a change, and the stored spelling then
      // stays.
      if (existing.email.toLowerCase() !== setting.email.toLowerCase()) {
        // The account's own row is left out, so only another account holding the address stops the
        // start.
        const taken = db
          .prepare('SELECT id FROM accounts WHERE email = ? AND id <> ?')
          .get(setting.email, existing.id);
        if (taken) throw new Error(`The seeded accounts cannot share the e-mail address ${setting.email}.`);
        db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(setting.email, existing.id);
      }
      if (setting.password) {
        db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
          await hashPassword(setting.password),
          existing.id,
        );
      }
      continue;
    }
    // Checked before a password is generated or hashed, so a clash gives a clear message and
    // creates nothing for this account.
    if (db.prepare('SELECT id FROM accounts WHERE email = ?').get(setting.email)) {
      throw new Error(`The seeded accounts cannot share the e-mail address ${setting.email}.`);
    }
    const password = setting.password || generatePassword();
    if (!setting.password) generated.push({ email: setting.email, password });
    // Hashing is awaited before the transaction opens, because the callback below is synchronous
    // and cannot wait for it.
    const hash = await hashPassword(password);
    // The account and its data belong in one transaction. If the account row were kept after a
    // failed guild insert, the next start would find the account and skip its guilds and
    // characters for good.
    transaction(db, () => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO accounts (seed_key, email, display_name, password_hash, personal_faction,
             preferred_region_index, is_subscribed, can_use_realtime, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?)`,
        )
        .run(
          seed.key,
          setting.email,
          seed.displayName,
          hash,
          seed.personalFaction,
          seed.preferredRegionIndex,
          Date.now(),
        );
      insertAccountData(db, Number(lastInsertRowid), seed);
    });
  }
  return generated;
}
