// JSON lists: recent reports, the characters of a report, search suggestions and applicant scores.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { requestOrigin, signedInAccount } from '../session-of.ts';
import { canView, findReport, recentReports, reportCharacters } from '../reports.ts';
import { characterByName, publicReportStats, searchCharacters, searchGuilds } from '../directory.ts';
import { regionById } from '../regions.ts';
import type { RecentReportsAnswer, ReportCharactersAnswer } from '../../../src/contract/lists.ts';
import type { ScoreRecord, SearchSuggestion } from '../../../src/contract/search.ts';

/**
 * Serves the JSON lists that clients fetch, each limited to the site the request came in on.
 * Recent reports require a session, while a report's characters are also open to anonymous viewers
 * if canView allows it. Autocomplete and the score search use no session and work from the
 * directory functions. Unusable input is often answered with an empty list instead of an error, so
 * an empty answer does not prove that a search ran.
 */
const SUGGESTION_LIMIT = 10;
const SCORE_LOOKUP_LIMIT = 100;
const config = { answers: 'json' as const };

export function registerListRoutes(app: FastifyInstance, { db }: ServiceContext): void {
  app.get('/home/recent-reports', { config }, async (request, reply) => {
    const account = signedInAccount(request, db);
    if (!account) return reply.code(401).send({ success: false, errors: 'Not signed in.' });
    return reply.send({
      success: true,
      reports: recentReports(db, account.id, request.site),
    } satisfies RecentReportsAnswer);
  });

  app.get<{ Params: { code: string } }>('/reports/characters/:code', { config }, async (request, reply) => {
    const report = findReport(db, request.params.code, request.site);
    const viewer = signedInAccount(request, db);
    // A null viewer id stands for an anonymous caller. Unknown and forbidden reports share one
    // 404, so the answer does not reveal that a hidden report exists.
    if (!report || !canView(report, viewer?.id ?? null)) {
      return reply.code(404).send({ success: false, errors: 'No such report.' });
    }
    // The region name is lowercased, so "EU" goes out as "eu", and it is empty if the region id is
    // unknown. Characters are copied field by field, which keeps anything else reportCharacters
    // returns out of the answer.
    return reply.send({
      success: true,
      region: (regionById(report.region_id)?.name ?? '').toLowerCase(),
      characters: reportCharacters(db, report).map(({ id, name, className, slug, server }) => ({
        id,
        name,
        className,
        slug,
        server,
      })),
    } satisfies ReportCharactersAnswer);
  });

  app.get<{ Querystring: { type?: string; term?: string } }>(
    '/search/autocomplete',
    { config },
    async (request, reply) => {
      const term = (request.query.term ?? '').trim();
      // The length is taken after trimming, so " a " counts as 1 and gets an empty list without a
      // query. This runs before the type is checked, so a short term with an unknown type also
      // gets the empty list and not the 400.
      if (term.length < 2) return reply.send([]);
      const origin = requestOrigin(request);
      const { family } = request.site;
      if (request.query.type === 'guilds') {
        return reply.send(
          searchGuilds(db, family, term, SUGGESTION_LIMIT).map((guild) => ({
            label: guild.name,
            labelClass: `faction-${guild.faction}`,
            server: `${guild.server} (${guild.regionName})`,
            type: 'Guild',
            link: `${origin}/guild/id/${guild.id}`,
            guildID: guild.id,
          })) satisfies SearchSuggestion[],
        );
      }
      if (request.query.type !== 'characters') {
        return reply.code(400).send({ success: false, errors: 'The type must be "characters" or "guilds".' });
      }
      return reply.send(
        searchCharacters(db, family, term, SUGGESTION_LIMIT).map((character) => ({
          label: character.name,
          labelClass: character.className,
          server: `${character.server} (${character.regionName})`,
          type: 'Character',
          link: `${origin}/character/id/${character.id}`,
          characterID: character.id,
        })) satisfies SearchSuggestion[],
      );
    },
  );

  app.post('/character/search-for-scores', { config }, async (request, reply) => {
    // The body may arrive already parsed or as raw text, and only text still needs parsing here.
    let body: unknown = request.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return reply.code(400).send({ success: false, errors: 'The score search must be JSON.' });
      }
    }
    // The cast checks nothing. Optional chaining covers a null body or a missing region, and
    // Number lets an id sent as "2" find the same region as 2.
    const search = body as { region?: { id?: unknown }; characters?: unknown } | null;
    const region = regionById(Number(search?.region?.id));
    if (!region || region.family !== request.site.family || !Array.isArray(search?.characters)) {
      return reply.send([]);
    }
    const scores: ScoreRecord[] = [];
    // The cut comes before unusable entries are skipped: of 130 entries sent, the last 30 are
    // ignored even if some of the first 100 are invalid.
    for (const wanted of search.characters.slice(0, SCORE_LOOKUP_LIMIT) as {
      name?: unknown;
      normalizedServerName?: unknown;
    }[]) {
      if (typeof wanted?.name !== 'string' || typeof wanted.normalizedServerName !== 'string') continue;
      const character = characterByName(db, region.id, wanted.normalizedServerName, wanted.name);
      if (!character) continue;
      const stats = publicReportStats(db, character.id);
      // The name and the normalized server name are echoed as the caller sent them, not in their
      // stored form, so answers can be matched to requests by them. Position does not work for
      // that, because skipped entries leave no gap.
      scores.push({
        character: {
          id: character.id,
          name: wanted.name,
          className: character.className,
          server: { name: character.server, normalizedName: wanted.normalizedServerName },
          region: { id: region.id, name: region.name },
        },
        reportCount: stats.reports,
        lastSeen: stats.lastSeen,
      });
    }
    return reply.send(scores);
  });
}
