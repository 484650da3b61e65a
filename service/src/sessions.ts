// Sign-in sessions: a random token in an http-only cookie; only its SHA-256 is stored.

import crypto from 'node:crypto';
import type { Db } from './db.ts';

export const SESSION_COOKIE = 'skirmora_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function createSession(db: Db, accountId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    accountId,
    now,
    now + SESSION_LIFETIME_MS,
  );
  return token;
}

/** The account id of a valid session token, or null. */
export function sessionAccount(db: Db, token: string | undefined, now = Date.now()): number | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash(token), now) as { account_id: number } | undefined;
  return row ? row.account_id : null;
}
