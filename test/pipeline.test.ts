// Whole operations through the pipeline against the local service on loopback, with the service's
// parser page in headless Chromium behind the parser bridge.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_LOG_FILE_TEXT } from '../src/common/chunk-consumer.ts';
import type { ScannedRaid } from '../src/common/parser-operations.ts';
import { en } from '../src/constants/lang-en.ts';
import { TestHttpServer } from './helpers/test-http-server.ts';
import { startChromiumParser, type ChromiumParser } from './helpers/chromium-parser.ts';
import { generateLog, raidLog, readLines, tempDir, writeLog } from './helpers/log-files.ts';
import {
  createHarness,
  errorTexts,
  RecordingHttpClient,
  reportMeta,
  type Harness,
} from './helpers/pipeline-harness.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Started once and shared by the tests below, so reports of earlier tests stay in it. A test
 * therefore finds its own report by the code its harness was told, not by looking for the newest
 * one.
 */
let service: TestService;
let chromium: ChromiumParser;
let dir: { path: string; remove(): Promise<void> };
/**
 * Harnesses made by the running test. Whatever is pushed here is disposed after that test, whether
 * it passed or failed.
 */
const open: Harness[] = [];

beforeAll(async () => {
  // The service must be up first, because the parser page is opened from its origin.
  service = await startTestService();
  chromium = await startChromiumParser(service.origin);
  dir = await tempDir('upload');
});

afterAll(async () => {
  // The optional calls matter when the setup failed part way: if the service never started, the
  // browser and folder are still undefined here.
  await chromium?.close();
  await service?.close();
  await dir?.remove();
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none and no
  // harness is disposed twice.
  for (const harness of open.splice(0)) await harness.dispose();
});

async function signedInHarness(): Promise<Harness> {
  const harness = await createHarness({
    baseUrl: service.origin,
    parser: chromium.ops,
  });
  // Registered before the sign-in, so that a failing sign-in still leaves the harness to be
  // disposed.
  open.push(harness);
  await service.signIn(harness.http);
  return harness;
}

/** The local time written at the start of a log line ("9/13/2024 20:00:00.0000  ..."). */
function localTimeOf(line: string): Date {
  // The skipped first element is the whole match. Only three digits of the fraction are taken, so
  // "20:00:00.1234" gives 123 ms. A line without such a start makes exec return null, and the
  // destructuring throws, which fails the test.
  const [, month, day, year, hours, minutes, seconds, ms] =
    /^(\d+)\/(\d+)\/(\d+) (\d+):(\d+):(\d+)\.(\d{3})/.exec(line)!;
  // Date counts months from 0, so the 9 of "9/13/2024" becomes 8. The fields are read in the time
  // zone of the machine running the test.
  return new Date(+year, +month - 1, +day, +hours, +minutes, +seconds, +ms);
}

/** The requests the pipeline sent (the test's own sign-in and report views left out). */
function pipelineRequests(harness: Harness): string[] {
  // The recorded entries are compared as bare paths, without a query, so requests for different
  // segments look the same in this list.
  return harness.http.sent.filter((path) => path.startsWith('/client/') && path !== '/client/login/');
}

/**
 * The log file bar and the upload bar report through the same event, so the id has to separate
 * them. The values come back in the order they were sent.
 */
function progressOf(harness: Harness, id: string): number[] {
  return (harness.payloads('updateProgress') as { pct: number; id: string }[])
    .filter((progress) => progress.id === id)
    .map((progress) => progress.pct);
}

describe('one-off upload', () => {
  it('puts every event of the log into the report exactly once, the last line without a line feed too', async () => {
    const log = generateLog(20_000_000);
    const path = join(dir.path, 'WoWCombatLog-whole.txt');
    await writeLog(path, log, false);
    const h = await signedInHarness();
    // With undefined in place of chosen raids the whole log goes up; the scan test below passes a
    // list there.
    await h.uploader.upload(reportMeta(), path, undefined, 2);
    expect(await h.waitFor('logFileReadyForDisposal')).toBe(path);

    const code = h.payloads('setLastReportCode')[0] as string;
    const report = await service.report(h.http, code);
    expect(report.totalEvents).toBe(log.eventLines.length);
    // The fights' own counts must add up to the total as well, so an event stored outside a fight,
    // or counted in two of them, would show here.
    expect(report.fights.reduce((sum, fight) => sum + fight.eventCount, 0)).toBe(log.eventLines.length);
    expect(report.terminated).toBe(true);
    expect(report.segments).toBeGreaterThan(1);

    expect(errorTexts(h)).toEqual([]);
    expect(h.payloads('showLogPage')[0]).toBe('progress');
    const fileProgress = progressOf(h, 'logfile-progress');
    expect(fileProgress[0]).toBe(0);
    expect(fileProgress.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original shows that the bar never moves back; equal
    // neighbours are allowed.
    expect([...fileProgress].sort((a, b) => a - b)).toEqual(fileProgress);
    expect(h.payloads('setUploadProgressContainer').slice(0, 2)).toEqual([true, false]);
    expect(progressOf(h, 'upload-progress')).toContain(100);
    // The master table precedes every segment; the report is ended only after the last one.
    const sent = pipelineRequests(h);
    expect(sent[0]).toBe('/client/create-report');
    expect(sent.at(-1)).toBe(`/client/terminate-log/${code}`);
    // Drops the creation and the termination, leaving pairs of table and segment. Two segments,
    // for example, make six requests, of which the middle four are checked in steps of two.
    const uploads = sent.slice(1, -1);
    expect(uploads.length % 2).toBe(0);
    for (let i = 0; i < uploads.length; i += 2) {
      expect(uploads.slice(i, i + 2)).toEqual(['/client/set-master-table/', '/client/add-to-log/']);
    }
  });

  it('queues segments behind a slow service, one upload at a time, in order, every event once', async () => {
    // A loopback proxy in front of the service that answers each segment late, so that the next
    // blocks are parsed and collected before the service has taken the one before.
    let inFlight = 0;
    // The highest number of table and segment requests open at the same moment, as seen by the
    // proxy. It only grows, so a single overlap anywhere in the run stays visible at the end.
    let mostInFlight = 0;
    let segmentsInFlight = 0;
    let collectedMeanwhile = 0;
    const proxy = createServer((incoming, outgoing) => {
      const upload = /^\/client\/(set-master-table|add-to-log)\//.test(incoming.url ?? '');
      const segment = incoming.url?.startsWith('/client/add-to-log/') === true;
      // The increment comes before the comparison, so the request just arriving counts itself:
      // alone it gives 1, while another is still open it gives 2.
      if (upload) mostInFlight = Math.max(mostInFlight, ++inFlight);
      if (segment) segmentsInFlight++;
      const { port, hostname } = new URL(service.origin);
      const target = { host: '127.0.0.1', port, path: incoming.url, method: incoming.method };
      // The service takes only hosts with its own port, as a proxy in front of it sends them.
      const headers = { ...incoming.headers, host: `${hostname}:${port}` };
      const forward = request({ ...target, headers }, (answer) => {
        // The request counts as open until its delayed answer is let go, so a second upload sent
        // during those 600 ms would raise mostInFlight to 2. The counters go down just before the
        // answer is passed on, because the client may send its next request as soon as it has it.
        setTimeout(
          () => {
            if (upload) inFlight--;
            if (segment) segmentsInFlight--;
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            // Nothing reads the answer's body before this, and an unread Node stream stays paused,
            // so the body is still complete after the wait.
            answer.pipe(outgoing);
          },
          segment ? 600 : 0,
        );
      });
      // Ends the forwarded request when the incoming one ends; without it the service would wait
      // for the rest of the body.
      incoming.pipe(forward);
    });
    // Port 0 lets the system choose a free port, which is read back from proxy.address() for the
    // base URL below.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const log = generateLog(60_000_000, { seed: 4 });
      const path = join(dir.path, 'WoWCombatLog-slow-service.txt');
      await writeLog(path, log);
      const h = await createHarness({
        baseUrl: `${new URL(service.origin).protocol}//${new URL(service.origin).hostname}:${(proxy.address() as AddressInfo).port}`,
        parser: {
          ...chromium.ops,
          // Counts the collections that happen while the proxy still holds a segment, then passes
          // the call on unchanged. A count above 0 shows that parsing ran ahead of the uploads
          // instead of waiting for each one.
          ipcCollectFightsFromParser: (...args) => {
            if (segmentsInFlight > 0) collectedMeanwhile++;
            return chromium.ops.ipcCollectFightsFromParser(...args);
          },
        },
      });
      open.push(h);
      await service.signIn(h.http);
      await h.uploader.upload(reportMeta(), path, undefined, 2);
      expect(await h.waitFor('logFileReadyForDisposal')).toBe(path);

      expect(errorTexts(h)).toEqual([]);
      // Tables are counted too, so this also rules out a master table sent while the segment
      // before it is still unanswered.
      expect(mostInFlight).toBe(1);
      expect(collectedMeanwhile).toBeGreaterThan(0);
      const report = await service.report(h.http, h.payloads('setLastReportCode')[0] as string);
      expect(report.totalEvents).toBe(log.eventLines.length);
      expect(report.segments).toBeGreaterThan(2);
      // Fight starts in stored order. Segments taken in the wrong order would put a later fight
      // before an earlier one.
      const starts = report.fights.map((fight) => fight.start);
      expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    } finally {
      // Runs after a failed expectation too, so the proxy does not outlive its test.
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('stores every event once when answers are lost and the service is briefly away', async () => {
    // A loopback proxy before the service: the second segment reaches the service but its answer is
    // lost, and the third master table finds the service "starting" (503) twice.
    let segments = 0;
    // Counts requests for master tables, repeated tries included, not distinct tables.
    let tables = 0;
    const seqs: string[] = [];
    const proxy = createServer((incoming, outgoing) => {
      const url = incoming.url ?? '';
      const { port } = new URL(service.origin);
      // The count only goes up for table requests, since the path is tested first. The third
      // table's first try makes it 3 and its second try 4, both refused; the next try makes it 5
      // and goes through.
      if (url.startsWith('/client/set-master-table/') && ++tables >= 3 && tables <= 4) {
        // Reads the refused body to its end and throws it away, so the client can finish sending
        // and sees the 503 rather than a stalled upload.
        incoming.resume();
        outgoing.writeHead(503).end('starting');
        return;
      }
      const segment = url.startsWith('/client/add-to-log/');
      // The number is noted when the request arrives, so a repeated segment appears twice. The
      // base address only makes the relative URL parseable.
      if (segment) seqs.push(new URL(url, 'http://x').searchParams.get('seq') ?? '');
      // Only segment requests are counted. The second one loses its answer; its repeat is the
      // third and is answered normally.
      const loseAnswer = segment && ++segments === 2;
      const target = { host: '127.0.0.1', port, path: url, method: incoming.method };
      // The service answers only its own host and port.
      const headers = { ...incoming.headers, host: new URL(service.origin).host };
      const forward = request({ ...target, headers }, (answer) => {
        if (loseAnswer) {
          // The end event only comes if the body is read, hence the resume. Waiting for it means
          // the service has answered in full before the client's connection is cut, so the segment
          // is already stored when the client sees a failure.
          answer.resume();
          answer.on('end', () => outgoing.socket?.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      });
      incoming.pipe(forward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const log = generateLog(20_000_000, { seed: 14 });
      const path = join(dir.path, 'WoWCombatLog-lost-answers.txt');
      await writeLog(path, log);
      const h = await createHarness({
        baseUrl: `http://${new URL(service.origin).hostname}:${(proxy.address() as AddressInfo).port}`,
        parser: chromium.ops,
      });
      open.push(h);
      await service.signIn(h.http);
      await h.uploader.upload(reportMeta(), path, undefined, 2);
      expect(await h.waitFor('logFileReadyForDisposal')).toBe(path);

      expect(errorTexts(h)).toEqual([]);
      // The segment whose answer was lost went again under its number; the service kept it once.
      expect(seqs.slice(0, 3)).toEqual(['1', '2', '2']);
      const report = await service.report(h.http, h.payloads('setLastReportCode')[0] as string);
      expect(report.totalEvents).toBe(log.eventLines.length);
      // Repeated numbers collapse in the set: tries 1, 2, 2, 3 would have to leave three segments
      // in the report.
      expect(report.segments).toBe(new Set(seqs).size);
      expect(report.terminated).toBe(true);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('refuses a file whose first line is not a log line, escaped, before a report is made', async () => {
    const path = join(dir.path, 'WoWCombatLog-notes.txt');
    // The second line is a proper log line, so a check that looked further than the first line
    // would let this file through.
    await writeFile(path, 'my <b>raid</b> notes\n9/13/2024 13:31:52.3070  COMBAT_LOG_VERSION,21\n');
    const h = await signedInHarness();
    // Taken after the sign-in, so that the slice below holds only what the upload itself sent.
    const sent = h.http.sent.length;
    await h.uploader.upload(reportMeta(), path, undefined, 2);
    expect(errorTexts(h)).toEqual([`${NOT_A_LOG_FILE_TEXT}my &lt;b&gt;raid&lt;/b&gt; notes`]);
    // The whole list is compared: the progress page was opened and no other page was asked for
    // after the refusal.
    expect(h.payloads('showLogPage')).toEqual(['progress']);
    expect(h.payloads('setCancelButtonVisible')).toEqual([false]);
    expect(h.http.sent.slice(sent)).toEqual([]);
    expect(h.payloads('setLastReportCode')).toEqual([]);
  });

  it("shows the service's refusal to create the report, escaped, and ends the operation", async () => {
    const path = join(dir.path, 'WoWCombatLog-refused.txt');
    await writeLog(path, generateLog(200_000));
    // Not signed in: the service refuses the report.
    const h = await createHarness({
      baseUrl: service.origin,
      parser: chromium.ops,
    });
    open.push(h);
    await h.uploader.upload(reportMeta(), path, undefined, 2);
    expect(h.fatalErrors).toHaveLength(1);
    expect(h.fatalErrors[0]).not.toBe('');
    // The wording is the service's own, so only the absence of raw markup characters is checked,
    // not the text.
    expect(h.fatalErrors[0]).not.toMatch(/[<>"]/);
    expect(h.ended()).toBe(true);
    expect(h.names()).not.toContain('setLastReportCode');
    // A single entry: the refusal was not tried again, and neither a table nor a segment followed.
    expect(pipelineRequests(h)).toEqual(['/client/create-report']);
  });

  it('ends with the parser error when the parser page reloads during the read', async () => {
    const log = generateLog(12_000_000, { seed: 3 });
    const path = join(dir.path, 'WoWCombatLog-reload.txt');
    await writeLog(path, log);
    const h = await signedInHarness();
    // Not awaited, because the reload has to happen while the upload is still running.
    void h.uploader.upload(reportMeta(), path, undefined, 2);
    // Waits for progress beyond the first 0, so the read is under way when the page goes.
    await h.waitFor('updateProgress', (p) => (p as { id: string; pct: number }).pct > 0);
    chromium.reload();
    // Polling for exactly 1 also means that two fatal errors already present would not satisfy it.
    await expect.poll(() => h.fatalErrors.length, { timeout: 20_000 }).toBe(1);
    expect(h.fatalErrors[0]).toBe(en.lost_connection);
    expect(errorTexts(h)).toContain(h.fatalErrors[0]);
    expect(h.names()).not.toContain('logFileReadyForDisposal');
    expect(h.http.sent).not.toContain(expect.stringMatching(/terminate-log/));
  });
});

describe('scan, then upload of chosen raids', () => {
  it('uploads only the fights of the two raids picked from the scan', async () => {
    const log = raidLog([
      { id: 2902, name: 'Ulgrax the Devourer' },
      { id: 2917, name: 'The Bloodbound Horror' },
      { id: 2898, name: 'Sikran' },
      { id: 2918, name: "Rasha'nan" },
    ]);
    const path = join(dir.path, 'WoWCombatLog-scan.txt');
    await writeLog(path, log);
    const scan = await signedInHarness();
    await scan.uploader.scanLogFileForRaids(reportMeta(), path, 2);
    const { collectedScannedRaids: raids } = (await scan.waitFor('logScanCompleted')) as {
      collectedScannedRaids: ScannedRaid[];
    };
    // The scan works on the file and the parser alone; the sign-in is already filtered out of this
    // list.
    expect(pipelineRequests(scan)).toEqual([]);
    // Entries with boss 0 are dropped, so that the positions below match the order of the four
    // raids given to raidLog.
    const bosses = raids.filter((raid) => raid.boss !== 0);
    expect(bosses.map((raid) => raid.boss)).toEqual([2902, 2917, 2898, 2918]);
    // The first and the third, 2902 and 2898. The unwanted 2917 lies between them, so the upload
    // has to leave out a stretch in the middle and not merely stop early.
    const picked = [bosses[0], bosses[2]];

    // A fresh harness, so that the events and requests of the scan do not mix with those of the
    // upload.
    const h = await signedInHarness();
    await h.uploader.upload(reportMeta(), path, picked, 2);
    await h.waitFor('logFileReadyForDisposal');
    const report = await service.report(h.http, h.payloads('setLastReportCode')[0] as string);
    // One fight for each pull the scan counted in the picked raids: fewer would mean a lost pull,
    // more a fight from another raid.
    expect(report.fights.length).toBe(picked.reduce((sum, raid) => sum + raid.pulls, 0));
    for (const fight of report.fights) {
      // Both the boss and the time range must fit the same raid, so a fight of the right boss
      // outside the picked range would fail.
      expect(
        picked.some((raid) => raid.boss === fight.boss && fight.start >= raid.start && fight.end <= raid.end),
      ).toBe(true);
    }
  });
});

describe('split', () => {
  it('cuts a log at a 20-hour gap into two files named after their first lines, keeping every dated line', async () => {
    // A folder of its own, because the pieces are found by listing it and other tests write their
    // logs to the shared one.
    const folder = join(dir.path, 'split');
    await mkdir(folder, { recursive: true });
    // Month 8 is September. This is local time, like the times written in a log.
    const start = new Date(2024, 8, 13, 20, 0, 0, 0);
    const log = generateLog(3_000_000, { gaps: [{ atBytes: 1_200_000, hours: 20 }], start });
    const path = join(folder, 'WoWCombatLog-091324_200000.txt');
    await writeLog(path, log, false);
    const h = await signedInHarness();
    await h.uploader.splitLogFile(path, 2);
    expect(await h.waitFor('logFileReadyForDisposal')).toBe(path);
    expect(errorTexts(h)).toEqual([]);

    // The source log is in the folder too and is left out by the prefix. The names differ only in
    // their ISO time, so sorting them as text puts the earlier piece first, which the comparisons
    // below rely on.
    const names = (await readdir(folder)).filter((name) => name.startsWith('Split')).sort();
    expect(names).toHaveLength(2);
    const pieces = await Promise.all(names.map((name) => readLines(join(folder, name))));
    // Joined in order, the pieces must equal the source, which rules out lost, doubled and moved
    // lines at the cut.
    expect(pieces.flat()).toEqual(log.eventLines);
    // Each file is named after its own first line, as UTC with "-" for ":".
    for (const [i, name] of names.entries()) {
      // Where local time is two hours ahead of UTC, for instance, a first line at 9/13/2024
      // 20:00:00.0000 gives 2024-09-13T18-00-00.000Z.
      const iso = localTimeOf(pieces[i][0]).toISOString().replace(/:/g, '-');
      expect(name).toBe(`SplitWoWCombatLog-091324_200000-${iso}.txt`);
    }
    // The last line of one piece and the first of the next must lie either side of the gap. The 20
    // hours are 72,000,000 ms and the limit here is 68,400,000 ms, so a cut at any ordinary pause
    // would fail.
    expect(localTimeOf(pieces[1][0]).getTime() - localTimeOf(pieces[0].at(-1)!).getTime()).toBeGreaterThan(
      19 * 3_600_000,
    );
    expect(pipelineRequests(h)).toEqual([]);
  });
});

describe('cancel', () => {
  type Stage = 'reading' | 'zipping' | 'uploading';
  // Time for a request or event that slipped past the cancel to show itself before the counts are
  // compared.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

  it.each<Stage>(['reading', 'zipping', 'uploading'])(
    'while %s sends nothing further and shows no error',
    async (stage) => {
      const log = generateLog(20_000_000, { seed: 5 });
      const path = join(dir.path, `WoWCombatLog-cancel-${stage}.txt`);
      await writeLog(path, log);
      const h = await signedInHarness();
      // -1 means the cancel has not happened yet. It serves as the guard against a second cancel
      // and as the value the poll below waits to see change.
      let sentAtCancel = -1;
      let eventsAtCancel = -1;
      const cancel = () => {
        // Progress events keep meeting the condition, so later calls must not overwrite the counts
        // taken at the first.
        if (sentAtCancel !== -1) return;
        // Both counts are taken before the cancel call, so a request or event caused by the cancel
        // itself would fail the test as well.
        sentAtCancel = h.http.sent.length;
        eventsAtCancel = h.events.length;
        void h.uploader.cancelUploadOrLiveLog();
      };
      if (stage === 'reading') {
        h.onEvent((name, payload) => {
          const { id, pct } = payload as { id: string; pct: number };
          if (name === 'updateProgress' && id === 'logfile-progress' && pct > 0) cancel();
        });
      } else if (stage === 'zipping') {
        const create = h.deps.createArchive;
        h.deps.createArchive = () => {
          const archive = create();
          // Bound to the archive, because the method is replaced on the next line and the original
          // still needs its own object as this.
          const finalize = archive.finalize.bind(archive);
          archive.finalize = (done) => {
            // The original finalize is started first and the cancel follows at once, so it lands
            // while the archive is still being finished. The caller gets the original's result and
            // notices no difference.
            const zipping = finalize(done);
            cancel();
            return zipping;
          };
          return archive;
        };
      } else {
        h.onEvent((name, payload) => {
          const { id, pct } = payload as { id: string; pct: number };
          // Strictly between 0 and 100, so the segment's request has begun and is not yet
          // complete.
          if (name === 'updateProgress' && id === 'upload-progress' && pct > 0 && pct < 100) cancel();
        });
      }
      await h.uploader.upload(reportMeta(), path, undefined, 2);
      await expect.poll(() => sentAtCancel, { timeout: 30_000 }).not.toBe(-1);
      await settle();
      expect(h.http.sent.length).toBe(sentAtCancel);
      expect(h.events.length).toBe(eventsAtCancel);
      expect(errorTexts(h)).toEqual([]);
      const report = await service.report(h.http, h.payloads('setLastReportCode')[0] as string);
      expect(report.terminated).toBe(false);
      // Holds for the uploading stage too: a segment broken off part way must not be stored.
      expect(report.segments).toBe(0);
    },
  );
});

describe('failures of the service', () => {
  // How the fake service treats one request: an answer, a cut connection, or no answer at all.
  type Reply = 'ok' | '500' | 'late 500' | 'drop' | 'success!' | 'refuse' | 'silent';
  let fake: TestHttpServer;
  // Read afresh for each request as it arrives, so a test can change the service's behaviour in
  // the middle of an operation. A request already held open keeps the reply it was given.
  let replies: { segment: Reply; terminate: Reply; create?: Reply };
  // The code handed out for new reports. A test that changes it has to put it back, since later
  // tests expect this value in paths.
  let code = 'FAKE1';
  /** Told of each request left unanswered once the client has given up on it. */
  let onSilentClosed: (path: string) => void = () => {};

  beforeAll(async () => {
    fake = await TestHttpServer.start((seen, response, raw) => {
      const path = new URL(seen.url, 'http://x').pathname;
      // Paths not named here, such as the master table, are answered as ok, so a case fails only
      // at the step it chose.
      const reply =
        path === '/client/add-to-log/'
          ? replies.segment
          : path.startsWith('/client/terminate-log/')
            ? replies.terminate
            : path === '/client/create-report'
              ? (replies.create ?? 'ok')
              : 'ok';
      if (reply === 'drop') return void raw.socket.destroy();
      // The connection is left open without a byte sent. It closes when the client gives up, and
      // only then is the path reported.
      if (reply === 'silent') return void raw.socket.once('close', () => onSilentClosed(path));
      if (reply === '500' || reply === 'late 500') {
        response.statusCode = 500;
        // A late answer comes while the next block is being parsed.
        const delay = reply === 'late 500' ? 400 : 0;
        return void setTimeout(() => response.end('Internal error'), delay);
      }
      // Begins like the good answer but is not equal to it, so a client that only compared the
      // start would take it for a success.
      if (reply === 'success!') return void response.end('Success!');
      if (reply === 'refuse') return void response.end('<i>No such report</i>');
      // The creation answer carries the report code after the colon; the other answers are the
      // bare word.
      response.end(path === '/client/create-report' ? `Success:${code}` : 'Success');
    });
  });
  afterAll(() => fake.stop());

  // The first segment fails: the report holds nothing yet.
  const upload_error =
    'The upload to the server failed. Check your internet connection and try again. ' +
    'Uploaded before the failure: 0 segments with 0 events.';
  // Each row holds the name, the replies, the exact text the user must see, and whether a
  // termination request is expected to be sent.
  it.each<[string, { segment: Reply; terminate: Reply }, string, boolean]>([
    ['a segment answered 500', { segment: '500', terminate: 'ok' }, upload_error, false],
    [
      'a segment answered 500 while the next block was parsed',
      { segment: 'late 500', terminate: 'ok' },
      upload_error,
      false,
    ],
    [
      'the connection dropped during a segment upload',
      { segment: 'drop', terminate: 'ok' },
      upload_error,
      false,
    ],
    [
      'a segment answered with more than "Success"',
      { segment: 'success!', terminate: 'ok' },
      'Success!',
      false,
    ],
    [
      'a refused termination',
      { segment: 'ok', terminate: 'refuse' },
      '&lt;i&gt;No such report&lt;/i&gt;',
      true,
    ],
  ])('%s: the user sees why and nothing further is sent', async (_name, given, shown, terminated) => {
    replies = given;
    const log = generateLog(20_000_000, { seed: 9 });
    const path = join(dir.path, 'WoWCombatLog-failing.txt');
    await writeLog(path, log);
    const h = await createHarness({
      baseUrl: fake.origin(),
      parser: chromium.ops,
    });
    open.push(h);
    await h.uploader.upload(reportMeta(), path, undefined, 2);
    await h.waitFor('setErrorText');
    // Leaves time for a further request or a second error message, either of which would break the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(errorTexts(h)).toEqual([shown]);
    const sent = pipelineRequests(h);
    // With the segment refused the report must stay open, so no termination is sent. In the last
    // row it is sent once, and its refusal is not tried again.
    expect(sent.filter((p) => p.startsWith('/client/terminate-log/')).length).toBe(terminated ? 1 : 0);
    if (!terminated) {
      expect(sent.at(-1)).toBe('/client/add-to-log/');
      // A dropped connection is tried again before the upload gives up; a refusal is not.
      const segmentTries = sent.filter((p) => p === '/client/add-to-log/').length;
      if (given.segment === 'drop') expect(segmentTries).toBeGreaterThan(1);
      else expect(segmentTries).toBe(1);
    }
    expect(h.names()).not.toContain('logFileReadyForDisposal');
    // The uploader has let go of its consumer, so nothing of the failed operation remains attached
    // to it.
    expect(h.uploader.consumer).toBeUndefined();
  });

  it('sends a report code of other characters percent-encoded, in queries and in the path', async () => {
    replies = { segment: 'ok', terminate: 'ok' };
    // Sent raw, the slash would split the path, and the ampersand and equals sign would start a
    // new query parameter. The é becomes two bytes in UTF-8, hence %C3%A9 below.
    code = 'a/b c&d=é';
    const path = join(dir.path, 'WoWCombatLog-code.txt');
    await writeLog(path, generateLog(2_000_000));
    const h = await createHarness({
      baseUrl: fake.origin(),
      parser: chromium.ops,
    });
    open.push(h);
    // The fake service keeps its requests across tests, so this test's own start here.
    const before = fake.requests.length;
    await h.uploader.upload(reportMeta(), path, undefined, 2);
    await h.waitFor('logFileReadyForDisposal');
    // Put back once the termination is through, because the creation handler reads it for later
    // tests.
    code = 'FAKE1';
    const urls = fake.requests.slice(before).map((seen) => seen.url);
    const encoded = 'a%2Fb%20c%26d%3D%C3%A9';
    // The log is small enough for one segment, so the whole operation is these four requests in
    // this order.
    expect(urls).toEqual([
      '/client/create-report',
      `/client/set-master-table/?report=${encoded}`,
      expect.stringMatching(
        new RegExp(
          `^/client/add-to-log/\\?report=${encoded}&start=\\d+&end=\\d+&mythic=0&livelog=0&realtime=0&in_progress_event_count=0&seq=1$`,
        ),
      ),
      `/client/terminate-log/${encoded}`,
    ]);
  });

  it('a termination request that fails ends the operation with an error instead of waiting', async () => {
    replies = { segment: 'ok', terminate: 'drop' };
    const path = join(dir.path, 'WoWCombatLog-terminate.txt');
    await writeLog(path, generateLog(2_000_000));
    const h = await createHarness({
      baseUrl: fake.origin(),
      parser: chromium.ops,
    });
    open.push(h);
    await h.uploader.upload(reportMeta(), path, undefined, 2);
    await expect.poll(() => h.fatalErrors.length, { timeout: 20_000 }).toBe(1);
    // Only the beginning is compared, because the number of events follows it. The one segment was
    // taken before the termination failed, so it is counted as uploaded.
    expect(h.fatalErrors[0].startsWith(`${en.upload_error} Uploaded before the failure: 1 segments`)).toBe(
      true,
    );
    expect(errorTexts(h)).toContain(h.fatalErrors[0]);
    expect(h.names()).not.toContain('logFileReadyForDisposal');
  });
  describe('a service that takes the connection and then says nothing', () => {
    // A harness with its own HTTP client, so that each test can set how long one request may stay
    // unanswered (timeouts) and how long the tries go on altogether (limitMs). The waits between
    // tries are kept short.
    const silentHarness = async (
      timeouts: { requestMs?: number; uploadMs?: number; hurriedMs?: number },
      limitMs: number,
    ) => {
      const folder = await tempDir('silent-user');
      const http = new RecordingHttpClient({ userDataDir: folder.path, warn: () => {}, timeouts });
      const h = await createHarness({
        baseUrl: fake.origin(),
        parser: chromium.ops,
        http,
        retryPolicy: { firstWaitMs: 50, maxWaitMs: 200, limitMs },
      });
      // The cleanup after the test gets a copy whose dispose also closes the client and removes
      // its folder, in that order after the harness itself. The test works with the plain harness.
      open.push({
        ...h,
        dispose: async () => {
          await h.dispose();
          await http.close();
          await folder.remove();
        },
      });
      return h;
    };
    // Matches the beginning only, since the time to the next try follows and varies.
    const lostStatus = (status: unknown) =>
      (status as { text: string }).text.startsWith('The connection to the server was lost. Next try in');

    it('a segment never answered is given up after its time-out, said to be lost, and goes up once the service answers', async () => {
      replies = { segment: 'silent', terminate: 'ok' };
      const path = join(dir.path, 'WoWCombatLog-silent.txt');
      await writeLog(path, generateLog(2_000_000, { seed: 12 }));
      // One try ends after 300 ms while the tries may go on for a minute, so the segment is given
      // up several times at most before the service is switched back, and never for good.
      const h = await silentHarness({ uploadMs: 300 }, 60_000);
      await h.uploader.upload(reportMeta(), path, undefined, 2);
      await h.waitFor('setProgressStatusText', lostStatus);
      // Switched only after the lost status was seen, so at least one try has failed by then; the
      // next one reads the new reply and is taken.
      replies = { segment: 'ok', terminate: 'ok' };
      await h.waitFor('logFileReadyForDisposal');
      expect(errorTexts(h)).toEqual([]);
      const sent = pipelineRequests(h);
      expect(sent.filter((p) => p === '/client/add-to-log/').length).toBeGreaterThan(1);
      expect(sent.filter((p) => p.startsWith('/client/terminate-log/')).length).toBe(1);
    });

    it('when the tries run out, ends with the upload error and what the report holds, as unreachable', async () => {
      replies = { segment: 'ok', terminate: 'silent' };
      const path = join(dir.path, 'WoWCombatLog-silent-end.txt');
      await writeLog(path, generateLog(2_000_000, { seed: 13 }));
      // Each try may last 200 ms and all together 700 ms, so the operation runs out of tries
      // within the test's time.
      const h = await silentHarness({ requestMs: 200 }, 700);
      await h.uploader.upload(reportMeta(), path, undefined, 2);
      await expect.poll(() => h.fatalErrors.length, { timeout: 30_000 }).toBe(1);
      // Segments are answered at once here, so each was sent a single time and the number of
      // requests equals the number of segments stored.
      const segments = pipelineRequests(h).filter((p) => p === '/client/add-to-log/').length;
      expect(segments).toBeGreaterThan(0);
      // The dots of the message are escaped to match literally, and the event count must not start
      // with 0, so a report of "0 events" would fail.
      expect(h.fatalErrors[0]).toMatch(
        new RegExp(
          `^${en.upload_error.replace(/[.]/g, '\\.')} Uploaded before the failure: ${segments} segments with [1-9]\\d* events\\.$`,
        ),
      );
      expect(h.uploader.serviceUnreachable).toBe(true);
      expect(h.payloads('setProgressStatusText').some(lostStatus)).toBe(true);
    });

    it.each([
      ['creating the report', { segment: 'ok', terminate: 'ok', create: 'silent' }, '/client/create-report'],
      ['ending the report', { segment: 'ok', terminate: 'silent' }, '/client/terminate-log/FAKE1'],
    ] as const)('a cancel while %s ends the silent request at once', async (_name, given, silentPath) => {
      replies = given;
      const path = join(dir.path, 'WoWCombatLog-silent-cancel.txt');
      await writeLog(path, generateLog(2_000_000, { seed: 14 }));
      // Time-outs far beyond the test's own: only the cancel can end the request.
      const h = await silentHarness({ requestMs: 600_000 }, 600_000);
      // Hooked up before the upload starts, so the closing of the connection cannot be missed.
      const closed = new Promise<string>((resolve) => (onSilentClosed = resolve));
      const before = fake.requests.length;
      // Kept rather than awaited: it cannot finish while the request is unanswered, and the cancel
      // has to come first.
      const operation = h.uploader.upload(reportMeta(), path, undefined, 2);
      // The cancel must meet a request the service already holds, not one still to be sent.
      await expect
        .poll(() => fake.requests.slice(before).some((seen) => seen.url === silentPath), { timeout: 30_000 })
        .toBe(true);
      await h.uploader.cancelUploadOrLiveLog();
      // Shows that the client itself broke off the silent request; with the time-outs set above,
      // nothing else would close it in time.
      expect(await closed).toBe(silentPath);
      // The upload's own promise must settle as well, or a caller waiting on it would hang after a
      // cancel.
      await operation;
      expect(h.fatalErrors).toEqual([]);
    });

    it("a live log's stop soon ends a segment stuck on a silent connection and sends it again", async () => {
      replies = { segment: 'silent', terminate: 'ok' };
      const logs = await tempDir('silent-live');
      await writeLog(join(logs.path, 'WoWCombatLog-091324_133152.txt'), generateLog(3_000_000, { seed: 15 }));
      // Only the stop can end the stuck request before the test's own time-out.
      const h = await silentHarness({ uploadMs: 600_000, hurriedMs: 200 }, 600_000);
      try {
        const before = fake.requests.length;
        await h.uploader.liveLog(reportMeta(), logs.path, 2, '1', '0');
        await expect
          .poll(
            () => fake.requests.slice(before).some((seen) => seen.url.startsWith('/client/add-to-log/')),
            {
              timeout: 30_000,
            },
          )
          .toBe(true);
        // Changed before the stop, so that the segment's next try is answered. The stuck request
        // stays silent, as its reply was chosen when it arrived.
        replies = { segment: 'ok', terminate: 'ok' };
        // The checks follow without any further waiting, so the stop may resolve only after the
        // segment has gone up and the log has been released.
        await h.uploader.stopLiveLoggingSession();
        expect(errorTexts(h)).toEqual([]);
        expect(h.names()).toContain('logFileReadyForDisposal');
        expect(pipelineRequests(h).filter((p) => p === '/client/add-to-log/').length).toBeGreaterThan(1);
      } finally {
        await logs.remove();
      }
    });
  });
});
