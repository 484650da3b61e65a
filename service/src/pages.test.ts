/*
 * Starts one service for all tests and checks its pages, lists and searches as three clients: the
 * owner of the reports, a second signed-in user and a guest. The setup logs in, takes the guild
 * from the login answer and uploads the same fights as a public, a private and an unlisted report.
 * The tests find those reports through `codes` and assign none of the shared variables, so they do
 * not depend on each other's order. The last test needs no service: it gives the parser page
 * source a build that fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  SECOND,
  startTestService,
  zipOf,
  type TestClient,
  type TestService,
} from './test-support/client.ts';
import { ACTORS, fight, masterTableText, segmentText } from './test-support/log-texts.ts';
import { parserPageSource } from './parser-page.ts';
import * as v from 'valibot';
import { recentReportsAnswer, reportCharactersAnswer } from '../../src/contract/lists.ts';

let running: TestService;
let demo: TestClient;
let rival: TestClient;
let guest: TestClient;
let guildId: number;
let teamName: string;
const codes: Record<'public' | 'private' | 'unlisted', string> = { public: '', private: '', unlisted: '' };

/**
 * Goes into the report description, a fight name and an actor name, so each of these ways from an
 * upload to a page is tried with markup in it.
 */
const HOSTILE = '<script>alert("x")</script>';

/**
 * Creates a report, fills it and closes it, then returns its code. `end` is the end of the latest
 * fight, and the other fights are placed before it, so it also decides where the report stands in
 * a list sorted by end time.
 */
async function uploadedReport(visibility: number, description: string, end: number): Promise<string> {
  const code = await demo.newReport({ visibility, description, guild: guildId });
  // The added actor is an NPC and takes part in the first fight beside actors 1 and 2; the page
  // must still count 2 players there.
  const actors = [
    ...ACTORS,
    { id: 5, kind: 'npc' as const, reaction: 'hostile' as const, guid: 'C-5', name: HOSTILE },
  ];
  await demo.uploadMasterTable(code, zipOf(masterTableText(actors)));
  // The fights are given latest first, while the answers are expected earliest first. They last
  // 125 s (shown as 2:05), 50 s (0:50) and 10 s, and hold 4 + 2 + 1 = 7 events.
  const segment = segmentText([
    fight({ name: `Gorehowl ${HOSTILE}`, start: end - 125_000, end, eventCount: 4, actorIds: [1, 2, 5] }),
    fight({
      name: 'Gorehowl',
      success: false,
      difficulty: 15,
      start: end - 300_000,
      end: end - 250_000,
      eventCount: 2,
    }),
    fight({
      name: 'Trash',
      boss: 0,
      success: false,
      start: end - 400_000,
      end: end - 390_000,
      eventCount: 1,
    }),
  ]);
  // The answer is checked here so that a refused segment stops the setup instead of showing up
  // later as missing fights.
  expect((await demo.uploadSegment(code, zipOf(segment))).text).toBe('Success');
  await demo.get(`/client/terminate-log/${code}`);
  return code;
}

beforeAll(async () => {
  running = await startTestService();
  demo = running.client();
  rival = running.client();
  guest = running.client();
  // The login has to come before the uploads, which need both the session and `guildId`.
  const record = (await demo.login(DEMO)).json<{ guilds: { id: number; teams: { name: string }[] }[] }>();
  guildId = record.guilds[0].id;
  teamName = record.guilds[0].teams[0].name;
  await rival.login(SECOND);
  // Visibility is 0 for public, 1 for private and 2 for unlisted. The end times differ from the
  // upload order: private is the latest, then unlisted, then public, so a list in upload order
  // would not pass for one sorted by end.
  codes.public = await uploadedReport(0, `Public ${HOSTILE}`, 1726230000000);
  codes.private = await uploadedReport(1, 'Private night', 1726240000000);
  codes.unlisted = await uploadedReport(2, 'Unlisted night', 1726235000000);
});
afterAll(() => running.stop());

describe('report pages', () => {
  it('shows the fights readably, with every text from the upload escaped', async () => {
    const answer = await guest.get(`/reports/${codes.public}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // Covers the whole page, including places that the two checks for escaped text below do not
    // name.
    expect(answer.text).not.toContain('<script>');
    expect(answer.text).toContain('Public &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(answer.text).toContain('Gorehowl &lt;script&gt;');
    // Cuts the page before each fight row; the first piece is what stands ahead of the table rows
    // and is dropped, so `rows[0]` is the first fight.
    const rows = answer.text.split('<tr id="fight-').slice(1);
    expect(rows).toHaveLength(3);
    // Trash first (earliest), then the heroic wipe, then the mythic kill of 2:05 with the two players.
    expect(rows[0]).toMatch(/Trash[\s\S]*class="muted">-</);
    expect(rows[1]).toMatch(/class="wipe">Wipe[\s\S]*Heroic[\s\S]*0:50/);
    expect(rows[2]).toMatch(
      /class="kill">Kill[\s\S]*Mythic[\s\S]*2:05[\s\S]*2\s+players[\s\S]*Aelwyn-Emberfall-EU, Quillon-Emberfall-EU[\s\S]*<td>4<\/td>/,
    );
  });

  it('answers JSON with the fights, the master table, the accepted segments and the event total', async () => {
    const report = await guest.reportJson(codes.public);
    expect(report.segments).toBe(1);
    expect(report.totalEvents).toBe(7);
    // Boss 2902, and difficulty 16 where the upload gave none, are the defaults of `fight`; the
    // trash fight overrides only the boss.
    expect(report.fights.map((f) => [f.name, f.boss, f.difficulty, f.success, f.eventCount])).toEqual([
      ['Trash', 0, 16, false, 1],
      ['Gorehowl', 2902, 15, false, 2],
      [`Gorehowl ${HOSTILE}`, 2902, 16, true, 4],
    ]);
    expect(report.masterTable.actors).toHaveLength(5);
    expect(Object.keys(report.masterTable)).toEqual(['actors', 'abilities', 'tuples', 'pets']);
  });

  // The clients are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them. A private report answers others with 404, the
  // same as an unknown code, so the status does not reveal that it exists.
  it.each([
    ['public', 'a guest', () => guest, 200],
    ['unlisted', 'a guest', () => guest, 200],
    ['private', 'the owner', () => demo, 200],
    ['private', 'another user', () => rival, 404],
    ['private', 'a guest', () => guest, 404],
  ] as const)('shows a %s report to %s: %i', async (kind, _who, client, status) => {
    // The page, its JSON form and the character list must agree on who may see the report.
    const code = codes[kind];
    expect((await client().get(`/reports/${code}/`)).status).toBe(status);
    expect((await client().get(`/reports/${code}/?format=json`)).status).toBe(status);
    expect((await client().get(`/reports/characters/${code}`)).status).toBe(status);
  });

  it('answers 404 for an unknown code and for a report of another game version', async () => {
    expect((await guest.get('/reports/AAAAAAAAAAAAAAAA/')).status).toBe(404);
    expect((await guest.get('/reports/..%2F..%2Fetc/?format=json')).json()).toMatchObject({ success: false });
    // The code is a real one, but asked for on the classic site: a report is only found on the
    // site it was uploaded to.
    expect((await running.client('classic').get(`/reports/${codes.public}/`)).status).toBe(404);
  });
});

describe('account lists', () => {
  it("lists the signed-in user's reports, newest end first, with the fields the tabs read", async () => {
    const answer = await demo.get('/home/recent-reports');
    // Read by the schema the app reads it by.
    const { reports } = v.parse(recentReportsAnswer, answer.json<unknown>());
    // Newest end first: 1726240000000, 1726235000000, 1726230000000.
    expect(reports.map((r) => r.code)).toEqual([codes.private, codes.unlisted, codes.public]);
    expect(reports[0]).toMatchObject({
      description: 'Private night',
      guildName: 'Ember Vanguard',
      guildFaction: 1,
      username: 'Demo',
      is_private: 1,
      end_time: 1726240000000,
    });
    // A user without reports gets an empty list, while a guest gets a failure, so the two cases
    // stay distinct.
    expect((await rival.get('/home/recent-reports')).json<{ reports: unknown[] }>().reports).toEqual([]);
    expect((await guest.get('/home/recent-reports')).json()).toMatchObject({ success: false });
  });

  it('answers the characters of a report with their region, server slug and class', async () => {
    const answer = await guest.get(`/reports/characters/${codes.public}`);
    const body = v.parse(reportCharactersAnswer, answer.json<unknown>());
    expect(body.region).toBe('eu');
    // Only the two players are listed, although the master table has five actors. A player whose
    // class is not known has an empty `className`.
    expect(body.characters).toEqual([
      { id: expect.any(Number), name: 'Aelwyn', className: 'Mage', slug: 'emberfall', server: 'Emberfall' },
      { id: expect.any(Number), name: 'Quillon', className: '', slug: 'emberfall', server: 'Emberfall' },
    ]);
    // Builds the address from the answer's own region, slug and name, which shows that these parts
    // lead to a page that exists.
    const page = await guest.get(
      `/character/${body.region}/${body.characters[1].slug}/${body.characters[1].name}`,
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain(`/reports/${codes.public}/`);
    // Quillon is in all three reports. The unlisted one opens for a guest who has its code, but
    // must not be given away by a list.
    expect(page.text).not.toContain(codes.unlisted);
    expect(page.text).not.toContain(codes.private);
  });
});

describe('search and directory pages', () => {
  it('suggests characters and guilds from two characters on, with links that open their pages', async () => {
    // One character is below the minimum length and gives an empty list, not an error. The `AEL`
    // search finds Aelwyn, so case does not matter.
    expect((await guest.get('/search/autocomplete?type=characters&term=a')).json()).toEqual([]);
    const characters = (await guest.get('/search/autocomplete?type=characters&term=AEL')).json<
      Record<string, unknown>[]
    >();
    expect(characters).toEqual([
      {
        label: 'Aelwyn',
        labelClass: 'Mage',
        server: 'Emberfall (EU)',
        type: 'Character',
        link: expect.stringMatching(/^http:\/\/www\.localhost:\d+\/character\/id\/\d+$/),
        characterID: expect.any(Number),
      },
    ]);
    // Only the path of the absolute link is requested; the added query must not keep the page from
    // opening.
    const character = await guest.get(
      new URL(characters[0].link as string).pathname + '?displayMode=gear&zone=20',
    );
    expect(character.text).toMatch(/<h1 class="Mage">Aelwyn<\/h1>/);
    expect(character.text).toContain(`/reports/${codes.public}/`);

    const guilds = (await guest.get('/search/autocomplete?type=guilds&term=vanguard')).json<
      Record<string, unknown>[]
    >();
    expect(guilds.map((g) => [g.label, g.labelClass, g.type])).toEqual([
      ['Ember Vanguard', 'faction-1', 'Guild'],
    ]);
    const guild = await guest.get(new URL(guilds[0].link as string).pathname);
    expect(guild.text).toContain(teamName);
    expect(guild.text).toContain(`/reports/${codes.public}/`);
    expect(guild.text).not.toContain(codes.private);
  });

  it('takes search terms literally, also the wildcard characters of SQL', async () => {
    // The terms decode to `%%` and `__`, both long enough to be searched. Taken as SQL patterns
    // they would match names such as Aelwyn, so the empty answers show that they are escaped.
    expect((await guest.get('/search/autocomplete?type=characters&term=%25%25')).json()).toEqual([]);
    expect((await guest.get('/search/autocomplete?type=guilds&term=__')).json()).toEqual([]);
    const page = await guest.get(`/search?type=characters&term=${encodeURIComponent('<i>x')}`);
    expect(page.text).toContain('&lt;i&gt;x');
    expect(page.text).not.toContain('<i>x');
  });

  it('answers 404 pages for unknown characters and guilds', async () => {
    // Covers an id without a record, an id that is not a number, an unknown server, and an unknown
    // region with an otherwise existing character. The path is passed to `expect` so that a
    // failure names its case.
    for (const path of [
      '/character/id/999999',
      '/character/id/abc',
      '/guild/id/999999',
      '/character/eu/nowhere/Nobody',
      '/character/zz/emberfall/Aelwyn',
    ]) {
      expect((await guest.get(path)).status, path).toBe(404);
    }
  });

  it('finds applicant scores by name and server slug, sent as plain-text JSON', async () => {
    const search = {
      region: { id: 2 },
      characters: [
        { name: 'Aelwyn', normalizedServerName: 'Emberfall' },
        { name: 'Nobody', normalizedServerName: 'Emberfall' },
      ],
    };
    const answer = await guest.send('POST', '/character/search-for-scores', { text: JSON.stringify(search) });
    const scores =
      answer.json<
        { character: { name: string; server: { normalizedName: string } }; reportCount: number }[]
      >();
    // The unknown character is left out of the answer instead of getting an empty entry, so
    // results cannot be matched to the request by position.
    expect(scores).toHaveLength(1);
    expect(scores[0].character).toMatchObject({ name: 'Aelwyn', server: { normalizedName: 'Emberfall' } });
    // Aelwyn is in three reports, but the guest's count includes just the public one.
    expect(scores[0].reportCount).toBe(1);
    // The same names with region id 7 find nothing, so the region limits the search as well.
    const otherVersion = await guest.send('POST', '/character/search-for-scores', {
      text: JSON.stringify({ ...search, region: { id: 7 } }),
    });
    expect(otherVersion.json()).toEqual([]);
  });
});

describe('fixed pages and the parser page', () => {
  it.each(['/client/ad', '/companion/help', '/password/reset/', '/register/', '/'])(
    'serves %s',
    async (path) => {
      const answer = await guest.get(path);
      expect(answer.status).toBe(200);
      expect(answer.text).toMatch(/^<!doctype html>/);
    },
  );

  it('serves the parser page and its script under a CSP that allows only its own scripts', async () => {
    const page = await guest.get('/client/parser');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // Takes the script address from the page and then requests it, so the page and the route
    // cannot drift apart unnoticed.
    const src = page.text.match(/<script src="([^"]+)"/)?.[1];
    expect(src).toBe('/client/parser/script.js');
    const script = await guest.get(src as string);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // A length check rather than exact text, because the script is built; it still catches an
    // empty or stub answer.
    expect(script.text.length).toBeGreaterThan(1000);
  });

  it('turns a failed parser page build into a reason and a log line', async () => {
    const logged: string[] = [];
    // Both the logger and the build are passed in, so the failure can be forced without touching
    // the real build.
    const source = parserPageSource(
      (message) => logged.push(message),
      () => Promise.reject(new Error('esbuild is missing')),
    );
    // `get` resolves with a reason instead of rejecting, so a caller has to look for `unavailable`
    // rather than catch an error.
    expect(await source.get()).toEqual({ unavailable: expect.stringMatching(/could not be built/) });
    expect(logged).toEqual(['Building the parser page failed']);
  });
});
