/*
 * Checks which permission bits the data folder and the SQLite files carry after `openDatabase` has
 * run on a new folder, on one loosened by hand, and on an existing one without a database. Each
 * test sets `root` to its own temporary folder, and the hook after it removes that folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from './db.ts';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
let root: string;

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Opens the database in `dataDir`, writes to it so that SQLite makes its journal files, and closes it. */
function openAndWrite(dataDir: string): void {
  const db = openDatabase(dataDir);
  // The random slug lets a second run on the same database pass UNIQUE (region_id, slug).
  db.exec("INSERT INTO servers (region_id, name, slug) VALUES (1, 'Emberfall', hex(randomblob(8)))");
  // Checked before `close`, since SQLite normally removes both journal files when the last
  // connection closes.
  expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(true);
  expect(modeOf(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(0o600);
  expect(modeOf(path.join(dataDir, `${DATABASE_FILE}-shm`))).toBe(0o600);
  db.close();
}

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is made readable by its owner only, with the database files in it, folders above it too', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
    const dataDir = path.join(root, 'share', 'skirmora-local-service');
    openAndWrite(dataDir);
    expect([modeOf(path.join(root, 'share')), modeOf(dataDir)]).toEqual([0o700, 0o700]);
    expect(modeOf(path.join(dataDir, DATABASE_FILE))).toBe(0o600);
  });

  it('tightens the folder and files an earlier version left readable by everyone', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
    openAndWrite(root);
    fs.chmodSync(root, 0o755);
    for (const name of fs.readdirSync(root)) fs.chmodSync(path.join(root, name), 0o644);
    openAndWrite(root);
    expect(modeOf(root)).toBe(0o700);
    // Pairing the mode with the name makes a failure tell which file it was.
    for (const name of fs.readdirSync(root))
      expect([name, modeOf(path.join(root, name))]).toEqual([name, 0o600]);
  });

  it('leaves the rights of a folder given that holds no database, and keeps the database private in it', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
    fs.chmodSync(root, 0o755);
    openAndWrite(root);
    expect(modeOf(root)).toBe(0o755);
    expect(modeOf(path.join(root, DATABASE_FILE))).toBe(0o600);
  });
});
