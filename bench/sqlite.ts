/**
 * The local service's database work on the runtime's own `node:sqlite` against better-sqlite3, measured
 * in the same run on the same schema and file system: storing segments (a zip blob and its fights in
 * one transaction), reading a report's fights back, and the single-row look-ups every request makes.
 * better-sqlite3 is not a dependency; install it beside the checkout to compare
 * (`npm install --no-save better-sqlite3@12`); without it only `node:sqlite` is measured.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { median } from './lib/median.ts';

/**
 * With 60 fights and 256 KiB each, 400 segments make 24,000 fight rows and 100 MiB of blobs per
 * run.
 */
const SEGMENTS = 400;
const FIGHTS_PER_SEGMENT = 60;
const ZIP_BYTES = 256 * 1024;
const LOOKUPS = 100_000;
const RUNS = 3;

/**
 * Holds only the calls `workload` makes, so one body of code can drive both libraries.
 */
interface Statement {
  run(...values: unknown[]): unknown;
  get(...values: unknown[]): unknown;
  all(...values: unknown[]): unknown[];
}
interface Connection {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  close(): void;
}
type Open = (file: string) => Connection;

/**
 * The tables are created without IF NOT EXISTS, so the file must be new. `fights_by_report` covers
 * both the filter and the order of the fights query, and the primary key on `token_hash` gives the
 * session look-up its index.
 */
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE segments (id INTEGER PRIMARY KEY, report_code TEXT NOT NULL, zip BLOB NOT NULL, event_count INTEGER NOT NULL);
CREATE TABLE fights (id INTEGER PRIMARY KEY, segment_id INTEGER NOT NULL REFERENCES segments(id), report_code TEXT NOT NULL,
  name TEXT NOT NULL, start_time REAL NOT NULL, end_time REAL NOT NULL, actor_ids TEXT NOT NULL);
CREATE INDEX fights_by_report ON fights (report_code, start_time);
CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
`;
const SESSIONS = 1000;

interface Timings {
  store: number;
  fights: number;
  lookups: number;
}

/**
 * Runs the three timed stages in a fixed order on one connection: the fights query reads what the
 * store stage wrote. Times are in milliseconds.
 */
function workload(open: Open, file: string): Timings {
  const db = open(file);
  db.exec(SCHEMA);
  // One buffer, filled before the clock starts, serves every segment, so allocation stays out of
  // the store time.
  const zip = Buffer.alloc(ZIP_BYTES, 7);
  const insertSegment = db.prepare('INSERT INTO segments (report_code, zip, event_count) VALUES (?, ?, ?)');
  const insertFight = db.prepare(
    'INSERT INTO fights (segment_id, report_code, name, start_time, end_time, actor_ids) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Must be read before the segment's fights go in, because each fight insert changes the
  // connection's last row id.
  const lastId = db.prepare('SELECT last_insert_rowid() AS id');
  let started = performance.now();
  for (let segment = 0; segment < SEGMENTS; segment += 1) {
    // Segments are dealt round 20 reports: segment 23 goes to `report3`, and each report ends up
    // with 20 segments, or 1,200 fights.
    const code = `report${segment % 20}`;
    db.exec('BEGIN');
    insertSegment.run(code, zip, 100_000);
    const { id } = lastId.get() as { id: number };
    for (let fight = 0; fight < FIGHTS_PER_SEGMENT; fight += 1) {
      // Start times stay unique and rising: segment 3, fight 5 starts at 3005 and ends at 3005.5.
      // This holds while a segment has at most 1,000 fights.
      insertFight.run(id, code, 'Trash', segment * 1000 + fight, segment * 1000 + fight + 0.5, '[1,2,3,4,5]');
    }
    db.exec('COMMIT');
  }
  const store = performance.now() - started;

  started = performance.now();
  const byReport = db.prepare('SELECT * FROM fights WHERE report_code = ? ORDER BY start_time');
  let rows = 0;
  for (let pass = 0; pass < 5; pass += 1) {
    for (let report = 0; report < 20; report += 1) rows += byReport.all(`report${report}`).length;
  }
  const fights = performance.now() - started;
  // Expects 5 × 400 × 60 = 120,000 rows; any other count means the two stages disagree and the
  // timings can't be compared.
  if (rows !== 5 * SEGMENTS * FIGHTS_PER_SEGMENT) throw new Error(`read ${rows} fights back`);

  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
  );
  // Seeding the sessions falls between two clocks, so it counts towards neither stage.
  db.exec('BEGIN');
  for (let i = 0; i < SESSIONS; i += 1) insertSession.run(`token${i}`, i, 2e12);
  db.exec('COMMIT');
  started = performance.now();
  const session = db.prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?');
  // Every look-up finds a row: 2345 asks for `token345`, and the stored expiry 2e12 is above 1e12.
  for (let i = 0; i < LOOKUPS; i += 1) session.get(`token${i % SESSIONS}`, 1e12);
  const lookups = performance.now() - started;
  db.close();
  return { store, fights, lookups };
}

const nodeSqlite: Open = (file) => new DatabaseSync(file) as unknown as Connection;

/** better-sqlite3 when it is installed in the working folder or the checkout (it is not a dependency), else null. */
function betterSqlite(): Open | null {
  // `createRequire` resolves from the folder of the path it gets, so `bench.js` need not exist.
  for (const from of [join(process.cwd(), 'bench.js'), import.meta.url]) {
    try {
      const Database = createRequire(from)('better-sqlite3') as new (file: string) => Connection;
      return (file) => new Database(file);
    } catch {
      // not installed there, or built for another runtime
    }
  }
  return null;
}

/**
 * Each run gets a new file, as the schema requires, and the label keeps the two libraries' files
 * apart. Medians are taken per stage, so the three may come from different runs.
 */
function measure(open: Open, dir: string, label: string): Timings {
  const runs: Timings[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(workload(open, join(dir, `${label}-${run}.sqlite`)));
  return {
    store: median(runs.map((r) => r.store)),
    fights: median(runs.map((r) => r.fights)),
    lookups: median(runs.map((r) => r.lookups)),
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-sqlite-'));
  try {
    console.log(
      `Node ${process.versions.node}: ${SEGMENTS} segments of ${ZIP_BYTES / 1024} KiB with ${FIGHTS_PER_SEGMENT} fights each, ` +
        `their fights read back 5 times, ${LOOKUPS} session look-ups; median of ${RUNS} runs`,
    );
    const ours = measure(nodeSqlite, dir, 'node');
    const show = (label: string, t: Timings): void =>
      console.log(
        `${label.padEnd(16)} store ${t.store.toFixed(0).padStart(6)} ms   fights ${t.fights.toFixed(0).padStart(6)} ms   look-ups ${t.lookups.toFixed(0).padStart(6)} ms`,
      );
    show('node:sqlite', ours);
    const better = betterSqlite();
    if (!better) {
      console.log('better-sqlite3 is not installed: npm install --no-save better-sqlite3@12 to compare');
      return;
    }
    const baseline = measure(better, dir, 'better');
    show('better-sqlite3', baseline);
    // Takes times and gives relative speed, hence the inversion: 500 ms against a baseline of 400
    // ms gives 0.80, and above 1 `node:sqlite` is faster.
    const ratio = (a: number, b: number): string => (b / a).toFixed(2);
    console.log(
      `node:sqlite/better-sqlite3 speed: store ${ratio(ours.store, baseline.store)}   fights ${ratio(ours.fights, baseline.fights)}   look-ups ${ratio(ours.lookups, baseline.lookups)}`,
    );
  } finally {
    // Also runs on the early return when there is nothing to compare with.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
