// The service's SQLite database: opening it and creating its tables.

import path from 'node:path';
import fs from 'node:fs';
import { DatabaseSync } from 'node:sqlite';

/**
 * Statements on this connection are synchronous: a call returns when SQLite is done, so no other
 * JavaScript runs in between.
 */
export type Db = DatabaseSync;

/**
 * SQLite puts its WAL files beside it under the same name plus `-wal` and `-shm`; whoever copies
 * or moves an open database has to account for them.
 */
export const DATABASE_FILE = 'skirmora.sqlite';

/**
 * Kept in the file's `user_version`. It must not be 0, which SQLite reports for a new database.
 * Raising it makes `openDatabase` refuse existing databases, as there is no migration step here.
 */
const SCHEMA_VERSION = 1;

/**
 * Run once as a whole on a new database; without IF NOT EXISTS a second run would fail. Deleting a
 * report takes its segments along, and through them the fights, whose own `report_code` is a plain
 * copy for lookups without a foreign key. An account that still owns reports can't be deleted,
 * because that reference has no ON DELETE action.
 */
const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  seed_key TEXT UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  personal_faction INTEGER NOT NULL DEFAULT 1,
  -- index 0-4 of the preferred region (US, EU, KR, TW, CN) in every family
  preferred_region_index INTEGER NOT NULL DEFAULT 0,
  is_subscribed INTEGER NOT NULL DEFAULT 0,
  can_use_realtime INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE servers (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  UNIQUE (region_id, slug)
);

CREATE TABLE guilds (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  faction INTEGER NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  server_id INTEGER NOT NULL REFERENCES servers(id)
);

CREATE TABLE guild_members (
  guild_id INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (guild_id, account_id)
);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  guild_id INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);

-- Characters of accounts, and characters seen in uploaded reports (account_id NULL).
CREATE TABLE characters (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  name TEXT NOT NULL COLLATE NOCASE,
  class_name TEXT NOT NULL DEFAULT '',
  server_id INTEGER NOT NULL REFERENCES servers(id),
  UNIQUE (server_id, name)
);

CREATE TABLE reports (
  code TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  family TEXT NOT NULL,
  language TEXT NOT NULL,
  guild_id INTEGER REFERENCES guilds(id),
  team_id INTEGER REFERENCES teams(id),
  region_id INTEGER NOT NULL,
  visibility INTEGER NOT NULL,
  description TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  parser_version TEXT NOT NULL,
  client_version TEXT NOT NULL,
  file_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  terminated_at INTEGER,
  -- the first line of the last accepted master table: what every segment must start with
  version_line TEXT,
  master_json TEXT,
  master_zip BLOB,
  master_actor_count INTEGER NOT NULL DEFAULT 0,
  master_uploads INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX reports_by_account ON reports (account_id, end_time);
CREATE INDEX reports_by_guild ON reports (guild_id, end_time);

CREATE TABLE segments (
  id INTEGER PRIMARY KEY,
  report_code TEXT NOT NULL REFERENCES reports(code) ON DELETE CASCADE,
  in_progress INTEGER NOT NULL,
  start_time REAL,
  end_time REAL,
  mythic TEXT NOT NULL,
  livelog INTEGER NOT NULL,
  realtime INTEGER NOT NULL,
  in_progress_event_count INTEGER NOT NULL,
  event_count INTEGER NOT NULL,
  zip BLOB NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX segments_by_report ON segments (report_code, in_progress);

CREATE TABLE fights (
  id INTEGER PRIMARY KEY,
  segment_id INTEGER NOT NULL REFERENCES segments(id) ON DELETE CASCADE,
  report_code TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  boss INTEGER NOT NULL,
  difficulty INTEGER NOT NULL,
  success INTEGER NOT NULL,
  start_time REAL NOT NULL,
  end_time REAL NOT NULL,
  event_count INTEGER NOT NULL,
  actor_ids TEXT NOT NULL
);
CREATE INDEX fights_by_report ON fights (report_code, start_time);

CREATE TABLE report_characters (
  report_code TEXT NOT NULL REFERENCES reports(code) ON DELETE CASCADE,
  character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  PRIMARY KEY (report_code, character_id)
);
CREATE INDEX report_characters_by_character ON report_characters (character_id);
`;

/** Opens (and on first use creates) the database in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE), { timeout: 5000 });
  // WAL mode stays with the file, but `foreign_keys` belongs to the connection and so is set at
  // every opening; the cascades in the schema depend on it. Neither can be switched inside a
  // transaction, hence their place before it.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  const { user_version: version } = db.prepare('PRAGMA user_version').get() as { user_version: number };
  if (version === 0) {
    // `user_version` is rolled back like table data, so tables and version appear together. Tables
    // left behind with version 0 would make the next opening run the schema again and fail on the
    // first CREATE TABLE.
    transaction(db, () => {
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } else if (version !== SCHEMA_VERSION) {
    // The caller never receives this handle, so it is closed here before the error leaves.
    db.close();
    throw new Error(
      `The database ${path.join(dataDir, DATABASE_FILE)} has schema version ${version}; this service knows ${SCHEMA_VERSION}.`,
    );
  }
  return db;
}

/**
 * Runs `work` in one write transaction: all of its changes are stored, or none when it throws. A call
 * inside a running transaction joins it.
 */
export function transaction<T>(db: Db, work: () => T): T {
  // A joined call neither commits nor rolls back. The outermost call decides, so an error has to
  // reach it for the changes to be undone.
  if (db.isTransaction) return work();
  // IMMEDIATE takes the write lock at once, so any waiting happens before `work` has read
  // something. A deferred transaction could read first and then fail on its first write because
  // another connection had written meanwhile.
  db.exec('BEGIN IMMEDIATE');
  try {
    // `work` has to be synchronous: an async function would return its promise at the first await,
    // and COMMIT would run before the rest of it.
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // SQLite ends the transaction itself on some errors, such as a full disk. A ROLLBACK would
    // then throw and hide the original error.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
