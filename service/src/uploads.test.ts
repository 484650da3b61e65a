import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import crypto from 'node:crypto';
import {
  DEMO,
  SECOND,
  startTestService,
  zipOf,
  type TestClient,
  type TestService,
} from './test-support/client.ts';
import { ACTORS, fight, masterTableText, segmentText } from './test-support/log-texts.ts';
import { DATABASE_FILE } from './db.ts';
import { zipBomb } from './test-support/zip-bomb.ts';
import { MAX_LINE_BYTES, MAX_MASTER_TABLE_TEXT_BYTES, MAX_SEGMENT_TEXT_BYTES } from './upload-bounds.ts';

let running: TestService;
let demo: TestClient;
let rival: TestClient;
let guest: TestClient;

const MAX_UPLOAD = 64 * 1024;

beforeAll(async () => {
  running = await startTestService({
    limits: { maxUploadBytes: MAX_UPLOAD, maxSegmentBytes: 256 * 1024, maxMasterTableBytes: 256 * 1024 },
  });
  demo = running.client();
  rival = running.client();
  guest = running.client();
  expect((await demo.login(DEMO)).json().success).toBe(true);
  expect((await rival.login(SECOND)).json().success).toBe(true);
});
afterAll(() => running.stop());

interface Guild {
  id: number;
  teams: { id: number }[];
}

async function guildsOf(client: TestClient): Promise<Guild[]> {
  return (
    await client.get(
      `/client/check/?email=${encodeURIComponent(client === demo ? DEMO.email : SECOND.email)}`,
    )
  ).json<{
    guilds: Guild[];
  }>().guilds;
}

/** Row counts of every table that uploads write, to show that a refusal stored nothing. */
function storedCounts(): Record<string, number> {
  const db = new DatabaseSync(path.join(running.dataDir, DATABASE_FILE), { readOnly: true });
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const masters = db.prepare('SELECT COALESCE(SUM(master_uploads), 0) AS n FROM reports').get() as {
      n: number;
    };
    const finished = db
      .prepare('SELECT COUNT(*) AS n FROM reports WHERE terminated_at IS NOT NULL')
      .get() as {
      n: number;
    };
    return {
      reports: count('reports'),
      segments: count('segments'),
      fights: count('fights'),
      characters: count('characters'),
      masterUploads: masters.n,
      finished: finished.n,
    };
  } finally {
    db.close();
  }
}

describe('report creation', () => {
  it('answers "Success", one separator and a random 16-character code, and stores the fields', async () => {
    const [guild] = await guildsOf(demo);
    const answer = await demo.createReport({
      description: 'Mythic <progress>',
      guild: guild.id,
      team: guild.teams[1].id,
      visibility: 2,
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^Success.[A-Za-z0-9]{16}$/);
    const code = answer.text.slice(8);
    const other = (await demo.newReport()) as string;
    expect(other).not.toBe(code);
    const report = await demo.reportJson(code);
    expect(report).toMatchObject({ code, title: 'Mythic <progress>', visibility: 'unlisted', segments: 0 });
    expect(report.fights).toEqual([]);
  });

  it("stores a guild report under the guild's region, whatever personal region the request carries", async () => {
    const guilds = (await guildsOf(demo)) as (Guild & { regionid: number })[];
    const regionName = (id: number) => ['US', 'EU', 'KR', 'TW', 'CN'][id - 1];
    const regionOf = async (code: string) => ((await demo.reportJson(code)) as { region?: string }).region;
    for (const guild of guilds) {
      // The personal region the app sends is the one chosen for personal logs, here never the guild's.
      const personal = guild.regionid === 1 ? 2 : 1;
      const code = (await demo.newReport({ guild: guild.id, personal: -10000 - personal })) as string;
      expect(await regionOf(code), `guild ${guild.id}`).toBe(regionName(guild.regionid));
    }
    const personalCode = (await demo.newReport({ personal: -10003 })) as string;
    expect(await regionOf(personalCode)).toBe('KR');
  });

  it('takes the numbers as the page may hand them, as numeric texts', async () => {
    const answer = await demo.createReport({
      guild: '0',
      team: '0',
      personal: '-10001',
      visibility: '1',
    } as never);
    expect(answer.text).toMatch(/^Success.[A-Za-z0-9]{16}$/);
  });

  it.each([
    ['no session', () => guest, {}, /not signed in/i],
    ['a guild of another user', () => demo, { guild: 'rival' }, /not a member of the chosen guild/],
    ['a team of another guild', () => demo, { guild: 'own', team: 'rival' }, /team does not belong/],
    ['a team of the second own guild', () => demo, { guild: 'own2', team: 'own' }, /team does not belong/],
    ['a team without a guild', () => demo, { team: 'own' }, /only be chosen for a guild report/],
    ['a region of another game version', () => demo, { personal: -10006 }, /Region 6 is not a region/],
    ['a visibility outside 0-2', () => demo, { visibility: 3 }, /visibility must be/],
    ['a guild that is not a number', () => demo, { guild: 'x1' }, /"guild" must be a whole number/],
    ['a missing start time', () => demo, { start: undefined }, /"start" must be a number/],
    [
      'a description that is not a text',
      () => demo,
      { description: { a: 1 } },
      /"description" must be a text/,
    ],
  ] as const)('refuses %s with a clear text and stores nothing', async (_name, who, fields, message) => {
    const [own, own2] = await guildsOf(demo);
    const [foreign] = await guildsOf(rival);
    const resolved: Record<string, unknown> = { ...fields };
    const guildIds: Record<string, number> = { rival: foreign.id, own: own.id, own2: own2.id };
    if (typeof resolved.guild === 'string' && resolved.guild in guildIds)
      resolved.guild = guildIds[resolved.guild];
    if (resolved.team === 'rival') resolved.team = foreign.teams[0].id;
    if (resolved.team === 'own') resolved.team = own.teams[0].id;
    const before = storedCounts();
    const answer = await who().createReport(resolved);
    expect(answer.text).not.toMatch(/^Success/);
    expect(answer.text).toMatch(message);
    expect(storedCounts()).toEqual(before);
  });

  it('refuses a body that is not JSON', async () => {
    const answer = await demo.send('POST', '/client/create-report', {
      text: '{nope',
      contentType: 'application/json',
    });
    expect(answer.text).not.toMatch(/^Success/);
    expect(answer.text).toMatch(/could not be read|not valid JSON/);
  });
});

describe('master table, segments and termination', () => {
  it('stores every fight once, counts all events, and keeps the latest master table', async () => {
    const code = await demo.newReport();
    const grownActors = [...ACTORS, { ...ACTORS[0], id: 5, guid: 'Player-1-0A5', name: 'Late-Emberfall-EU' }];
    expect((await demo.uploadMasterTable(code, zipOf(masterTableText()))).text).toMatch(/^Success/);
    const first = segmentText([
      fight({ eventCount: 1200 }),
      fight({ name: 'Trash', boss: 0, success: false, eventCount: 800 }),
    ]);
    expect((await demo.uploadSegment(code, zipOf(first))).text).toBe('Success');
    expect((await demo.uploadMasterTable(code, zipOf(masterTableText(grownActors)))).text).toMatch(
      /^Success/,
    );
    const second = segmentText([
      fight({ success: false, start: 1726227200000, end: 1726227260500, eventCount: 5 }),
    ]);
    expect((await demo.uploadSegment(code, zipOf(second))).text).toBe('Success');
    const terminated = await demo.get(`/client/terminate-log/${code}`);
    expect(terminated.text).toMatch(/^Success/);

    const report = await demo.reportJson(code);
    expect(report.segments).toBe(2);
    expect(report.totalEvents).toBe(2005);
    expect(report.masterTableUploads).toBe(2);
    expect(report.terminated).toBe(true);
    expect(report.fights.map((f) => [f.name, f.success, f.eventCount])).toEqual([
      ['Gorehowl', true, 1200],
      ['Trash', false, 800],
      ['Gorehowl', false, 5],
    ]);
    expect(report.fights[0]).toMatchObject({
      boss: 2902,
      difficulty: 16,
      start: 1726227112307,
      end: 1726227172000,
    });
    expect(report.masterTable.actors.map((a) => a.name)).toEqual(grownActors.map((a) => a.name));
    // The report spans its fights, not the moment the upload began.
    expect([report.startTime, report.endTime]).toEqual([
      Math.min(...report.fights.map((f) => f.start)),
      Math.max(...report.fights.map((f) => f.end)),
    ]);
    expect(report.masterTable.tuples).toHaveLength(2);
    expect(report.masterTable.pets).toHaveLength(1);
  });

  it('replaces the in-progress data of a report, and drops it once a finished segment comes', async () => {
    const code = await demo.newReport();
    await demo.uploadMasterTable(code, zipOf(masterTableText()));
    const ongoing = (events: number) => segmentText([fight({ success: false, eventCount: events })]);
    expect(
      (await demo.uploadSegment(code, zipOf(ongoing(10)), { inProgress: true, eventCount: 10 })).text,
    ).toBe('Success');
    expect(
      (await demo.uploadSegment(code, zipOf(ongoing(25)), { inProgress: true, eventCount: 25 })).text,
    ).toBe('Success');
    let report = await demo.reportJson(code);
    expect(report.fights).toHaveLength(1);
    expect(report.fights[0]).toMatchObject({ inProgress: true, eventCount: 25 });
    expect(report).toMatchObject({ segments: 0, inProgressEvents: 25, totalEvents: 25 });

    expect((await demo.uploadSegment(code, zipOf(segmentText([fight({ eventCount: 40 })])))).text).toBe(
      'Success',
    );
    report = await demo.reportJson(code);
    expect(report.fights.map((f) => [f.inProgress, f.eventCount])).toEqual([[false, 40]]);
    expect(report).toMatchObject({ segments: 1, inProgressEvents: 0, totalEvents: 40 });
  });

  it('stores a numbered segment sent again once, and refuses another body or a gap under a number', async () => {
    const code = await demo.newReport();
    await demo.uploadMasterTable(code, zipOf(masterTableText()));
    const first = zipOf(segmentText([fight({ eventCount: 30 })]));
    const other = zipOf(segmentText([fight({ eventCount: 31 })]));
    const send = (seq: number, zip: Uint8Array) =>
      demo.upload(`/client/add-to-log/?report=${code}&seq=${seq}`, zip);
    expect((await send(1, first)).text).toBe('Success');
    // Its answer was lost and the app sends it again: taken, not stored twice.
    expect((await send(1, first)).text).toBe('Success');
    expect((await send(1, other)).text).toMatch(/already received with other data/);
    expect((await send(3, other)).text).toMatch(/cannot follow/);
    expect((await send(2, other)).text).toBe('Success');
    expect(await demo.reportJson(code)).toMatchObject({ segments: 2, totalEvents: 61 });
  });

  it('answers a repeated termination with "Success" again', async () => {
    const code = await demo.newReport();
    expect((await demo.get(`/client/terminate-log/${code}`)).text).toMatch(/^Success/);
    expect((await demo.get(`/client/terminate-log/${code}`)).text).toMatch(/^Success/);
  });
});

describe('refused uploads', () => {
  let code: string;
  let finishedCode: string;
  let rivalCode: string;

  beforeEach(async () => {
    code = await demo.newReport();
    expect((await demo.uploadMasterTable(code, zipOf(masterTableText()))).text).toMatch(/^Success/);
    finishedCode = await demo.newReport();
    await demo.uploadMasterTable(finishedCode, zipOf(masterTableText()));
    await demo.get(`/client/terminate-log/${finishedCode}`);
    rivalCode = await rival.newReport({ personal: -10001 });
  });

  const goodSegment = () => zipOf(segmentText([fight()]));
  const twoEntries = () => zipSync({ 'log.txt': strToU8(segmentText([fight()])), 'extra.txt': strToU8('x') });
  // Random text barely compresses, so this archive is larger than the test limit of 64 KiB.
  const oversize = () => zipOf(crypto.randomBytes(100_000).toString('base64'));
  const demoOnClassic = async () => {
    const client = running.client('classic');
    await client.login(DEMO);
    return client;
  };

  type Upload = (c: {
    code: string;
    finishedCode: string;
    rivalCode: string;
  }) => Promise<{ status: number; text: string }>;
  const cases: [string, Upload, RegExp, number?][] = [
    ['a segment without a session', ({ code }) => guest.uploadSegment(code, goodSegment()), /not signed in/i],
    [
      'a master table without a session',
      ({ code }) => guest.uploadMasterTable(code, zipOf(masterTableText())),
      /not signed in/i,
    ],
    [
      'termination without a session',
      ({ code }) => guest.get(`/client/terminate-log/${code}`),
      /not signed in/i,
    ],
    [
      "a segment to another user's report",
      ({ rivalCode }) => demo.uploadSegment(rivalCode, goodSegment()),
      /No report with this code/,
    ],
    [
      "a master table to another user's report",
      ({ rivalCode }) => demo.uploadMasterTable(rivalCode, zipOf(masterTableText())),
      /No report with this code/,
    ],
    [
      "terminating another user's report",
      ({ rivalCode }) => demo.get(`/client/terminate-log/${rivalCode}`),
      /No report with this code/,
    ],
    [
      'an unknown report code',
      () => demo.uploadSegment('AAAAAAAAAAAAAAAA', goodSegment()),
      /No report with this code/,
    ],
    [
      'terminating an unknown report',
      () => demo.get('/client/terminate-log/AAAAAAAAAAAAAAAA'),
      /No report with this code/,
    ],
    [
      'a report of another game version',
      async ({ code }) => (await demoOnClassic()).uploadSegment(code, goodSegment()),
      /No report with this code/,
    ],
    [
      'a segment to a finished report',
      ({ finishedCode }) => demo.uploadSegment(finishedCode, goodSegment()),
      /has been finished/,
    ],
    [
      'a master table to a finished report',
      ({ finishedCode }) => demo.uploadMasterTable(finishedCode, zipOf(masterTableText())),
      /has been finished/,
    ],
    [
      'a body that is not a zip',
      ({ code }) => demo.uploadSegment(code, strToU8('1|1\n0\n')),
      /not a valid zip archive/,
    ],
    [
      'a zip without log.txt',
      ({ code }) => demo.uploadSegment(code, zipOf(segmentText([fight()]), 'segment.txt')),
      /must hold the file log\.txt/,
    ],
    ['a zip with two entries', ({ code }) => demo.uploadSegment(code, twoEntries()), /exactly one file/],
    [
      'a wrong first line',
      ({ code }) => demo.uploadSegment(code, zipOf(segmentText([fight()], 'COMBAT_LOG_VERSION,21\n'))),
      /does not start with a line/,
    ],
    [
      'a first line of another log version',
      ({ code }) => demo.uploadSegment(code, zipOf(segmentText([fight()], '20|1\n'))),
      /master table with "21\|1"/,
    ],
    [
      'a master table with a wrong first line',
      ({ code }) => demo.uploadMasterTable(code, zipOf(masterTableText(undefined, 'hello\n'))),
      /does not start with a line/,
    ],
    [
      'a segment whose count line is wrong',
      ({ code }) => demo.uploadSegment(code, zipOf(segmentText([fight()]).replace('\n3\n', '\n4\n'))),
      /segment is malformed/,
    ],
    [
      'a damaged master table',
      ({ code }) => demo.uploadMasterTable(code, zipOf(masterTableText().slice(0, -5))),
      /master table is malformed/,
    ],
    [
      'a fight naming an actor the master table lacks',
      ({ code }) => demo.uploadSegment(code, zipOf(segmentText([fight({ actorIds: [1, 9] })]))),
      /names actor 9/,
    ],
    [
      'an upload in another field',
      ({ code }) => demo.upload(`/client/add-to-log/?report=${code}`, goodSegment(), 'file'),
      /exactly one file, in the field "logfile"/,
    ],
    [
      'an upload that is not a multipart form',
      ({ code }) =>
        demo.send('POST', `/client/add-to-log/?report=${code}`, {
          raw: Buffer.from(goodSegment()),
          contentType: 'application/zip',
        }),
      /multipart form/,
    ],
    [
      'an oversize upload',
      ({ code }) => demo.uploadSegment(code, oversize()),
      /too large; the limit is 64 KiB/,
      413,
    ],
    [
      'a segment that unpacks past the size it claims',
      ({ code }) =>
        demo.uploadSegment(
          code,
          zipBomb({ start: '21|1\n', mib: 16, fill: 0x0a, declaredBytes: 256 * 1024 }),
        ),
      /larger than declared/,
    ],
  ];

  it.each(cases)(
    'refuses %s with a clear text and stores nothing',
    async (_name, upload, message, status = 200) => {
      const before = storedCounts();
      const answer = await upload({ code, finishedCode, rivalCode });
      expect(answer.status).toBe(status);
      expect(answer.text).not.toMatch(/^Success/);
      expect(answer.text).toMatch(message);
      expect(storedCounts()).toEqual(before);
    },
  );

  it('refuses a segment before any master table', async () => {
    const fresh = await demo.newReport();
    const answer = await demo.uploadSegment(fresh, goodSegment());
    expect(answer.text).toMatch(/no master table yet/);
    expect((await demo.reportJson(fresh)).segments).toBe(0);
  });
});

describe('hostile uploads', () => {
  let open: TestService;
  let client: TestClient;
  beforeAll(async () => {
    open = await startTestService({ limits: { concurrentUnpacks: 1 } });
    client = open.client();
    expect((await client.login(DEMO)).json().success).toBe(true);
  });
  afterAll(() => open.stop());

  it('stores a segment of 150,000 fights, spanning the first start to the last end', async () => {
    const code = await client.newReport();
    await client.uploadMasterTable(code, zipOf(masterTableText()));
    const fights = Array.from({ length: 150_000 }, (_, i) =>
      fight({
        eventCount: 0,
        actorIds: [],
        start: 1726227112307 + i * 1000,
        end: 1726227112307 + i * 1000 + 500,
      }),
    );
    const answer = await client.uploadSegment(code, zipOf(segmentText(fights)));
    expect(answer.text).toBe('Success');
    const report = await client.reportJson(code);
    expect(report.fights).toHaveLength(150_000);
    expect([report.startTime, report.endTime]).toEqual([1726227112307, 1726227112307 + 149_999_000 + 500]);
  });

  describe('zip bombs', () => {
    const MIB = 1024 * 1024;
    const segment = (code: string) => `/client/add-to-log/?report=${code}&start=1&end=2`;
    const master = (code: string) => `/client/set-master-table/?report=${code}`;
    it.each([
      [
        'a segment that claims 400 MiB',
        segment,
        zipBomb({ start: '21|1\n1\n', mib: 400, fill: 0x0a }),
        413,
        `too large (${400 * MIB + 7} bytes; the limit is ${MAX_SEGMENT_TEXT_BYTES})`,
      ],
      [
        'a master table that claims 40 MiB, far less than a segment may',
        master,
        zipBomb({ start: '21|1\n1\n', mib: 40, fill: 0x0a }),
        413,
        `too large (${40 * MIB + 7} bytes; the limit is ${MAX_MASTER_TABLE_TEXT_BYTES})`,
      ],
      [
        'a segment within the bound that is one endless line',
        segment,
        zipBomb({ start: '21|1\n1\n', mib: 200 }),
        200,
        `has a line longer than ${MAX_LINE_BYTES} bytes`,
      ],
    ])(
      'refuses %s without unpacking it, and goes on serving',
      async (_name, endpoint, bomb, status, message) => {
        const code = await client.newReport();
        expect((await client.uploadMasterTable(code, zipOf(masterTableText()))).text).toBe('Success');
        const before = process.memoryUsage.rss();
        const answer = await client.upload(endpoint(code), bomb);
        // Unpacked, any of them would hold hundreds of MiB until the next collection.
        expect(process.memoryUsage.rss() - before).toBeLessThan(64 * MIB);
        expect([answer.status, answer.text]).toEqual([status, expect.stringContaining(message)]);
        expect((await client.uploadSegment(code, zipOf(segmentText([fight()])))).text).toBe('Success');
        expect((await client.reportJson(code)).segments).toBe(1);
      },
    );
  });

  it('unpacks uploads one after another when they arrive together, and answers each', async () => {
    const codes = await Promise.all(Array.from({ length: 4 }, () => client.newReport()));
    const answers = await Promise.all(
      codes.map((code) => client.uploadMasterTable(code, zipOf(masterTableText()))),
    );
    expect(answers.map((a) => a.text)).toEqual(codes.map(() => 'Success'));
  });

  const request = (method: 'GET' | 'POST', path: string, body?: Parameters<TestClient['send']>[2]) =>
    client.send(method, path, body);
  it.each([
    ['a report named twice in the query', () => request('GET', '/client/terminate-log/x?report=a&report=b')],
    [
      'a segment upload naming its report twice',
      async () =>
        client.upload(`/client/add-to-log/?report=${await client.newReport()}&report=x`, zipOf('x')),
    ],
    [
      'segment numbers given twice',
      async () => {
        const code = await client.newReport();
        await client.uploadMasterTable(code, zipOf(masterTableText()));
        const query = `report=${code}&start=1&start=2&end=x&end=y&mythic=a&mythic=b&livelog=1&livelog=0`;
        return client.upload(`/client/add-to-log/?${query}`, zipOf(segmentText([fight()])));
      },
    ],
    ['a report body that is a list', () => request('POST', '/client/create-report', { json: [1, 2] })],
    ['a report body that is a number', () => request('POST', '/client/create-report', { json: 7 })],
    [
      'a report body with objects for its fields',
      () =>
        request('POST', '/client/create-report', {
          json: {
            description: { a: 1 },
            guild: [1],
            team: { x: 1 },
            personal: 'x',
            visibility: [],
            start: {},
            end: [],
            fileName: 5,
          },
        }),
    ],
    [
      'a report body of JSON text that is null',
      () => request('POST', '/client/create-report', { text: 'null' }),
    ],
    ['a sign-in check for two addresses', () => request('GET', '/client/check/?email=a&email=b&version=1')],
    ['a search with two terms', () => request('GET', '/search/autocomplete?type=character&term=a&term=b')],
    ['a report page with a code of 5,000 characters', () => request('GET', `/reports/${'x'.repeat(5000)}/`)],
    ['a report page with a percent sign out of place', () => request('GET', '/reports/%E0%A4%A/')],
  ])('answers %s without failing', async (_name, send) => {
    const answer = await send();
    expect(answer.status).toBeLessThan(500);
    expect((await client.get('/client/check/?email=demo%40skirmora.localhost')).status).toBe(200);
  });
});
