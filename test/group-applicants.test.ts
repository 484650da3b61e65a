// Group-finder applicants from the overlay host's information updates, enriched with scores by the real
// local service (its seeded characters: Aelwyn and Brakka on EU Emberfall, Corvina on US Silverreach).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupApplicant } from '../src/warcraft/group-applicants.ts';
import { fileURLToPath } from 'node:url';
import {
  reportMeta,
  signIn,
  startBackend,
  startEngine,
  type Fault,
  type TestBackend,
  type TestEngine,
} from './engine-harness.ts';

const TORGHAST_LOG = fileURLToPath(
  new URL('./fixtures/retail-9.0.2-torghast-no-advanced.txt', import.meta.url),
);
import { SimulatedHost } from './helpers/simulated-host.ts';

const RETAIL = 'C:/Games/World of Warcraft/_retail_/Wow.exe';

let backend: TestBackend;
let host: SimulatedHost;
/**
 * One engine serves the whole suite, so its events, its applicant cache and its chosen region
 * carry over from test to test. That is why tests take an offset into the events, use names not
 * asked for before, and set the region themselves.
 */
let t: TestEngine;

function update(applicants: unknown): unknown {
  return { info: { game_info: { group_applicants: applicants } } };
}

function applicant(name: string, server: string, fields: Record<string, unknown> = {}) {
  return {
    player_name: name,
    server_name: server,
    class: 8,
    role: 8,
    item_level: '420',
    application_status: '1',
    ...fields,
  };
}

/** Sends an update and answers the applicants of the event it causes, with the score requests it made. */
async function send(item: unknown): Promise<{ list: GroupApplicant[]; requests: number }> {
  // Both marks are taken before the update goes out: an event raised inside sendInfoUpdate would
  // otherwise be missed, and its request not counted.
  const from = t.events.length;
  const sentBefore = t.http.sent.filter((line) => line.includes('/character/search-for-scores')).length;
  host.sendInfoUpdate(update(item));
  const payload = (await t.waitFor('groupApplicantsUpdated', undefined, from, 10_000)) as {
    groupApplicants: GroupApplicant[];
  };
  const requests =
    t.http.sent.filter((line) => line.includes('/character/search-for-scores')).length - sentBefore;
  return { list: payload.groupApplicants, requests };
}

beforeAll(async () => {
  backend = await startBackend();
  host = new SimulatedHost();
  // The running game has to be in place before startEngine, because start-up is when the engine
  // registers for game events.
  host.game = { isRunning: true, executionPath: RETAIL, classId: 765 };
  t = await startEngine(backend, { overlayHost: host });
  // The launch-window step registered for game events because a served game runs.
  expect(host.gepRegistrations).toBeGreaterThan(0);
});

afterAll(async () => {
  await t?.close(false);
  await backend?.close();
});

const PARSE_FAILED = 'Failed to parse group applicants data';
const ENRICH_FAILED = 'Failed to enrich group applicants';
/** What the handling wrote to the developer console in this test. */
let consoleLines: unknown[][] = [];

beforeEach(() => {
  consoleLines = [];
  // Bound before the spy is installed. Calling console.log from inside the mock would reach the
  // spy again and recurse without end.
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    if (parts[0] === PARSE_FAILED || parts[0] === ENRICH_FAILED) consoleLines.push(parts);
    else log(...parts);
  });
});

afterEach(() => {
  // Puts the real console.log back, so the next beforeEach does not wrap a spy. Resetting the
  // fault here as well covers tests that fail before their own last line.
  vi.restoreAllMocks();
  backend.fault = () => 'pass';
});

describe('group applicants', () => {
  it('a null item gives one event with an empty list; an unreadable one none, but a console line', async () => {
    expect((await send(null)).list).toEqual([]);
    const from = t.events.length;
    host.sendInfoUpdate(update('{not json'));
    // Without the item there is nothing to parse, so this update adds no console line, and the
    // single PARSE_FAILED below belongs to the unreadable text.
    host.sendInfoUpdate({ info: {} });
    await expect.poll(() => consoleLines.map((parts) => parts[0])).toEqual([PARSE_FAILED]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.events.slice(from).filter((e) => e.name === 'groupApplicantsUpdated')).toEqual([]);
  });

  it('builds the records: standing applications only, spaced server names, classes, roles, item level', async () => {
    t.mw.setRegion(1);
    const { list } = await send(
      JSON.stringify({
        '': applicant('Ghost', 'Nowhere'),
        a: applicant('Stands', 'MoonGuard', { class: 6, role: 14, item_level: '415.8 ilvl' }),
        b: applicant('Declined', 'MoonGuard', { application_status: '0' }),
        c: applicant('NumberOne', 'MoonGuard', { application_status: 1 }),
        d: applicant('Odd', 'ABC', { class: 13, role: 1, item_level: 'none' }),
      }),
    );
    // Five entries go in and two come out, in their order. Ghost falls to its empty key, Declined
    // to status '0', and NumberOne to a status of 1 as a number, since the string '1' is required.
    expect(list.map((entry) => entry.playerName)).toEqual(['Stands', 'Odd']);
    const [stands, odd] = list;
    // The role is a set of bits: 14 is 2 + 4 + 8 and gives three names, while Odd's role 1 shares
    // none of those bits and gives an empty list. The item level keeps the leading whole number,
    // so '415.8 ilvl' is cut to 415, not rounded to 416.
    expect(stands).toMatchObject({
      serverName: 'Moon Guard',
      serverSlug: 'MoonGuard',
      region: 1,
      regionName: 'US',
      className: 'DeathKnight',
      roleNames: ['Tank', 'Healer', 'Damage'],
      itemLevel: 415,
      applied: true,
    });
    expect(stands.extraData).toBeUndefined();
    expect(odd.serverName).toBe('A BC');
    expect(odd.className).toBeUndefined();
    expect(odd.roleNames).toEqual([]);
    // Text with no leading number gives NaN, and the applicant is still listed. Code that uses the
    // level has to test for this with isNaN, as NaN equals nothing, not even itself.
    expect(odd.itemLevel).toBeNaN();
  });

  it('region 2 asks the EU characters, attaches their scores, and asks for no cached applicant again', async () => {
    t.mw.setRegion('2');
    const first = await send(
      JSON.stringify({ x: applicant('Aelwyn', 'Emberfall'), y: applicant('Corvina', 'Silverreach') }),
    );
    expect(first.requests).toBe(1);
    const [aelwyn, corvina] = first.list;
    expect(aelwyn.regionName).toBe('EU');
    expect(aelwyn.extraData?.character).toMatchObject({
      name: 'Aelwyn',
      server: { normalizedName: 'Emberfall' },
    });
    // Corvina plays in the US: the EU search does not know her, so she stays "loading" and is not asked again.
    expect(corvina.extraData).toBeUndefined();

    const again = await send(
      JSON.stringify({ x: applicant('Aelwyn', 'Emberfall'), y: applicant('Corvina', 'Silverreach') }),
    );
    expect(again.requests).toBe(0);
    expect(again.list[0].extraData).toEqual(aelwyn.extraData);

    // A new applicant beside a cached one: one request, for the new one only.
    const mixed = await send(
      JSON.stringify({ x: applicant('Aelwyn', 'Emberfall'), z: applicant('Brakka', 'Emberfall') }),
    );
    expect(mixed.requests).toBe(1);
    expect(mixed.list[1].extraData?.character.name).toBe('Brakka');
  });

  it('a character known only from a stored report gets its scores; two close updates ask once', async () => {
    await signIn(t);
    const from = t.events.length;
    t.mw.setTabWithOperationInProgress('uploadlog');
    await t.mw.processLogFile(reportMeta(t.mw, { selectedRegion: 1, selectedPrivacy: 0 }), TORGHAST_LOG);
    await t.waitFor('logFileReadyForDisposal', undefined, from, 60_000);
    await t.mw.doneProcessing();
    // The region has to match the selectedRegion of the uploaded report, 1 in both, or the search
    // would look for the character in another region.
    t.mw.setRegion(1);

    const sentBefore = t.http.sent.filter((line) => line.includes('/character/search-for-scores')).length;
    const eventsBefore = t.events.length;
    const item = JSON.stringify({ m: applicant('Maelikit', 'EarthenRing') });
    // The send helper does not fit here, as it waits for an event. No await stands between these
    // two calls, so the second update arrives while the request of the first is still open.
    host.sendInfoUpdate(update(item));
    host.sendInfoUpdate(update(item));
    await expect
      .poll(() => t.events.slice(eventsBefore).filter((e) => e.name === 'groupApplicantsUpdated').length)
      .toBe(2);
    // The lists follow the order of the events, not of the updates: the second update is answered
    // first and gives lists[0], while the first one waits for the scores and gives lists[1].
    const lists = t.events
      .slice(eventsBefore)
      .filter((e) => e.name === 'groupApplicantsUpdated')
      .map((e) => (e.payload as { groupApplicants: GroupApplicant[] }).groupApplicants[0]);
    expect(
      t.http.sent.filter((line) => line.includes('/character/search-for-scores')).length - sentBefore,
    ).toBe(1);
    // The second handling finds the applicant being asked for and sends it at once, without scores.
    expect(lists[0].extraData).toBeUndefined();
    expect(lists[1].extraData).toMatchObject({ character: { name: 'Maelikit' }, reportCount: 1 });
  });

  it.each<[string, { status: number }]>([
    ['a server error', { status: 500 }],
    ['a redirect', { status: 302 }],
    ['a missing page', { status: 404 }],
  ])(
    'a score search answered with %s leaves the scores out, quietly, and is not made again',
    async (_name, fault) => {
      t.mw.setRegion(2);
      // The status makes the name unique, Unscored500 for instance, so no case meets an applicant
      // that an earlier one already asked for.
      const player = `Unscored${fault.status}`;
      const scores = [{ character: { name: player, server: { normalizedName: 'Emberfall' } }, score: 99 }];
      // The body holds a score for the applicant: only the status keeps it out.
      backend.fault = (_method, path) =>
        path === '/character/search-for-scores' ? { ...fault, body: JSON.stringify(scores) } : 'pass';
      const item = JSON.stringify({ n: applicant(player, 'Emberfall') });
      const first = await send(item);
      expect(first.requests).toBe(1);
      expect(first.list.map((entry) => [entry.playerName, entry.extraData])).toEqual([[player, undefined]]);
      const again = await send(item);
      expect(again.requests).toBe(0);
      expect(again.list[0].extraData).toBeUndefined();
      // An answer with a wrong status is not reported as an error: there is no ENRICH_FAILED line,
      // unlike for the dropped connection and the unreadable body tested next.
      expect(consoleLines).toEqual([]);
    },
  );

  it.each<[string, Fault]>([
    ['the connection drops', 'drop'],
    ['the answer is not JSON', { status: 200, body: '<html>busy</html>' }],
  ])(
    'when the score search fails (%s) the list still goes out, without scores, after a console line',
    async (_name, fault) => {
      t.mw.setRegion(2);
      const player = fault === 'drop' ? 'Unasked' : 'Unread';
      backend.fault = (_method, path) => (path === '/character/search-for-scores' ? fault : 'pass');
      const first = await send(JSON.stringify({ n: applicant(player, 'Emberfall') }));
      expect(first.requests).toBe(1);
      expect(first.list.map((entry) => [entry.playerName, entry.extraData])).toEqual([[player, undefined]]);
      expect(consoleLines).toHaveLength(1);
      expect(consoleLines[0][0]).toBe(ENRICH_FAILED);
      expect(consoleLines[0][1]).toBeInstanceOf(Error);
      // Asked once: the applicant is not asked for again while the page lives.
      backend.fault = () => 'pass';
      const again = await send(JSON.stringify({ n: applicant(player, 'Emberfall') }));
      expect(again.requests).toBe(0);
    },
  );

  it('escapes the texts of the event, once', async () => {
    t.mw.setRegion(2);
    const { list } = await send(JSON.stringify({ q: applicant('<b>Evil</b>', 'Tom&Jerry') }));
    // A second escaping would turn &lt; into &amp;lt;, which this exact comparison would catch.
    expect(list[0].playerName).toBe('&lt;b&gt;Evil&lt;/b&gt;');
    expect(list[0].serverSlug).toBe('Tom&amp;Jerry');
  });

  it('ignores updates of a classic client', async () => {
    const { game } = t.mw;
    // Kept because the engine is shared: left on 'vanilla', the game would go on ignoring updates.
    const version = game.version();
    game.setLanguageAndVersion(t.mw.lang, 'vanilla');
    const from = t.events.length;
    // A null item raises an event on a retail client, as the first test shows, so the silence here
    // comes from the version.
    host.sendInfoUpdate(update(null));
    // The version goes back straight after the update, with no await between, so the handling has
    // to read it while the update is being delivered; read later, it would be the retail one
    // again.
    game.setLanguageAndVersion(t.mw.lang, version);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.events.slice(from).some((e) => e.name === 'groupApplicantsUpdated')).toBe(false);
  });

  it('the sort metric and the badge count', () => {
    expect(t.mw.getGroupFinderSortMetric()).toBe('applicationTime');
    t.mw.setGroupFinderSortMetric('score');
    expect(t.mw.getGroupFinderSortMetric()).toBe('score');
    t.mw.game.badgeCount = 3;
    const from = t.events.length;
    t.mw.clearGroupApplicantBadgeCount();
    expect(t.mw.game.badgeCount).toBe(0);
    // Comparing the whole slice shows that exactly one event was raised, already within the call,
    // and that it carries the new count, 0, not the old 3.
    expect(t.events.slice(from)).toEqual([{ name: 'clearGroupApplicantBadgeCount', payload: 0 }]);
  });
});
