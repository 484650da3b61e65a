// The HTTP service: host check, sessions, error answers, and the routes.

import querystring from 'node:querystring';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { siteForHost, type Site } from './hosts.ts';
import { Refusal, sendUploadRefusal } from './refusal.ts';
import type { ServiceContext } from './context.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerListRoutes } from './routes/lists.ts';
import { registerPageRoutes } from './routes/pages.ts';
import { registerUpdateRoutes } from './routes/updates.ts';

/** How a route answers its failures. */
export type AnswerKind = 'upload' | 'json' | 'html';

/**
 * Types the two things that travel through fastify: the `site` that the onRequest hook puts on a
 * request, and the `answers` a route may set in its config for answerError to read.
 */
declare module 'fastify' {
  interface FastifyRequest {
    site: Site;
  }
  interface FastifyContextConfig {
    answers?: AnswerKind;
  }
}

/**
 * The failing route's own config picks the form of the answer, so callers pass only status and
 * message. `html` has no branch: it gets the plain text at the end, as does a route that sets no
 * kind.
 */
function answerError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  const kind = request.routeOptions.config?.answers;
  if (kind === 'upload') return sendUploadRefusal(reply, new Refusal(message, status));
  if (kind === 'json') return reply.code(status).send({ success: false, errors: message });
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

/** The query with one text per name: a name given twice keeps its first value, so no route meets a list. */
function singleValuedQuery(text: string): Record<string, string> {
  // Without a prototype, a query name such as `constructor` is an ordinary key, and reading it
  // when it was not sent gives undefined.
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(querystring.parse(text))) {
    // `a=1&a=2` parses to the list ['1', '2'] and yields '1'; `a=` yields an empty text.
    query[name] = Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
  }
  return query;
}

/**
 * Assembles the app but neither listens nor waits for it to be ready. `startService` calls
 * `ready()` and only then passes requests, held ones first, to the handler its factory was given.
 */
export async function buildServer(
  context: ServiceContext,
  /** An HTTP server of the caller's own (one already listening), handed fastify's request handler. */
  serverFactory?: FastifyServerFactory,
): Promise<FastifyInstance> {
  const app = Fastify({
    ...(serverFactory ? { serverFactory } : {}),
    logger: false,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: singleValuedQuery },
    bodyLimit: 1024 * 1024,
  });
  // The null is a placeholder until the onRequest hook sets the site, which happens before any
  // route handler runs.
  app.decorateRequest('site', null as unknown as Site);

  // Fills `request.cookies`, from which `signedInAccount` takes the session token.
  await app.register(cookie);
  // A file over `fileSize` raises an error instead of being handed over cut short; the error
  // handler below answers it with 413.
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: context.limits.maxUploadBytes,
      files: 2,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 30,
    },
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    // At port 3010 behind a proxy on 8080 this is [3010, 8080]; without a `publicPort` only the
    // socket's own port is passed.
    const ports = [request.socket.localPort ?? 0, ...(context.publicPort ? [context.publicPort] : [])];
    const site = siteForHost(request.headers.host, context.baseDomain, ports);
    if (!site) {
      // Returning the reply ends the request here, before its body is parsed or a route sees it.
      return reply
        .code(421)
        .type('text/plain; charset=utf-8')
        .send(`This service answers only for hosts under ${context.baseDomain}.`);
    }
    request.site = site;
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  // The branches run from the specific to the general. The 415 case must stand before the 4xx
  // branch, which would match it too and give the less helpful text.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) return answerError(request, reply, error.statusCode, error.message);
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' &&
      request.routeOptions.config?.answers === 'upload'
    ) {
      return answerError(
        request,
        reply,
        415,
        'The upload must be a multipart form with the file field "logfile".',
      );
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return answerError(request, reply, 413, 'The request body is too large.');
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return answerError(request, reply, error.statusCode, `The request could not be read: ${error.message}`);
    }
    // What arrives here has no 4xx status, so the details go to the log and the client gets a
    // fixed text.
    context.logError(`${request.method} ${request.url} failed`, error);
    return answerError(request, reply, 500, 'The service failed to handle this request; see its log.');
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(`No page at ${request.url.split('?')[0]}.`),
  );

  registerAuthRoutes(app, context);
  registerUploadRoutes(app, context);
  registerListRoutes(app, context);
  registerPageRoutes(app, context);
  registerUpdateRoutes(app, context);
  return app;
}
