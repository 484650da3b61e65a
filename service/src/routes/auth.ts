// Sign-in and the sign-in check.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { accountRecord, authenticate } from '../accounts.ts';
import { readForm } from '../multipart-form.ts';
import { createSession, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../sessions.ts';
import { requestOrigin, signedInAccount } from '../session-of.ts';
import { Refusal } from '../refusal.ts';

/**
 * Registers the login route and the route that confirms an existing session. Login reads the form,
 * asks signIns whether the attempt may proceed, verifies the password, and only then records the
 * success and creates the session whose token goes into the cookie. Both routes end in the same
 * account record. Their refusals are sent as success: false without an error status, so a client
 * has to read the body.
 */
export function registerAuthRoutes(app: FastifyInstance, { db, signIns }: ServiceContext): void {
  app.post('/client/login/', { config: { answers: 'json' } }, async (request, reply) => {
    let fields: Record<string, string>;
    try {
      ({ fields } = await readForm(request, null, 0));
    } catch (error) {
      if (error instanceof Refusal) return reply.send({ success: false, errors: error.message });
      throw error;
    }
    const email = (fields.email ?? '').trim();
    const password = fields.password ?? '';
    if (!email || !password) {
      return reply.send({ success: false, errors: 'Enter your e-mail address and your password.' });
    }
    // A positive result is a wait in milliseconds, and the password is then not checked at all.
    // Rounding up keeps the stated wait from being too short: 1200 ms is shown as 2 seconds.
    const wait = signIns.begin(email, request.ip);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return reply.send({
        success: false,
        errors: `Too many failed sign-ins. Wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, then try again.`,
      });
    }
    const account = await authenticate(db, email, password);
    if (!account)
      return reply.send({ success: false, errors: 'The e-mail address or the password is wrong.' });
    signIns.succeeded(email, request.ip);
    const token = createSession(db, account.id);
    // The cookie's maxAge counts seconds while the session constant holds milliseconds, hence the
    // division.
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: SESSION_LIFETIME_MS / 1000,
    });
    return reply.send(accountRecord(db, account, request.site, requestOrigin(request)));
  });

  app.get<{ Querystring: { email?: string; version?: string } }>(
    '/client/check/',
    { config: { answers: 'json' } },
    async (request, reply) => {
      const account = signedInAccount(request, db);
      // A repeated query parameter arrives as an array, so the type is tested before trimming.
      const email = typeof request.query.email === 'string' ? request.query.email.trim() : '';
      if (!account || account.email.toLowerCase() !== email.toLowerCase()) {
        return reply.send({ success: false, errors: 'Not signed in.' });
      }
      return reply.send(accountRecord(db, account, request.site, requestOrigin(request)));
    },
  );
}
