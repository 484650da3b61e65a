// Reports: creation with its checks, the master table and segment uploads, termination, and reading a
// report back. All writes of one upload happen in one transaction, so a refused upload stores nothing.

import { transaction, type Db } from './db.ts';
import type { Site } from './hosts.ts';
import type { Account } from './accounts.ts';
import { guildsOf } from './accounts.ts';
import { regionById, regionsOf } from './regions.ts';
import { Refusal } from './refusal.ts';
import { newReportCode, REPORT_CODE_PATTERN } from './report-codes.ts';
import type { DecodedMasterTable, DecodedSegment } from './format/index.ts';
import { slugOf } from './seed.ts';

/**
 * The position is the number stored in `reports.visibility`, and `canView` and the queries compare
 * against 1 for private. Reordering the names would change the meaning of stored reports.
 */
export const VISIBILITY_NAMES = ['public', 'private', 'unlisted'] as const;
const MAX_DESCRIPTION_LENGTH = 10_000;
const MAX_SHORT_TEXT_LENGTH = 1_000;
const FINISHED = 'This report has been finished; it takes no more uploads.';

export interface ReportRow {
  code: string;
  account_id: number;
  family: string;
  language: string;
  guild_id: number | null;
  team_id: number | null;
  region_id: number;
  visibility: number;
  description: string;
  start_time: number;
  end_time: number;
  parser_version: string;
  client_version: string;
  file_name: string;
  created_at: number;
  /**
   * Null while the report still takes uploads.
   */
  terminated_at: number | null;
  /**
   * Null until the first master table is stored; `storeSegment` refuses segments before that and
   * then demands the same line.
   */
  version_line: string | null;
  master_actor_count: number;
  master_uploads: number;
}

/**
 * Takes a number or a string of plain digits with an optional minus: `"-3"` gives -3. A missing
 * field, `""`, `"1.5"` and anything beyond the safe integer range end in a refusal.
 */
function integerField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d+$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(number)) throw new Refusal(`The report field "${name}" must be a whole number.`);
  return number;
}

/**
 * `Number('')` is 0, so blank strings are caught by the `trim` test and refused instead of being
 * read as zero. Unlike `integerField`, fractions pass.
 */
function numberField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw new Refusal(`The report field "${name}" must be a number.`);
  return number;
}

/**
 * A missing or null field counts as empty text, so no text field is required. With `numbersToo` a
 * number is accepted and stored as its text, which the version fields use.
 */
function textField(
  body: Record<string, unknown>,
  name: string,
  maxLength: number,
  numbersToo = false,
): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && !(numbersToo && typeof value === 'number')) {
    throw new Refusal(`The report field "${name}" must be a text.`);
  }
  const text = String(value);
  if (text.length > maxLength)
    throw new Refusal(`The report field "${name}" is longer than ${maxLength} characters.`);
  return text;
}

/** Creates a report for `account` on `site` from the app's ten fields; answers its code. */
export function createReport(db: Db, account: Account, site: Site, body: unknown, now = Date.now()): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal('The report request must be a JSON object.');
  }
  const fields = body as Record<string, unknown>;
  const guildId = integerField(fields, 'guild');
  const teamId = integerField(fields, 'team');
  // The app sends the personal region as a negative number offset by 10000: -10003 gives region 3.
  // The result is checked below only for personal logs.
  const personalRegionId = -10000 - integerField(fields, 'personal');
  const visibility = integerField(fields, 'visibility');
  const start = numberField(fields, 'start');
  const end = numberField(fields, 'end');
  const description = textField(fields, 'description', MAX_DESCRIPTION_LENGTH);
  const parserVersion = textField(fields, 'parserVersion', MAX_SHORT_TEXT_LENGTH, true);
  const clientVersion = textField(fields, 'clientVersion', MAX_SHORT_TEXT_LENGTH, true);
  const fileName = textField(fields, 'fileName', MAX_SHORT_TEXT_LENGTH);

  // `integerField` has already ruled out fractions, so this range check is enough to make the
  // value a valid index of `VISIBILITY_NAMES`.
  if (visibility < 0 || visibility >= VISIBILITY_NAMES.length) {
    throw new Refusal('The report visibility must be 0 (public), 1 (private) or 2 (unlisted).');
  }
  // Zero means "none" for both the guild and the team.
  if (guildId === 0 && teamId !== 0) throw new Refusal('A raid team can only be chosen for a guild report.');
  // A guild report belongs to the guild's region; the personal region the request also carries is
  // the one of personal logs only.
  let regionId = personalRegionId;
  // Membership is looked up for the account within the site's family, so a guild of another family
  // is refused like one the account is not in. The team is then sought only among that guild's
  // teams.
  if (guildId !== 0) {
    const guild = guildsOf(db, account.id, site.family).find((g) => g.id === guildId);
    if (!guild) throw new Refusal('You are not a member of the chosen guild.');
    if (teamId !== 0 && !guild.teams.some((team) => team.id === teamId)) {
      throw new Refusal('The chosen raid team does not belong to the chosen guild.');
    }
    regionId = guild.regionid;
  } else if (!regionsOf(site.family).some((region) => region.id === regionId)) {
    throw new Refusal(`Region ${regionId} is not a region of this game version.`);
  }

  const code = newReportCode();
  // Guild and team 0 are stored as NULL. `reportView` skips its lookups on that, and
  // `recentReports` finds no guild to join.
  db.prepare(
    `INSERT INTO reports (code, account_id, family, language, guild_id, team_id, region_id, visibility,
       description, start_time, end_time, parser_version, client_version, file_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    code,
    account.id,
    site.family,
    site.language,
    guildId === 0 ? null : guildId,
    teamId === 0 ? null : teamId,
    regionId,
    visibility,
    description,
    start,
    end,
    parserVersion,
    clientVersion,
    fileName,
    now,
  );
  return code;
}

/**
 * Leaves out `master_json` and `master_zip`, which can be large; `reportView` fetches the JSON by
 * itself. Keep the list in step with `ReportRow`, since the rows are cast to it unchecked.
 */
const REPORT_COLUMNS = `code, account_id, family, language, guild_id, team_id, region_id, visibility, description,
  start_time, end_time, parser_version, client_version, file_name, created_at, terminated_at, version_line,
  master_actor_count, master_uploads`;

/**
 * Codes of the wrong shape never reach the database. The family is part of the search, so a report
 * of another game family is answered as not found.
 */
export function findReport(db: Db, code: string, site: Site): ReportRow | null {
  if (!REPORT_CODE_PATTERN.test(code)) return null;
  const row = db
    .prepare(`SELECT ${REPORT_COLUMNS} FROM reports WHERE code = ? AND family = ?`)
    .get(code, site.family) as ReportRow | undefined;
  return row ?? null;
}

/** The caller's own, unfinished report `code` on this site, or a refusal. */
export function reportForUpload(
  db: Db,
  code: unknown,
  site: Site,
  accountId: number,
  { finishedToo = false } = {},
): ReportRow {
  // A malformed code, an unknown one and one of another account all end in the same refusal, so
  // the answer does not tell whether the code exists.
  const report = typeof code === 'string' ? findReport(db, code, site) : null;
  if (!report || report.account_id !== accountId) {
    throw new Refusal('No report with this code belongs to your account on this site.');
  }
  // `finishedToo` is for callers that must also reach a report after its termination; uploads
  // leave it off.
  if (report.terminated_at !== null && !finishedToo) throw new Refusal(FINISHED);
  return report;
}

/** Whether the viewer (an account id, or null when signed out) may see the report. */
export function canView(report: ReportRow, viewerId: number | null): boolean {
  // Only private reports (1) are limited to their owner; unlisted ones (2) open for whoever has
  // the code. A signed-out viewer is null, which equals no account id.
  return report.visibility !== 1 || report.account_id === viewerId;
}

interface PlayerName {
  name: string;
  server: string;
}

/** A player actor's name as the log writes it: `Name-Realm` or `Name-Realm-Region`. */
function playerName(actorName: string): PlayerName | null {
  // `Name-Realm-EU` gives `Name` and `Realm`, the third part being ignored. A name without a
  // realm, or with an empty first or second part, gives null and the actor is not linked.
  const parts = actorName.split('-');
  if (parts.length < 2 || !parts[0] || !parts[1]) return null;
  return { name: parts[0], server: parts[1] };
}

/**
 * Reduces a name to lower-case letters and digits of any script, so `Area 52` and `Area52` compare
 * equal. The `u` flag is what makes the `\p` classes work.
 */
function normalizedServer(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * Finds the server within the region, or adds it under the name as the log spells it. The names
 * are compared here rather than in SQL because both sides must go through `normalizedServer`.
 */
function serverIdFor(db: Db, regionId: number, serverName: string): number {
  const servers = db.prepare('SELECT id, name FROM servers WHERE region_id = ?').all(regionId) as {
    id: number;
    name: string;
  }[];
  const wanted = normalizedServer(serverName);
  const known = servers.find((server) => normalizedServer(server.name) === wanted);
  if (known) return known.id;
  const { lastInsertRowid } = db
    .prepare('INSERT INTO servers (region_id, name, slug) VALUES (?, ?, ?)')
    .run(regionId, serverName, slugOf(serverName));
  // The driver may type the row id as a bigint, while the rest of the code works with numbers.
  return Number(lastInsertRowid);
}

function linkReportCharacters(db: Db, report: ReportRow, master: DecodedMasterTable): void {
  // The update sets the name to itself. It is there because `DO NOTHING` would return no row on a
  // conflict, and the id of an existing character is needed too.
  const upsert = db.prepare(
    `INSERT INTO characters (name, server_id) VALUES (?, ?)
     ON CONFLICT (server_id, name) DO UPDATE SET name = characters.name RETURNING id`,
  );
  // Each master table repeats the players of the earlier ones, so most links may exist already;
  // those are ignored.
  const link = db.prepare(
    'INSERT OR IGNORE INTO report_characters (report_code, character_id) VALUES (?, ?)',
  );
  for (const actor of master.actors) {
    if (actor.kind !== 'player') continue;
    const player = playerName(actor.name);
    if (!player) continue;
    // The server is sought in the report's own region, whatever region the actor's name carries.
    const { id } = upsert.get(player.name, serverIdFor(db, report.region_id, player.server)) as {
      id: number;
    };
    link.run(report.code, id);
  }
}

/** Stores the report's master table, replacing the earlier one (each upload holds everything so far). */
export function storeMasterTable(
  db: Db,
  report: ReportRow,
  versionLine: string,
  master: DecodedMasterTable,
  zip: Buffer,
): void {
  const { actors, abilities, tuples, pets } = master;
  transaction(db, () => {
    // The `report` row was read before the transaction and may be out of date, so termination is
    // checked again here, ahead of the first write.
    const current = db.prepare('SELECT terminated_at FROM reports WHERE code = ?').get(report.code) as {
      terminated_at: number | null;
    };
    if (current.terminated_at !== null) throw new Refusal(FINISHED);
    // `master_actor_count` is stored beside the JSON so that `storeSegment` can check actor ids
    // without parsing the whole table. Both must be written together.
    db.prepare(
      `UPDATE reports SET version_line = ?, master_json = ?, master_zip = ?, master_actor_count = ?,
              master_uploads = master_uploads + 1
        WHERE code = ?`,
    ).run(versionLine, JSON.stringify({ actors, abilities, tuples, pets }), zip, actors.length, report.code);
    linkReportCharacters(db, report, master);
  });
}

export interface SegmentParams {
  inProgress: boolean;
  /**
   * Null when the request gives no time; the report's times then come from the fights alone.
   */
  start: number | null;
  end: number | null;
  mythic: string;
  livelog: boolean;
  realtime: boolean;
  inProgressEventCount: number;
}

/**
 * Adds a segment. An in-progress segment replaces the report's earlier in-progress data; a finished
 * segment also drops it, since the fight it showed is now either among the finished fights or will be
 * sent again while it lasts.
 */
export function storeSegment(
  db: Db,
  report: ReportRow,
  versionLine: string,
  segment: DecodedSegment,
  params: SegmentParams,
  zip: Buffer,
  now = Date.now(),
): void {
  // Read again: a master table may have been stored while this upload was being received.
  const current = db
    .prepare('SELECT version_line, master_actor_count, terminated_at FROM reports WHERE code = ?')
    .get(report.code) as {
    version_line: string | null;
    master_actor_count: number;
    terminated_at: number | null;
  };
  if (current.terminated_at !== null)
    throw new Refusal('This report has been finished; it takes no more uploads.');
  if (current.version_line === null) {
    throw new Refusal(
      'This report has no master table yet; the master table must be uploaded before a segment.',
    );
  }
  // Compared as exact text. A report whose version line changes with a new master table accepts
  // only segments that start with the new line.
  if (versionLine !== current.version_line) {
    throw new Refusal(
      `The segment starts with "${versionLine}", but the report's master table with "${current.version_line}".`,
    );
  }
  // Actor ids count from 1, so with 20 actors the ids 1 to 20 pass and 0 or 21 is refused. A fight
  // with a new actor therefore needs the larger master table uploaded first.
  const actorCount = current.master_actor_count;
  for (const fight of segment.fights) {
    const unknown = fight.actorIds.find((id) => id < 1 || id > actorCount);
    if (unknown !== undefined) {
      throw new Refusal(
        `The fight "${fight.name}" names actor ${unknown}, which the master table does not hold.`,
      );
    }
  }
  // A loop, not a spread into Math.min: a segment may hold more fights than a call takes arguments.
  let start = params.start ?? Infinity;
  // The infinities give way to any real time, so the span covers both the request's times and all
  // fights: a request of 100-200 with a fight of 90-180 gives 90-200.
  let end = params.end ?? -Infinity;
  for (const fight of segment.fights) {
    if (fight.start < start) start = fight.start;
    if (fight.end > end) end = fight.end;
  }
  transaction(db, () => {
    // Runs for both kinds of segment and before the insert, so a report holds at most one
    // in-progress segment and the new one is not deleted with the old.
    db.prepare('DELETE FROM segments WHERE report_code = ? AND in_progress = 1').run(report.code);
    const { lastInsertRowid: segmentId } = db
      .prepare(
        `INSERT INTO segments (report_code, in_progress, start_time, end_time, mythic, livelog, realtime,
           in_progress_event_count, event_count, zip, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        report.code,
        params.inProgress ? 1 : 0,
        params.start,
        params.end,
        params.mythic,
        params.livelog ? 1 : 0,
        params.realtime ? 1 : 0,
        params.inProgressEventCount,
        segment.eventCount,
        zip,
        now,
      );
    const insertFight = db.prepare(
      `INSERT INTO fights (segment_id, report_code, position, name, boss, difficulty, success, start_time,
         end_time, event_count, actor_ids) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `position` keeps the order within the segment; `reportView` falls back on it when fights
    // start at the same time.
    segment.fights.forEach((fight, position) =>
      insertFight.run(
        segmentId,
        report.code,
        position,
        fight.name,
        fight.boss,
        fight.difficulty,
        fight.success ? 1 : 0,
        fight.start,
        fight.end,
        fight.eventCount,
        JSON.stringify(fight.actorIds),
      ),
    );
    // A segment with neither fights nor given times leaves an infinity here, and the report's
    // times stay as they are.
    if (Number.isFinite(start) && Number.isFinite(end)) {
      // The times given at creation are only the upload's start: the first data replaces them.
      const { others } = db
        .prepare('SELECT COUNT(*) AS others FROM segments WHERE report_code = ? AND id != ?')
        .get(report.code, segmentId) as { others: number };
      // The count excludes the new segment, and the old in-progress one is already gone, so
      // resending a report's only, unfinished fight sets the times afresh. Otherwise the span only
      // grows: 100-200 with a segment of 150-260 becomes 100-260.
      db.prepare(
        others === 0
          ? 'UPDATE reports SET start_time = ?, end_time = ? WHERE code = ?'
          : 'UPDATE reports SET start_time = MIN(start_time, ?), end_time = MAX(end_time, ?) WHERE code = ?',
      ).run(start, end, report.code);
    }
  });
}

/**
 * The condition on NULL keeps the first finishing time: a second call changes nothing and raises
 * no error.
 */
export function terminateReport(db: Db, report: ReportRow, now = Date.now()): void {
  db.prepare('UPDATE reports SET terminated_at = ? WHERE code = ? AND terminated_at IS NULL').run(
    now,
    report.code,
  );
}

export interface FightView {
  id: number;
  name: string;
  boss: number;
  difficulty: number;
  success: boolean;
  start: number;
  end: number;
  eventCount: number;
  actorIds: number[];
  inProgress: boolean;
}

export interface MasterTableView {
  actors: DecodedMasterTable['actors'];
  abilities: DecodedMasterTable['abilities'];
  tuples: DecodedMasterTable['tuples'];
  pets: DecodedMasterTable['pets'];
}

export interface ReportView {
  code: string;
  title: string;
  owner: string;
  ownerId: number;
  guild: { id: number; name: string; faction: number } | null;
  team: string | null;
  region: string;
  visibility: (typeof VISIBILITY_NAMES)[number];
  startTime: number;
  endTime: number;
  terminated: boolean;
  fights: FightView[];
  masterTable: MasterTableView;
  masterTableUploads: number;
  /** Accepted finished segments. */
  segments: number;
  /** Events of the in-progress data currently held, 0 without. */
  inProgressEvents: number;
  /** Events of every fight held, the in-progress fight included. */
  totalEvents: number;
}

export function reportView(db: Db, report: ReportRow): ReportView {
  // Assumes that the account exists, and likewise the guild and team below when their ids are set;
  // a missing account or team row would throw on reading its name.
  const owner = db.prepare('SELECT display_name FROM accounts WHERE id = ?').get(report.account_id) as {
    display_name: string;
  };
  const guild = report.guild_id
    ? (db.prepare('SELECT id, name, faction FROM guilds WHERE id = ?').get(report.guild_id) as {
        id: number;
        name: string;
        faction: number;
      })
    : null;
  const team = report.team_id
    ? (db.prepare('SELECT name FROM teams WHERE id = ?').get(report.team_id) as { name: string }).name
    : null;
  // Fights come in order of time, not of upload. Equal starts are settled by segment id and then
  // by position, so the order stays stable between calls.
  const fights = (
    db
      .prepare(
        `SELECT f.*, s.in_progress FROM fights f JOIN segments s ON s.id = f.segment_id
          WHERE f.report_code = ? ORDER BY f.start_time, s.id, f.position`,
      )
      .all(report.code) as {
      id: number;
      name: string;
      boss: number;
      difficulty: number;
      success: number;
      start_time: number;
      end_time: number;
      event_count: number;
      actor_ids: string;
      in_progress: number;
    }[]
  ).map((row) => ({
    id: row.id,
    name: row.name,
    boss: row.boss,
    difficulty: row.difficulty,
    success: row.success === 1,
    start: row.start_time,
    end: row.end_time,
    eventCount: row.event_count,
    actorIds: JSON.parse(row.actor_ids) as number[],
    inProgress: row.in_progress === 1,
  }));
  // In SQLite a comparison yields 0 or 1, so summing `in_progress = 0` counts the finished
  // segments. `COALESCE` turns the NULL of a sum over no rows into 0. Finished segments of 120 and
  // 80 events and 30 in progress give 2, 30 and 230.
  const counts = db
    .prepare(
      `SELECT COALESCE(SUM(in_progress = 0), 0) AS finished,
              COALESCE(SUM(CASE WHEN in_progress = 1 THEN event_count END), 0) AS in_progress_events,
              COALESCE(SUM(event_count), 0) AS total
         FROM segments WHERE report_code = ?`,
    )
    .get(report.code) as { finished: number; in_progress_events: number; total: number };
  const { master_json: masterJson } = db
    .prepare('SELECT master_json FROM reports WHERE code = ?')
    .get(report.code) as {
    master_json: string | null;
  };
  // Before the first master table the column is null, and the view gets empty lists, so its
  // readers need no special case.
  const master: MasterTableView = masterJson
    ? (JSON.parse(masterJson) as MasterTableView)
    : { actors: [], abilities: [], tuples: [], pets: [] };
  return {
    code: report.code,
    title: report.description,
    owner: owner.display_name,
    ownerId: report.account_id,
    guild,
    team,
    region: regionById(report.region_id)?.name ?? '',
    visibility: VISIBILITY_NAMES[report.visibility] ?? 'public',
    startTime: report.start_time,
    endTime: report.end_time,
    terminated: report.terminated_at !== null,
    fights,
    masterTable: master,
    masterTableUploads: report.master_uploads,
    segments: counts.finished,
    inProgressEvents: counts.in_progress_events,
    totalEvents: counts.total,
  };
}

export type RecentReport = {
  code: string;
  title: string;
  description: string;
  guildName: string;
  guildFaction: number;
  username: string;
  /**
   * Holds the visibility number rather than a flag: 0 public, 1 private, 2 unlisted.
   */
  is_private: number;
  start_time: number;
  end_time: number;
};

/** The viewer's own reports and the non-private reports of their guilds, newest first. */
export function recentReports(db: Db, accountId: number, site: Site, limit = 50): RecentReport[] {
  // Own reports appear whatever their visibility, while guild reports appear unless private, so
  // unlisted ones are included. The left join keeps personal reports, which have no guild.
  // "Newest" goes by end time, then by creation.
  const rows = db
    .prepare(
      `SELECT r.code, r.description, r.visibility, r.start_time, r.end_time, a.display_name,
              g.name AS guild_name, g.faction AS guild_faction
         FROM reports r JOIN accounts a ON a.id = r.account_id LEFT JOIN guilds g ON g.id = r.guild_id
        WHERE r.family = ?
          AND (r.account_id = ?
               OR (r.visibility <> 1 AND r.guild_id IN (SELECT guild_id FROM guild_members WHERE account_id = ?)))
        ORDER BY r.end_time DESC, r.created_at DESC LIMIT ?`,
    )
    .all(site.family, accountId, accountId, limit) as {
    code: string;
    description: string;
    visibility: number;
    start_time: number;
    end_time: number;
    display_name: string;
    guild_name: string | null;
    guild_faction: number | null;
  }[];
  // Title and description both carry the report's description, and a personal report gets an empty
  // guild name and faction 0 in place of null.
  return rows.map((row) => ({
    code: row.code,
    title: row.description,
    description: row.description,
    guildName: row.guild_name ?? '',
    guildFaction: row.guild_faction ?? 0,
    username: row.display_name,
    is_private: row.visibility,
    start_time: row.start_time,
    end_time: row.end_time,
  }));
}

export interface ReportCharacter {
  id: number;
  name: string;
  className: string;
  /**
   * The slug of the character's server, not of the character.
   */
  slug: string;
  server: string;
}

/**
 * Reads the links that `linkReportCharacters` wrote, so the list is empty until a master table
 * with players is stored. Later tables only add to it.
 */
export function reportCharacters(db: Db, report: ReportRow): ReportCharacter[] {
  // The column aliases match the fields of `ReportCharacter`, so the rows are returned without
  // mapping; a renamed field needs its alias changed too.
  return db
    .prepare(
      `SELECT c.id, c.name, c.class_name AS className, s.slug, s.name AS server
         FROM report_characters rc JOIN characters c ON c.id = rc.character_id JOIN servers s ON s.id = c.server_id
        WHERE rc.report_code = ? ORDER BY c.name`,
    )
    .all(report.code) as unknown as ReportCharacter[];
}
