// Log operations through the published operations, exactly as the views call them, against the local
// service and its parser page in headless Chromium: upload, scan and chosen raids, split, delete and
// archive, one operation at a time, cancel, and the failures a user can meet.
import { copyFile, mkdir, readdir, readFile, rename, stat, truncate, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_LOG_FILE_TEXT } from '../src/common/chunk-consumer.ts';
import { LINE_TOO_LONG_MESSAGE } from '../src/core/large-async-file-reader.ts';
import type { ScannedRaid } from '../src/common/parser-operations.ts';
import { BackgroundController } from '../src/controller/background-controller.ts';
import { eventLinesOf, generateLog, raidLog, tempDir } from './helpers/log-files.ts';
import {
  errorsShown,
  reportMeta,
  reportView,
  signIn,
  startBackend,
  startEngine,
  type TestBackend,
  type TestEngine,
} from './engine-harness.ts';

/**
 * The path is resolved against this module's own URL, so the tests find their fixtures whatever
 * folder the runner was started in; `fileURLToPath` also undoes the percent escapes a URL puts in
 * place of spaces.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * One backend, one engine and one folder serve all the tests here, so `t.events`, `backend.seen`
 * and `t.http.sent` keep growing from test to test. A test that needs just its own part notes
 * `t.events.length` or the count of sent requests first and slices from there.
 */
let backend: TestBackend;
let t: TestEngine;
let dir: { path: string; remove(): Promise<void> };

// The order matters: the engine needs the proxy's `baseDomain`, which is known once the backend
// listens, and the operations below run under the signed-in demo account.
beforeAll(async () => {
  backend = await startBackend();
  t = await startEngine(backend);
  await signIn(t);
  dir = await tempDir('engine');
});

// If `beforeAll` failed halfway, the later variables are still undefined; the optional calls let
// whatever did start be closed. The engine goes first, while its service is still there to answer,
// and `false` removes its user-data folder too.
afterAll(async () => {
  await t?.close(false);
  await backend?.close();
  await dir?.remove();
});

// Puts back the fault rule and the start page so that a failed test does not spoil the next one.
// `backend.hold` is not reset here: a test that sets it has to restore it itself.
afterEach(async () => {
  backend.fault = () => 'pass';
  await t.mw.goHome();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Requests of the pipeline to the service (sign-in and report views left out). */
const pipelineSent = () => t.http.sent.filter((line) => /\/client\/(?!login|check)/.test(line));
/**
 * Reads the whole record, so it gives the code announced last by whichever test ran. It is
 * meaningful only after an operation that made a report; before the first one it is undefined in
 * spite of the cast.
 */
const lastCode = () => t.payloads('setLastReportCode').at(-1) as string;

/**
 * Writes into the folder shared by the whole run. A name used twice overwrites the earlier file,
 * so a test that needs its file untouched must pick its own name.
 */
async function logFile(name: string, content: string | { text: string }): Promise<string> {
  const path = join(dir.path, name);
  await writeFile(path, typeof content === 'string' ? content : content.text);
  return path;
}

/** The operation has ended and its state is reset. */
function expectIdle(): void {
  expect(t.mw._uploader).toBeNull();
  expect(t.mw.tabWithOperationInProgress).toBe('none');
  expect(t.mw.collectedScannedRaids).toEqual([]);
  // Looks at the last such event of the whole run, not of one operation: the progress container
  // must have been hidden last, whoever showed it before.
  expect(t.payloads('setUploadProgressContainer').at(-1)).toBe(false);
}

describe('upload and disposal', () => {
  it('uploads a real log whole: every event once in the report, then only that file can be archived', async () => {
    const path = join(dir.path, 'WoWCombatLog-torghast.txt');
    await copyFile(fixture('retail-9.0.2-torghast-no-advanced.txt'), path);
    const events = eventLinesOf(await readFile(path, 'utf8'));
    const from = t.events.length;
    t.mw.setTabWithOperationInProgress('uploadlog');
    await t.mw.processLogFile(reportMeta(t.mw), path);
    // `from` keeps an earlier disposal notice from satisfying this wait. The harness also copies
    // the payload of this event into `currentLogFile`, which the disposal steps below rely on.
    expect(await t.waitFor('logFileReadyForDisposal', undefined, from)).toBe(path);
    expect(errorsShown(t, from)).toEqual([]);
    const report = await reportView(t, lastCode());
    expect(report.totalEvents).toBe(events.length);
    // The total alone would not reveal an event that was counted but put in no fight, or put in
    // two, so the sum over the fights is held against the same number of lines.
    expect(report.fights.reduce((sum, fight) => sum + fight.eventCount, 0)).toBe(events.length);
    expect(report.terminated).toBe(true);
    // The parser's warning about the missing advanced logging reaches the view.
    expect(t.payloads('setWarningText').some((text) => String(text).includes('Advanced'))).toBe(true);

    // The disposal page: the view's done button ends the operation.
    expect(t.mw.currentLogFile).toBe(path);
    // The harness reacts to `cancelOrFinish` by calling `doneProcessing` without waiting for it,
    // so the reset may come a little later; that is why the next line polls before `expectIdle`
    // looks at the state.
    t.mw.cancelOrFinish('deletion-archival');
    await expect.poll(() => t.mw._uploader).toBeNull();
    expectIdle();

    // Another file is not the one the operation offered: it is neither deleted nor moved.
    const other = await logFile('WoWCombatLog-other.txt', 'keep me\n');
    await t.mw.deleteLogFile(other);
    await t.mw.archiveLogFile(other);
    // These counts cover the whole run. Exactly one of each holds because nothing before this
    // point tried to delete or archive; the failed deletion at the end of the test brings the
    // first count to 2.
    expect(t.payloads('deletionFailed')).toHaveLength(1);
    expect(t.payloads('archivalFailed')).toHaveLength(1);
    expect(existsSync(other)).toBe(true);

    // Fixes the clock so that the archive's name can be predicted: 20:31:05.123 UTC on 15 January
    // appears as `2024-01-15T20-31-05.123Z`, the ISO form with its colons turned into dashes.
    t.mw._platform.now = () => Date.UTC(2024, 0, 15, 20, 31, 5, 123);
    await t.mw.archiveLogFile(t.mw.currentLogFile);
    expect(t.payloads('archivalSucceeded')).toHaveLength(1);
    expect(existsSync(path)).toBe(false);
    expect(
      existsSync(
        join(dir.path, 'skirmoraarchive', 'ArchiveWoWCombatLog-torghast-2024-01-15T20-31-05.123Z.txt'),
      ),
    ).toBe(true);
    expect(t.mw.currentLogFile).toBeUndefined();
    // Once archived, it is no longer on offer.
    await t.mw.deleteLogFile(path);
    expect(t.payloads('deletionFailed')).toHaveLength(2);
  });

  it('a scan collects the raids without a report; the upload of two chosen raids stores only their fights', async () => {
    const log = raidLog([
      { id: 2902, name: 'Ulgrax the Devourer' },
      { id: 2917, name: 'The Bloodbound Horror' },
      { id: 2898, name: 'Sikran' },
      { id: 2918, name: "Rasha'nan" },
    ]);
    const path = await logFile('WoWCombatLog-scan.txt', log);
    const sentBefore = pipelineSent().length;
    const from = t.events.length;
    t.mw.setTabWithOperationInProgress('uploadlog');
    await t.mw.scanLogFileForRaids(reportMeta(t.mw), path);
    const scan = (await t.waitFor('logScanCompleted', undefined, from)) as {
      collectedScannedRaids: ScannedRaid[];
    };
    // A scan runs the parser but sends the service no pipeline request at all, not even one to
    // create a report.
    expect(pipelineSent().length).toBe(sentBefore);
    // The scan may also list raids whose `boss` is 0. With those taken out, positions 1 and 3
    // below are 2917 and 2918, the two fights the report must hold at the end.
    const bosses = scan.collectedScannedRaids.filter((raid) => raid.boss !== 0);
    expect(bosses.map((raid) => raid.boss)).toEqual([2902, 2917, 2898, 2918]);

    // The fight page ends the scan, then starts the upload of the picked raids.
    t.mw.setCollectedScannedRaids(scan.collectedScannedRaids);
    // The scan still counts as the running operation after its result arrived, and a start during
    // a running operation starts nothing, so it has to be ended before the chosen raids can be
    // uploaded.
    await t.mw.cancelUploadOrLiveLog();
    expectIdle();
    const picked = [bosses[1], bosses[3]];
    await t.mw.processLogFile(reportMeta(t.mw), path, picked);
    await t.waitFor('logFileReadyForDisposal', undefined, from);
    const report = await reportView(t, lastCode());
    expect(report.fights.map((fight) => fight.boss)).toEqual([2917, 2918]);
  });

  it('a scan of an old log whose lines carry no year dates its fights by the file name, not by today', async () => {
    // The log was written on 21 December 2020; its lines say only "12/21".
    const path = join(dir.path, 'WoWCombatLog-122120_204243.txt');
    // The copy is made now, so its modification time is today's as well. Only the `122120` in its
    // name tells the year, and neither the clock nor the file's own time would give the expected
    // day.
    await copyFile(fixture('retail-9.0.2-torghast-no-advanced.txt'), path);
    const from = t.events.length;
    t.mw.setTabWithOperationInProgress('uploadlog');
    await t.mw.scanLogFileForRaids(reportMeta(t.mw), path);
    const scan = (await t.waitFor('logScanCompleted', undefined, from)) as {
      collectedScannedRaids: ScannedRaid[];
    };
    await t.mw.cancelUploadOrLiveLog();
    const starts = scan.collectedScannedRaids.map((raid) => new Date(raid.start));
    expect(starts.length).toBeGreaterThan(0);
    // Collapsing the starts to a set of local days demands that all raids fall on the same one, 21
    // December 2020 (month 11 counts from zero). The time of day is not compared.
    expect(new Set(starts.map((start) => start.toDateString()))).toEqual(
      new Set([new Date(2020, 11, 21).toDateString()]),
    );
  });

  it('a split at a 20-hour gap writes two files named after their first lines with every dated line', async () => {
    const folder = join(dir.path, 'split.d');
    await mkdir(folder);
    const path = join(folder, 'WoWCombatLog-091324_200000.txt');
    await copyFile(fixture('two-nights.txt'), path);
    const from = t.events.length;
    t.mw.setTabWithOperationInProgress('splitlog');
    await t.mw.splitLogFile(path);
    expect(await t.waitFor('logFileReadyForDisposal', undefined, from)).toBe(path);
    expect(errorsShown(t, from)).toEqual([]);

    const lines = eventLinesOf(await readFile(path, 'utf8'));
    // The split is held to the lines that begin with a full date including a four-digit year;
    // event lines in another form are left out of the expected content.
    const dated = lines.filter((line) => /^\d+\/\d+\/\d{4} /.test(line));
    // The first lines are in local time but the file names carry UTC, so the expected names are
    // computed here and not written out. On a machine set to UTC the first is
    // `SplitWoWCombatLog-091324_200000-2024-09-13T20-00-00.000Z.txt`.
    const iso = (date: Date) => date.toISOString().replace(/:/g, '-');
    const names = (await readdir(folder)).filter((name) => name.startsWith('Split')).sort();
    expect(names).toEqual(
      [new Date(2024, 8, 13, 20, 0, 0), new Date(2024, 8, 14, 19, 59, 0)]
        .map((first) => `SplitWoWCombatLog-091324_200000-${iso(first)}.txt`)
        .sort(),
    );
    const pieces = await Promise.all(
      names.map(async (name) => eventLinesOf(await readFile(join(folder, name), 'utf8'))),
    );
    // Both sides are sorted and compared with duplicates kept, so a line lost at the cut and a
    // line written to both files would each fail the test.
    expect(pieces.flat().sort()).toEqual([...dated].sort());
    expect(pieces.map((piece) => piece.length).sort()).toEqual([4, 5]);

    // What is offered for disposal after a split is the source log. Deleting it must leave the two
    // pieces in the same folder, as the last check confirms.
    await t.mw.deleteLogFile(t.mw.currentLogFile);
    expect(t.payloads('deletionSucceeded')).toHaveLength(1);
    expect(existsSync(path)).toBe(false);
    expect((await readdir(folder)).filter((name) => name.startsWith('Split'))).toHaveLength(2);
  });
});

describe('account lists', () => {
  it('recent reports come newest first, and the characters of the newest one follow', async () => {
    const reports = await t.mw.loadRecentReports();
    // The two uploads of the tests above have each left a report on the account, so at least two
    // can be expected; this test depends on having run after them.
    expect(reports?.length).toBeGreaterThanOrEqual(2);
    const ends = reports!.map((report) => report.end_time);
    // Sorts a copy, because `sort` works in place and would otherwise change `ends` and make the
    // comparison pass whatever the order was.
    expect([...ends].sort((a, b) => b - a)).toEqual(ends);
    expect(t.payloads('reportsUpdated').at(-1)).toEqual(reports);
    const from = t.events.length;
    await t.mw.loadRecentCharacters();
    const record = (await t.waitFor('charactersUpdated', undefined, from)) as { characters: unknown[] };
    expect(Array.isArray(record.characters)).toBe(true);
    expect(t.mw._charactersJSON).toBe(record);
    // An unknown report leaves the list as it was.
    await t.mw.loadCharactersForReport('no-such/../report');
    // Identity and not equality is compared: the record must be the very object from before, not
    // one fetched again with the same content.
    expect(t.mw._charactersJSON).toBe(record);
  });
});

describe('one operation at a time', () => {
  it('a second start while one is being prepared or runs starts nothing; the log directory gives its newest log', async () => {
    const folder = join(dir.path, 'live-idle.d');
    await mkdir(folder);
    t.mw.setLogDirectory(folder, true);
    expect(t.payloads('setLogDirectory').at(-1)).toEqual({
      directoryUploadName: folder,
      updateFileInputs: true,
    });
    expect(await t.mw.getFileUploadName()).toBe('');

    // Counts the reports asked for since the run began. Each start that really begins an upload or
    // a live log adds one, so comparing with `before` shows how many starts took effect.
    const creates = () => pipelineSent().filter((line) => line.endsWith('/client/create-report')).length;
    const before = creates();
    const path = await logFile('WoWCombatLog-twice.txt', generateLog(200_000));
    // Two starts in the same turn (the command line and the start button): one operation.
    await Promise.all([
      t.mw.processLogFile(reportMeta(t.mw), path),
      t.mw.processLogFile(reportMeta(t.mw), path),
    ]);
    // No `from` is needed here: the path belongs to this test alone, so the filter on it cannot
    // match an earlier notice.
    await t.waitFor('logFileReadyForDisposal', (file) => file === path);
    expect(creates()).toBe(before + 1);
    // An upload that has reached its disposal page still holds the one operation slot. Without
    // this call the live log below would not start.
    await t.mw.doneProcessing();

    await t.mw.startLiveLoggingSession(reportMeta(t.mw), folder);
    await expect.poll(() => t.mw.isLiveLogging()).toBe(true);
    const live = t.mw._uploader;
    await t.mw.processLogFile(reportMeta(t.mw), path);
    expect(t.mw._uploader).toBe(live);
    // Four starts were made and two reports result: one for the pair of simultaneous uploads and
    // one for the live log. The upload tried during the live log adds none and leaves the same
    // uploader in place.
    expect(creates()).toBe(before + 2);
    await t.mw.cancelUploadOrLiveLog();
    // The second cancel finds nothing running and must pass without an error or a change of state.
    await t.mw.cancelUploadOrLiveLog();
    expectIdle();

    await writeFile(join(folder, 'WoWCombatLog-a.txt'), 'a\n');
    // The short pauses give the files distinct modification times, so that "newest" has one
    // answer. `notes.txt` is written last and is still not chosen, which shows that the name
    // counts as well as the time.
    await pause(20);
    await writeFile(join(folder, 'WoWCombatLog-b.txt'), 'b\n');
    await pause(20);
    await writeFile(join(folder, 'notes.txt'), 'c\n');
    expect(await t.mw.getFileUploadName()).toBe(join(folder, 'WoWCombatLog-b.txt'));
  });
});

describe('cancel', () => {
  let big: string;
  beforeAll(async () => {
    // Large enough that reading, zipping and uploading each last long enough to be caught in the
    // middle. It is made once for the three stages, since cancelling leaves the file as it was.
    big = await logFile('WoWCombatLog-big.txt', generateLog(12_000_000, { seed: 5 }));
  }, 120_000);

  it.each(['reading', 'zipping', 'uploading'] as const)(
    'while %s: nothing further is sent, no error is shown, the operation ends',
    async (stage) => {
      const from = t.events.length;
      let sentAtCancel = -1;
      let cancelled: Promise<void> | undefined;
      // Progress events keep coming, so only the first call acts. The count is taken just before
      // the cancel, which makes a request sent afterwards show up as a difference at the end.
      const cancel = () => {
        if (cancelled) return;
        sentAtCancel = pipelineSent().length;
        cancelled = t.mw.cancelUploadOrLiveLog();
      };
      const platform = t.mw._platform;
      const createArchive = platform.createArchive;
      // Turns progress events into the moment of cancelling. For an upload the share must lie
      // strictly between 0 and 100, meaning that part of the segment is on its way and the rest is
      // not. In the zipping case neither condition applies and the replaced archive triggers the
      // cancel.
      const stop = (name: string, payload: unknown) => {
        const { id, pct } = (payload ?? {}) as { id?: string; pct?: number };
        if (name !== 'updateProgress' || pct === undefined) return;
        if (stage === 'reading' && id === 'logfile-progress' && pct > 0) cancel();
        if (stage === 'uploading' && id === 'upload-progress' && pct > 0 && pct < 100) cancel();
      };
      t.engine.bus.addListener(stop);
      if (stage === 'zipping') {
        platform.createArchive = () => {
          const archive = createArchive();
          // The method is bound to its archive because the wrapper calls it as a plain function,
          // which would lose `this`. The cancel then comes after zipping has begun and before the
          // caller gets the promise back.
          const finalize = archive.finalize.bind(archive);
          archive.finalize = (done) => {
            const zipping = finalize(done);
            cancel();
            return zipping;
          };
          return archive;
        };
      }
      try {
        t.mw.setTabWithOperationInProgress('uploadlog');
        await t.mw.processLogFile(reportMeta(t.mw), big);
        await expect.poll(() => sentAtCancel, { timeout: 40_000 }).not.toBe(-1);
        await cancelled;
        t.mw.cancelOrFinish('upload');
        // Leaves time for work already under way to send a stray request; without the wait the
        // check on the count could pass too early.
        await pause(1500);
      } finally {
        t.engine.bus.removeListener(stop);
        platform.createArchive = createArchive;
      }
      expect(pipelineSent().length).toBe(sentAtCancel);
      expect(errorsShown(t, from)).toEqual([]);
      expect(t.payloads('logFileReadyForDisposal').slice(0)).not.toContain(big);
      expectIdle();
      const report = await reportView(t, lastCode());
      // The report had been created before the cancel, so it exists on the service, but it is left
      // open and empty. Even in the uploading stage the broken-off segment is not stored.
      expect(report.terminated).toBe(false);
      expect(report.segments).toBe(0);
    },
  );
});

describe('failures the user sees', () => {
  // The first segment fails: the report holds nothing yet.
  const uploadError = () =>
    `${t.mw.lang.trans('upload_error')} Uploaded before the failure: 0 segments with 0 events.`;

  it('the service refusing the report: its reason is shown escaped and the operation ends', async () => {
    const path = await logFile('WoWCombatLog-refused.txt', generateLog(200_000));
    const from = t.events.length;
    await t.mw.processLogFile(reportMeta(t.mw, { selectedGuild: 999_999 }), path);
    await expect.poll(() => errorsShown(t, from)).toEqual(['You are not a member of the chosen guild.']);
    expect(t.mw._uploader).toBeNull();
    // The refused creation is the last pipeline request: no segment and no termination follows it.
    expect(pipelineSent().at(-1)).toMatch(/\/client\/create-report$/);
  });

  it.each([
    ['a segment answered 500', '/client/add-to-log/', '500'],
    ['the connection dropped during the segment upload', '/client/add-to-log/', 'drop'],
  ] as const)('%s: the upload error is shown and nothing further is sent', async (_name, failing, fault) => {
    const path = await logFile('WoWCombatLog-failing.txt', generateLog(3_000_000, { seed: 11 }));
    // The proxy passes on the path without its query, so a plain comparison is enough here, while
    // the recorded address checked below still ends in a question mark and parameters.
    backend.fault = (_method, requested) => (requested === failing ? fault : 'pass');
    const from = t.events.length;
    await t.mw.processLogFile(reportMeta(t.mw), path);
    await expect.poll(() => errorsShown(t, from), { timeout: 30_000 }).toEqual([uploadError()]);
    await pause(500);
    expect(pipelineSent().at(-1)).toMatch(/\/client\/add-to-log\/\?/);
    expect(t.payloads('logFileReadyForDisposal')).not.toContain(path);
    // The cancel button still ends the operation.
    await t.mw.cancelUploadOrLiveLog();
    expectIdle();
  });

  describe('a log changed under its upload', () => {
    let source: string;
    // A boss fight ends every megabyte or so: every block makes a segment, so the read waits behind the
    // held first one long before the file's end, however fast the machine reads.
    beforeAll(async () => {
      const bosses = Array.from({ length: 60 }, (_, k) => ({ id: 2900 + k, name: `Boss ${k}` }));
      // Sixty bosses over about 60,000,000 characters give roughly one fight for each million. The
      // file serves as a master copy: the cases below damage a copy and leave this one whole.
      source = await logFile('WoWCombatLog-source.txt', raidLog(bosses, 60_000_000));
    }, 120_000);

    it.each([
      ['cut to nothing', 'log_file_cut_short_error', (path: string) => truncate(path, 0)],
      [
        'cut short ahead of the read',
        'log_file_cut_short_error',
        (path: string) => truncate(path, 52_000_000),
      ],
      [
        'replaced by another file',
        'log_file_replaced_error',
        async (path: string) => {
          // The new file is written beside the log and then renamed over it, so the path switches
          // to a different file in one step. Writing into the log itself would change the same
          // file, which is a different case.
          await writeFile(`${path}.new`, 'another file\n');
          await rename(`${path}.new`, path);
        },
      ],
    ] as const)(
      'a log %s while its first segment goes up: the upload fails, naming the file and what the report holds',
      async (_name, key, change) => {
        const path = join(dir.path, 'WoWCombatLog-changing.txt');
        await copyFile(source, path);
        let changed = false;
        // The first segment request triggers the change and waits in the proxy until it is done,
        // so the file is altered before the service receives anything. `changed` is set before
        // `change` runs, which lets later requests pass and keeps the file from being changed
        // twice.
        backend.hold = (_method, requested) => {
          if (changed || !requested.startsWith('/client/add-to-log/')) return undefined;
          changed = true;
          return change(path);
        };
        const from = t.events.length;
        try {
          await t.mw.processLogFile(reportMeta(t.mw), path);
          await expect.poll(() => errorsShown(t, from).length, { timeout: 60_000 }).toBeGreaterThan(0);
          await expect.poll(() => t.mw._uploader).toBeNull();
        } finally {
          backend.hold = () => undefined;
        }
        expect(changed).toBe(true);
        const report = await reportView(t, lastCode());
        expect(report.terminated).toBe(false);
        // The segment that was on its way when the file changed holds data read before: it is kept.
        expect(report.segments).toBeGreaterThan(0);
        // The figures come from the service's own view of the report, so the message must agree
        // with what was really stored and not just with what the engine believes it sent.
        const uploaded = t.mw.lang
          .trans('uploaded_before_failure')!
          .replace('{segments}', String(report.segments))
          .replace('{events}', String(report.totalEvents));
        // The same text may be shown more than once for one failure; the set ignores the repeats
        // but allows no second, different message.
        expect(new Set(errorsShown(t, from))).toEqual(
          new Set([`${t.mw.lang.trans(key)} ${path} ${uploaded}`]),
        );
        expect(t.payloads('logFileReadyForDisposal')).not.toContain(path);
        expect(pipelineSent().filter((line) => line.includes(`/client/terminate-log/${lastCode()}`))).toEqual(
          [],
        );
      },
    );
  });

  it('a termination that fails ends the operation with an error the user sees', async () => {
    const path = await logFile('WoWCombatLog-unterminated.txt', generateLog(1_000_000, { seed: 12 }));
    // Compared by prefix because the report's code follows in the path. With `drop` the connection
    // closes without an HTTP status, so the failure reaches the client as a network error.
    backend.fault = (_method, requested) =>
      requested.startsWith('/client/terminate-log/') ? 'drop' : 'pass';
    const from = t.events.length;
    await t.mw.processLogFile(reportMeta(t.mw), path);
    await expect.poll(() => errorsShown(t, from).length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => t.mw._uploader).toBeNull();
    expect(errorsShown(t, from)[0]).not.toBe('');
    expect(t.payloads('logFileReadyForDisposal')).not.toContain(path);
  });

  it('the parser page reloading mid-operation ends it with an error; the next operation works again', async () => {
    const path = await logFile('WoWCombatLog-reload.txt', generateLog(12_000_000, { seed: 3 }));
    const from = t.events.length;
    const sentBefore = pipelineSent().length;
    let reloaded = false;
    // Reloads once, at the first reading progress above zero, so the parser page goes away while
    // it is in use. `!pct` skips both an event without a share and one at 0.
    const reload = (name: string, payload: unknown) => {
      const { id, pct } = (payload ?? {}) as { id?: string; pct?: number };
      if (reloaded || name !== 'updateProgress' || id !== 'logfile-progress' || !pct) return;
      reloaded = true;
      // What the hourly reload check does once the last request is an hour old.
      t.mw.lastIpcCallTimestamp = 0;
      BackgroundController.loadParser(t.mw);
    };
    t.engine.bus.addListener(reload);
    try {
      await t.mw.processLogFile(reportMeta(t.mw), path);
      await expect.poll(() => t.mw._uploader, { timeout: 30_000 }).toBeNull();
    } finally {
      t.engine.bus.removeListener(reload);
    }
    expect(reloaded).toBe(true);
    const shown = errorsShown(t, from);
    expect(shown).toHaveLength(2); // the pipeline's line and the fatal-error handler, the same text
    expect(new Set(shown).size).toBe(1);
    // The list only grows, so slicing at the earlier count leaves this operation's requests. A
    // report cut off by the reload must not be closed as if it were complete.
    expect(
      pipelineSent()
        .slice(sentBefore)
        .filter((line) => line.includes('/client/terminate-log/')),
    ).toEqual([]);

    const next = await logFile('WoWCombatLog-after-reload.txt', generateLog(300_000, { seed: 4 }));
    await t.mw.processLogFile(reportMeta(t.mw), next);
    expect(await t.waitFor('logFileReadyForDisposal', (file) => file === next)).toBe(next);
  });

  it('a file over 1.5 GB is refused with a clear text', async () => {
    const from = t.events.length;
    const sentBefore = pipelineSent().length;
    const path = await logFile('WoWCombatLog-huge.txt', '');
    // Extends the empty file to one byte over 1,500,000,000 without writing the content, which is
    // quick and on most file systems takes hardly any disk space.
    await truncate(path, 1_500_000_001);
    expect((await stat(path)).size).toBe(1_500_000_001);
    await t.mw.processLogFile(reportMeta(t.mw), path);
    await expect.poll(() => errorsShown(t, from)).toContain(t.mw.lang.trans('file_too_large_error'));
    expect(t.mw._uploader).toBeNull();
    expect(pipelineSent().length).toBe(sentBefore);
    expect(t.payloads('showLogPage').at(-1)).toBe('upload');
  });

  describe('a file that is no log never makes a report', () => {
    // The number and the quoted text are left open because they depend on how the bytes happen to
    // fall into lines.
    const notALog = /^Line \d+ - This is not a valid log file\. Bad line was: /;
    const realLog = (): Promise<Buffer> => readFile(fixture('retail-9.0.2-torghast-no-advanced.txt'));
    /** Bytes that are no text: seeded, with line feeds here and there. */
    const garbage = (): Buffer =>
      Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919 + (i >> 3)) % 256));

    /** A name, the file's content, the page the refusal shows and the error it shows. */
    type BadFile = [
      string,
      () => Promise<string | Buffer>,
      'upload' | 'progress',
      (path: string) => string | RegExp,
    ];
    const badFiles: BadFile[] = [
      [
        'empty',
        async () => '',
        'upload',
        (path: string) => `${t.mw.lang.trans('log_file_empty_error')} ${path}`,
      ],
      [
        'blank lines only',
        async () => '\n  \r\n\t\n\n',
        'upload',
        (path: string) => `${t.mw.lang.trans('log_file_empty_error')} ${path}`,
      ],
      ['garbage bytes', async () => garbage(), 'progress', () => notALog],
      [
        'a real log in UTF-16',
        async () =>
          Buffer.concat([
            Buffer.from([0xff, 0xfe]),
            Buffer.from((await realLog()).toString('utf8'), 'utf16le'),
          ]),
        'progress',
        () => notALog,
      ],
      ['a 50 MB line', async () => Buffer.alloc(50_000_000, 'x'), 'progress', () => LINE_TOO_LONG_MESSAGE],
      [
        'notes with a log line below them',
        () => readFile(fixture('not-a-log.txt')),
        'progress',
        () => `${NOT_A_LOG_FILE_TEXT}Raid &lt;b&gt;notes&lt;/b&gt; &amp; plans`,
      ],
      [
        'blank lines, then notes',
        async () => '\n\nShopping list\n9/13/2024 20:00:00.0000  COMBAT_LOG_VERSION,21\n',
        'progress',
        () => 'Line 3 - This is not a valid log file. Bad line was: Shopping list',
      ],
    ];

    it.each(badFiles)('an upload of %s is refused before the report', async (_name, content, page, error) => {
      const path = join(dir.path, 'WoWCombatLog-wrong.txt');
      await writeFile(path, await content());
      const listed = (await t.mw.loadRecentReports())?.length;
      const from = t.events.length;
      const sentBefore = pipelineSent().length;
      t.mw.setTabWithOperationInProgress('uploadlog');
      await t.mw.processLogFile(reportMeta(t.mw), path);
      await expect.poll(() => errorsShown(t, from).length).toBeGreaterThan(0);
      // A file that is no log leaves the operation on the progress page, Cancel the way back.
      await t.mw.cancelUploadOrLiveLog();
      const expected = error(path);
      const shown = errorsShown(t, from);
      expect(shown).toHaveLength(1);
      if (typeof expected === 'string') expect(shown[0]).toBe(expected);
      else expect(shown[0]).toMatch(expected);
      expect(t.payloads('showLogPage').at(-1)).toBe(page);
      expectIdle();
      expect(pipelineSent().slice(sentBefore)).toEqual([]);
      // The account's recent reports, as the service lists them, hold no new report.
      expect((await t.mw.loadRecentReports())?.length).toBe(listed);
    });

    it('a live log whose newest file is no log is refused before the report; one not written yet is not', async () => {
      const folder = join(dir.path, 'live-wrong.d');
      await mkdir(folder);
      await copyFile(fixture('not-a-log.txt'), join(folder, 'WoWCombatLog-notes.txt'));
      const listed = (await t.mw.loadRecentReports())?.length;
      const from = t.events.length;
      const sentBefore = pipelineSent().length;
      t.mw.setTabWithOperationInProgress('livelog');
      await t.mw.startLiveLoggingSession(reportMeta(t.mw), folder);
      await expect.poll(() => t.mw._uploader).toBeNull();
      expect(errorsShown(t, from)).toEqual([
        `${NOT_A_LOG_FILE_TEXT}Raid &lt;b&gt;notes&lt;/b&gt; &amp; plans`,
      ]);
      expect(pipelineSent().slice(sentBefore)).toEqual([]);
      expect((await t.mw.loadRecentReports())?.length).toBe(listed);

      // The game has only begun its first line: nothing to judge yet, so the live log begins.
      await writeFile(join(folder, 'WoWCombatLog-notes.txt'), '9/13/2024 20:00:00.0000  COMBAT_LOG_VER');
      await t.mw.startLiveLoggingSession(reportMeta(t.mw), folder);
      await expect.poll(() => t.mw.isLiveLogging()).toBe(true);
      await t.mw.cancelUploadOrLiveLog();
      // Unlike the refused start, this one did create a report, and cancelling the live log does
      // not take it off the list.
      expect((await t.mw.loadRecentReports())?.length).toBe((listed ?? 0) + 1);
    });
  });

  it.each([
    ['an upload of an empty file', 'upload', 'empty', 'log_file_empty_error'],
    ['an upload of a missing file', 'upload', 'missing', 'log_file_missing_error'],
    ['an upload of a folder', 'upload', 'folder', 'log_file_is_folder_error'],
    ['a scan of an empty file', 'scan', 'empty', 'log_file_empty_error'],
    ['a split of a folder', 'split', 'folder', 'log_file_is_folder_error'],
    ['a live log of a missing folder', 'livelog', 'missing', 'livelog_folder_missing_error'],
    ['a live log of a file', 'livelog', 'empty', 'livelog_folder_is_file_error'],
  ] as const)('%s is refused with its path before anything is sent', async (_name, operation, kind, key) => {
    // The folder's name contains `<`, `>` and `&` on purpose, so that a path shown without
    // escaping would fail the comparison below.
    const place = join(dir.path, `refused <${kind}> & co`);
    const path = kind === 'folder' ? place : join(place, 'WoWCombatLog-x.txt');
    // Several rows share the same kind and therefore the same folder; `recursive` also makes
    // `mkdir` accept one that exists. For `missing` nothing is created.
    if (kind !== 'missing') await mkdir(kind === 'folder' ? path : place, { recursive: true });
    if (kind === 'empty') await writeFile(path, '');
    const from = t.events.length;
    const sentBefore = pipelineSent().length;
    t.mw.setTabWithOperationInProgress(operation === 'livelog' ? 'livelog' : 'uploadlog');
    const meta = reportMeta(t.mw);
    if (operation === 'upload') await t.mw.processLogFile(meta, path);
    else if (operation === 'scan') await t.mw.scanLogFileForRaids(meta, path);
    else if (operation === 'split') await t.mw.splitLogFile(path);
    else await t.mw.startLiveLoggingSession(meta, path);
    // The ampersand has to be replaced first, or the ones in `&lt;` and `&gt;` would be escaped
    // again. `<empty> & co` becomes `&lt;empty&gt; &amp; co`.
    const escaped = path.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(errorsShown(t, from)).toEqual([`${t.mw.lang.trans(key)} ${escaped}`]);
    expect(t.payloads('showLogPage').at(-1)).toBe('upload');
    expectIdle();
    await pause(200);
    expect(pipelineSent().length).toBe(sentBefore);
    // A refused split or upload must not leave anything behind in the folder it was pointed at.
    if (kind === 'folder') expect(await readdir(path)).toEqual([]);
  });
});
