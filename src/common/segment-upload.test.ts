/*
 * Runs the upload chain against a local HTTP server and checks what arrives there, in which order,
 * and how queued batches end. A case builds a chain on a report code of its own, notes how many
 * requests the server has already seen, queues batches, and reads back the requests carrying that
 * code. The server and `answers` are shared by the cases, so a hook clears the answers after each
 * one. The last block needs no server: it drives the countdown status by hand.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { inProcessParser } from '../../test/helpers/in-process-parser.ts';
import { createHarness, type Harness } from '../../test/helpers/pipeline-harness.ts';
import { parseMultipart, TestHttpServer, type TestHandler } from '../../test/helpers/test-http-server.ts';
import type { FightsRecord, MasterRecord } from './parser-operations.ts';
import { connectionLostStatus, RETRY_STATUS, SegmentUpload, type SegmentOutcome } from './segment-upload.ts';
import type { RetryPolicy } from './retry.ts';

type Answer = { status: number; body: string; delayMs?: number } | 'drop';

let server: TestHttpServer;
/** The answer for each path, by its first part after /client/. */
let answers: Record<string, Answer> = {};
const harnesses: Harness[] = [];

const defaultHandler: TestHandler = (seen, response) => {
  // The request URL holds only path and query, so a dummy base makes it parse.
  // `/client/add-to-log/` splits into '', 'client', 'add-to-log' and '', which makes index 2 the
  // key.
  const name = new URL(seen.url, 'http://x').pathname.split('/')[2];
  const answer = answers[name] ?? { status: 200, body: 'Success' };
  if (answer === 'drop') {
    response.socket?.destroy();
    return;
  }
  setTimeout(() => {
    response.statusCode = answer.status;
    response.end(answer.body);
  }, answer.delayMs ?? 0);
};

beforeAll(async () => {
  server = await TestHttpServer.start(defaultHandler);
});

afterAll(async () => {
  await server.stop();
});

afterEach(async () => {
  answers = {};
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

/**
 * `n` runs through the texts and times to tell batches apart at the server: `fights(2)` starts at
 * 2000, ends at 2500 and holds the lines of fight 2. Its `eventCount` of 2 matches the two lines.
 */
function fights(n: number): FightsRecord {
  return {
    fights: [{ eventCount: 2, eventsString: `fight ${n} a\nfight ${n} b\n` }],
    logVersion: 22,
    gameVersion: 1,
    startTime: 1000 * n,
    endTime: 1000 * n + 500,
    mythic: 0,
  };
}

const master: MasterRecord = {
  lastAssignedActorID: 1,
  actorsString: 'actors\n',
  lastAssignedAbilityID: 2,
  abilitiesString: 'abilities\n',
  lastAssignedTupleID: 3,
  tuplesString: 'tuples\n',
  lastAssignedPetID: 4,
  petsString: 'pets\n',
};

async function chain(
  options: { live?: boolean; realTime?: boolean; gone?: () => boolean; retryPolicy?: RetryPolicy } = {},
) {
  // A report of its own: a late request of an earlier case cannot count as one of this chain's.
  const report = `R-${randomUUID()}`;
  const h = await createHarness({
    baseUrl: server.origin(),
    parser: inProcessParser(),
    retryPolicy: options.retryPolicy,
  });
  harnesses.push(h);
  let numbered = 0;
  const upload = new SegmentUpload({
    deps: h.deps,
    baseUrl: server.origin(),
    reportCode: report,
    live: options.live ?? false,
    realTime: options.realTime ?? false,
    gone: options.gone ?? (() => false),
    nextSegmentNumber: () => ++numbered,
  });
  return { h, upload, report };
}

/** The requests for `report` the server saw from `from` on: path, query and the zipped text. */
async function seenSince(
  from: number,
  report: string,
): Promise<{ path: string; query: Record<string, string>; text: string }[]> {
  const ours = server.requests
    .slice(from)
    .filter((seen) => new URL(seen.url, 'http://x').searchParams.get('report') === report);
  return Promise.all(
    ours.map(async (seen) => {
      const url = new URL(seen.url, 'http://x');
      const file = seen.aborted ? null : (await parseMultipart(seen)).get('logfile');
      const zipped = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : undefined;
      const text = zipped ? Buffer.from(unzipSync(zipped)['log.txt']).toString('utf8') : '';
      return { path: url.pathname, query: Object.fromEntries(url.searchParams), text };
    }),
  );
}

describe('segment upload chain', () => {
  it('sends each queued batch as its master table, then its segment, one batch after the other', async () => {
    const { upload, report } = await chain({ live: true, realTime: true });
    // With the tables answered slowly, batches sent side by side would show up as several tables
    // in a row before the first segment.
    answers = { 'set-master-table': { status: 200, body: 'Success', delayMs: 30 } };
    const from = server.requests.length;
    const outcomes = [1, 2, 3].map((n) => upload.enqueue(fights(n), master));
    expect(upload.busyBehindLast()).toBe(true);
    expect(await Promise.all(outcomes)).toEqual([
      { kind: 'accepted' },
      { kind: 'accepted' },
      { kind: 'accepted' },
    ]);
    // The outcomes alone do not make the chain idle: `chain` stays set until `settled` has awaited
    // it and cleared it, so `busy()` would still be true without this call.
    await upload.settled();
    expect(upload.busy()).toBe(false);

    const seen = await seenSince(from, report);
    expect(seen.map((request) => request.path)).toEqual([
      '/client/set-master-table/',
      '/client/add-to-log/',
      '/client/set-master-table/',
      '/client/add-to-log/',
      '/client/set-master-table/',
      '/client/add-to-log/',
    ]);
    expect(seen[0].query).toEqual({ report });
    expect(seen[0].text).toBe('22|1\n1\nactors\n2\nabilities\n3\ntuples\n4\npets\n');
    // Index 3 is the second batch's segment, as each batch makes two requests. The event count is
    // 0 although the batch has two events, because only an open fight reports them, and `seq` is 2
    // as the second number taken.
    expect(seen[3].query).toEqual({
      report,
      start: '2000',
      end: '2500',
      mythic: '0',
      livelog: '1',
      realtime: '1',
      in_progress_event_count: '0',
      seq: '2',
    });
    expect(seen[3].text).toBe('22|1\n2\nfight 2 a\nfight 2 b\n');
  });

  it('sends an open fight to the in-progress path with its event count', async () => {
    const { upload, report } = await chain({ live: true });
    const from = server.requests.length;
    expect(await upload.enqueue(fights(1), master, true)).toEqual({ kind: 'accepted' });
    const segment = (await seenSince(from, report))[1];
    expect(segment.path).toBe('/client/add-in-progress-segment-to-log/');
    expect(segment.query).toMatchObject({ livelog: '1', realtime: '0', in_progress_event_count: '2' });
  });

  it('ends with a refusal or a failure, and sends nothing of that batch after it', async () => {
    const table = '/client/set-master-table/';
    const segment = '/client/add-to-log/';
    // Each row gives a name, the answers, the part of the outcome to match, and the expected
    // paths. 'Success, but' passes the prefix check used for a master table but not the exact one
    // used for a segment, hence a refusal there.
    const cases: [string, Record<string, Answer>, Partial<SegmentOutcome>, string[]][] = [
      [
        'master table refused',
        { 'set-master-table': { status: 200, body: 'No such report' } },
        { kind: 'refused', text: 'No such report' },
        [table],
      ],
      [
        'segment answered with more than the word',
        { 'add-to-log': { status: 200, body: 'Success, but' } },
        { kind: 'refused', text: 'Success, but' },
        [table, segment],
      ],
      [
        'master table failing with a status',
        { 'set-master-table': { status: 500, body: '' } },
        { kind: 'failed' },
        [table],
      ],
      // Tried again with the quick retries of the test, then given up.
      ['connection dropped', { 'add-to-log': 'drop' }, { kind: 'failed' }, [table, segment, segment]],
    ];
    for (const [name, given, expected, paths] of cases) {
      const { upload, report } = await chain();
      answers = given;
      const from = server.requests.length;
      expect(await upload.enqueue(fights(1), master), name).toMatchObject(expected);
      const sent = (await seenSince(from, report)).map((request) => request.path);
      // The last request of a case may have been tried more than once, none after it.
      expect(sent.slice(0, paths.length), name).toEqual(paths);
      // Everything from the last expected position on must be that same path. For a refused master
      // table the slice starts at 0, so a single segment request would already fail the case.
      expect(new Set(sent.slice(paths.length - 1)), name).toEqual(new Set([paths.at(-1)]));
    }
  });

  it('tries a segment again while the service is away, saying when the next try is, and sends it once it is back', async () => {
    // Short waits, and a limit no slow try on a busy machine comes near: this case must not give up.
    const { h, upload, report } = await chain({
      retryPolicy: { firstWaitMs: 50, maxWaitMs: 200, limitMs: 600_000 },
    });
    // Counts down only for segment requests, because `&&` skips the decrement for the master
    // table. The first two tries see 2 and 1 and get a 503; the third sees 0 and is taken.
    let unavailable = 2;
    server.setHandler((seen, response) => {
      const busy = seen.url.startsWith('/client/add-to-log/') && unavailable-- > 0;
      response.statusCode = busy ? 503 : 200;
      response.end(busy ? 'starting' : 'Success');
    });
    try {
      const from = server.requests.length;
      expect(await upload.enqueue(fights(1), master)).toEqual({ kind: 'accepted' });
      const seen = await seenSince(from, report);
      // Two tries turned away and one taken make three segment requests. All share one number
      // because `sendBoth` takes it before the retries start; a fresh one per try could store the
      // segment twice.
      expect(seen.map((request) => request.path)).toEqual([
        '/client/set-master-table/',
        '/client/add-to-log/',
        '/client/add-to-log/',
        '/client/add-to-log/',
      ]);
      // Every try carries the same number and the same bytes.
      expect(new Set(seen.slice(1).map((request) => request.query.seq))).toEqual(new Set(['1']));
      expect(new Set(seen.slice(1).map((request) => request.text)).size).toBe(1);
      const statuses = h.payloads('setProgressStatusText') as { text: string; id: string }[];
      const lost = statuses.filter((status) =>
        status.text.startsWith('The connection to the server was lost. Next try in '),
      );
      expect(lost).toHaveLength(2);
      // Said apart from the upload's caption and its percentage, and gone once the service answered.
      expect(lost.every((status) => status.id === RETRY_STATUS)).toBe(true);
      expect(statuses.filter((status) => status.id === RETRY_STATUS).at(-1)?.text).toBe('');
    } finally {
      // The handler belongs to the shared server; left in place, it would ignore `answers` in the
      // following cases.
      server.setHandler(defaultHandler);
    }
  });

  it('a cancel stops the request in flight and drops the batches queued behind it', async () => {
    const { upload, report } = await chain();
    // The answer is held for 300 ms, so the cancel at about 100 ms finds the first batch waiting
    // for its master table and the second still queued.
    answers = { 'set-master-table': { status: 200, body: 'Success', delayMs: 300 } };
    const from = server.requests.length;
    const first = upload.enqueue(fights(1), master);
    const second = upload.enqueue(fights(2), master);
    // The master table is with the service, its answer not yet back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `cancel` resolves the request in flight through `endRequest`; the second batch finds its
    // `canceled` flag set when its turn comes and sends nothing.
    upload.cancel();
    expect(await first).toEqual({ kind: 'canceled' });
    expect(await second).toEqual({ kind: 'canceled' });
    // Waits past the 300 ms answer, so a segment set off by a late answer would have reached the
    // server before the check.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await seenSince(from, report)).map((request) => request.path)).not.toContain(
      '/client/add-to-log/',
    );
  });
});

describe('connectionLostStatus', () => {
  it('counts the seconds to the next try down, once a second, and clears when the try starts', () => {
    const shown: [string, string][] = [];
    const status = connectionLostStatus({
      ui: {
        trans: (key: string) => (key === 'connection_lost_next_try' ? 'Lost. Next try in {seconds} s.' : key),
        setProgressStatusText: (text: string, id: string) => void shown.push([id, text]),
      } as never,
    });
    status.waiting(2500, 2);
    // These seven readings add only two texts, 2 s and 1 s, as a text already on show is not sent
    // again.
    for (const left of [2250, 2000, 1750, 1500, 1000, 750, 250]) status.counting?.(left);
    status.counting?.(0);
    // A new wait after the clearing shows its text at once, and 400 ms reads as 1 s, not 0.
    status.waiting(400, 3);
    expect(shown).toEqual([
      [RETRY_STATUS, 'Lost. Next try in 3 s.'],
      [RETRY_STATUS, 'Lost. Next try in 2 s.'],
      [RETRY_STATUS, 'Lost. Next try in 1 s.'],
      [RETRY_STATUS, ''],
      [RETRY_STATUS, 'Lost. Next try in 1 s.'],
    ]);
  });
});
