// HTML pages: the parser page, the ad strip, reports, characters, guilds, search and the fixed pages.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { signedInAccount } from '../session-of.ts';
import { canView, findReport, reportView } from '../reports.ts';
import {
  characterById,
  characterByName,
  guildById,
  reportsOfCharacter,
  reportsOfGuild,
  searchCharacters,
  searchGuilds,
  type CharacterEntry,
} from '../directory.ts';
import { regionByName } from '../regions.ts';
import { reportPage } from '../pages/report-page.ts';
import { characterPage, guildPage, searchPage } from '../pages/directory-pages.ts';
import {
  adPage,
  CHARACTER_THUMBNAIL_SVG,
  helpPage,
  homePage,
  notFoundPage,
  passwordResetPage,
  registerPage,
} from '../pages/info-pages.ts';

/**
 * Answers browser requests with HTML built by the page functions, after looking up the data they
 * need. Ordinary pages go out through sendPage, which attaches the policy below; the parser page
 * has its own policy and a separate script route. Lookups are tied to the request's site, and the
 * viewer's id, or null when nobody is signed in, decides which reports are shown. Both character
 * routes resolve to an entry or null and share sendCharacterPage, which turns null into a 404.
 * This policy allows inline styles but no scripts at all.
 */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'";
/**
 * Scripts and connections are limited to the service's own origin. Inline script does not run
 * under this policy, so code for the parser page has to come from a URL such as the script route
 * below.
 */
const PARSER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'";
const SEARCH_LIMIT = 50;
const config = { answers: 'html' as const };

/**
 * Sets the status, policy and content type together, so a page sent by another path would have to
 * add the policy itself.
 */
function sendPage(reply: FastifyReply, markup: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(markup);
}

/**
 * Accepts 1 to 15 digits and nothing else: "42" gives 42, while "-1", "1e3" and "12abc" give null.
 * The limit of 15 keeps the largest value, 999999999999999, below 2^53, so the conversion is
 * exact.
 */
function wholeNumber(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function registerPageRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  /** A character's page (found by id or by name), with the reports the viewer may see. */
  const sendCharacterPage = (
    request: FastifyRequest<{ Querystring: { displayMode?: string; zone?: string } }>,
    reply: FastifyReply,
    character: CharacterEntry | null,
  ): FastifyReply => {
    if (!character) return sendPage(reply, notFoundPage(request.site, 'No such character.'), 404);
    const viewer = signedInAccount(request, db);
    return sendPage(
      reply,
      characterPage(request.site, character, reportsOfCharacter(db, character.id, viewer?.id ?? null), {
        displayMode: request.query.displayMode ?? '',
        zone: request.query.zone ?? '',
      }),
    );
  };

  app.get('/client/parser', { config }, async (_request, reply) => {
    // The result holds either an unavailable message or the html and script, and the "in" test
    // tells the two apart. Until the parser can be served, both parser routes answer 503 with that
    // message as plain text.
    const parser = await context.parserPage.get();
    if ('unavailable' in parser)
      return reply.code(503).type('text/plain; charset=utf-8').send(parser.unavailable);
    return reply
      .header('Content-Security-Policy', PARSER_POLICY)
      .type('text/html; charset=utf-8')
      .send(parser.html);
  });

  app.get('/client/parser/script.js', { config }, async (_request, reply) => {
    const parser = await context.parserPage.get();
    if ('unavailable' in parser)
      return reply.code(503).type('text/plain; charset=utf-8').send(parser.unavailable);
    return reply.type('text/javascript; charset=utf-8').send(parser.script);
  });

  app.get('/', { config }, async (request, reply) => sendPage(reply, homePage(request.site)));
  app.get('/client/ad', { config }, async (request, reply) => sendPage(reply, adPage(request.site)));
  app.get('/companion/help', { config }, async (request, reply) => sendPage(reply, helpPage(request.site)));
  app.get('/password/reset/', { config }, async (request, reply) =>
    sendPage(reply, passwordResetPage(request.site)),
  );
  app.get('/register/', { config }, async (request, reply) => sendPage(reply, registerPage(request.site)));
  // Browsers may keep the image for 86400 seconds, which is 24 hours.
  app.get('/img/character.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'max-age=86400').send(CHARACTER_THUMBNAIL_SVG),
  );

  app.get<{ Params: { code: string }; Querystring: { format?: string } }>(
    '/reports/:code/',
    { config },
    async (request, reply) => {
      const json = request.query.format === 'json';
      const report = findReport(db, request.params.code, request.site);
      const viewer = signedInAccount(request, db);
      // The check comes before reportView, so no report content is gathered for someone who may
      // not see it. One message covers both missing and private reports, in either format.
      if (!report || !canView(report, viewer?.id ?? null)) {
        const message = 'This report does not exist, or it is private.';
        return json
          ? reply.code(404).send({ success: false, errors: message })
          : sendPage(reply, notFoundPage(request.site, message), 404);
      }
      const view = reportView(db, report);
      if (json) {
        // Takes ownerId out of the JSON answer; a field added to reportView later would be
        // published here unless it is removed in the same way.
        const { ownerId: _owner, ...rest } = view;
        return reply.send({ success: true, ...rest });
      }
      return sendPage(reply, reportPage(request.site, view));
    },
  );

  app.get<{ Querystring: { type?: string; term?: string } }>(
    '/search',
    { config },
    async (request, reply) => {
      // Any type other than "guilds" falls back to characters, whereas autocomplete rejects
      // unknown types.
      const type = request.query.type === 'guilds' ? 'guilds' : 'characters';
      // Trimming first means that leading spaces do not use up the 100 characters.
      const term = (request.query.term ?? '').trim().slice(0, 100);
      const { family } = request.site;
      // At most one of the two searches runs. With a term shorter than 2 characters both lists
      // stay empty and the page is still rendered.
      const characters =
        type === 'characters' && term.length >= 2 ? searchCharacters(db, family, term, SEARCH_LIMIT) : [];
      const guilds =
        type === 'guilds' && term.length >= 2 ? searchGuilds(db, family, term, SEARCH_LIMIT) : [];
      return sendPage(reply, searchPage(request.site, type, term, characters, guilds));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { displayMode?: string; zone?: string } }>(
    '/character/id/:id',
    { config },
    async (request, reply) => {
      // A malformed id becomes null without a query and ends in the same 404 page as an id that is
      // not found.
      const id = wholeNumber(request.params.id);
      const character = id === null ? null : characterById(db, request.site.family, id);
      return sendCharacterPage(request, reply, character);
    },
  );

  app.get<{
    Params: { region: string; server: string; name: string };
    Querystring: { displayMode?: string; zone?: string };
  }>('/character/:region/:server/:name', { config }, async (request, reply) => {
    // The region name is resolved within the site's family, and an unknown region skips the
    // character lookup and leads to the 404 page.
    const region = regionByName(request.site.family, request.params.region);
    const character = region
      ? characterByName(db, region.id, request.params.server, request.params.name)
      : null;
    return sendCharacterPage(request, reply, character);
  });

  app.get<{ Params: { id: string } }>('/guild/id/:id', { config }, async (request, reply) => {
    const id = wholeNumber(request.params.id);
    const guild = id === null ? null : guildById(db, request.site.family, id);
    if (!guild) return sendPage(reply, notFoundPage(request.site, 'No such guild.'), 404);
    const viewer = signedInAccount(request, db);
    // The viewer's id goes along so that the guild's report list fits what this viewer may see.
    return sendPage(reply, guildPage(request.site, guild, reportsOfGuild(db, guild.id, viewer?.id ?? null)));
  });
}
