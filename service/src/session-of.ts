// The signed-in account of a request, from its session cookie.

import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { SESSION_COOKIE, sessionAccount } from './sessions.ts';
import { accountById, type Account } from './accounts.ts';

export function signedInAccount(request: FastifyRequest, db: Db): Account | null {
  const accountId = sessionAccount(db, request.cookies[SESSION_COOKIE]);
  return accountId === null ? null : accountById(db, accountId);
}

/** The origin the request was made to, as its checked Host header names it. */
export function requestOrigin(request: FastifyRequest): string {
  return `http://${request.site.host}`;
}
