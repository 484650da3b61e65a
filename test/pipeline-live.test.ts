// Live logs against the local service with the parser page in headless Chromium: a writer appends to
// the game's log folder the way the game does while the pipeline polls it.
import { appendFile, rename, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_LOG_INTERVAL_MS } from '../src/common/live-log-poll.ts';
import type { ParserOperations } from '../src/common/parser-operations.ts';
import type { RetryPolicy } from '../src/common/retry.ts';
import { startChromiumParser, type ChromiumParser } from './helpers/chromium-parser.ts';
import { appendInPieces, generateLog, raidLog, tempDir } from './helpers/log-files.ts';
import { createHarness, errorTexts, reportMeta, type Harness } from './helpers/pipeline-harness.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * One service and one browser page serve every test here, as starting them is slow work to repeat;
 * harnesses and folders are made per test and so start without state from the test before.
 */
let service: TestService;
let chromium: ChromiumParser;
/**
 * liveHarness adds to these two lists and afterEach empties them, so a test that fails halfway
 * still has its harness and folder cleaned up.
 */
const open: Harness[] = [];
const folders: { remove(): Promise<void> }[] = [];

// The order matters: the parser page is started with the origin of the service, which is known
// only once the service runs.
beforeAll(async () => {
  service = await startTestService();
  chromium = await startChromiumParser(service.origin);
});

// The optional calls cover a beforeAll that failed before one of the two was assigned; its own
// error then stays the one reported.
afterAll(async () => {
  await chromium?.close();
  await service?.close();
});

// splice(0) hands over the entries and empties the list in one step, so the next test begins with
// none. Harnesses go before folders, because a live log left over from a failed test may still be
// using its folder.
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
  for (const folder of folders.splice(0)) await folder.remove();
});

/**
 * The default for the parser is evaluated at each call, not when the function is declared, so
 * chromium is already set by beforeAll. Tests that pass their own parser give undefined as the
 * retry policy to leave it unset.
 */
async function liveHarness(
  retryPolicy?: RetryPolicy,
  parser: ParserOperations = chromium.ops,
): Promise<{ h: Harness; folder: string }> {
  const folder = await tempDir('live');
  // Registered before the harness is created, so that the folder is removed even if createHarness
  // throws.
  folders.push(folder);
  const h = await createHarness({
    baseUrl: service.origin,
    parser,
    retryPolicy,
  });
  open.push(h);
  await service.signIn(h.http);
  return { h, folder: folder.path };
}

/**
 * Leaves out the sign-in that liveHarness does for each test, so the result can be compared with
 * an exact list. It is a new array in the order of sending; its length taken at one moment marks
 * where later requests begin.
 */
function requestsOf(h: Harness): string[] {
  return h.http.sent.filter((path) => path.startsWith('/client/') && path !== '/client/login/');
}

describe('live log', () => {
  it('gets every line to the service exactly once across cut lines, a new log file and the stop', async () => {
    const { h, folder } = await liveHarness();
    const first = generateLog(2_500_000, { seed: 21 });
    // Date.UTC counts months from zero, so 8 is September, the 09 in the file names. The different
    // seed and the later start set this log apart from the first.
    const second = generateLog(2_500_000, { seed: 22, start: new Date(Date.UTC(2024, 8, 13, 18, 0, 0, 0)) });
    // The folder is empty when the live log starts; the game's first file appears later.
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    // The awaited liveLog call returns once logging is on, not when it ends; the polling goes on
    // behind the test until the stop.
    expect(h.uploader.liveLogging).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const firstFile = join(folder, 'WoWCombatLog-091324_133152.txt');
    await writeFile(firstFile, '');
    // At 48 KiB a piece at most, 2.5 million bytes take some fifty pieces or more, and the 60 ms
    // pauses stretch that to about three seconds. The pieces can end in the middle of a line.
    await appendInPieces(firstFile, first.text, { seed: 1, maxPiece: 48 * 1024, pauseMs: 60 });
    await h.waitFor('setProgressStatusText', (status) => {
      const { text } = status as { text: string };
      return text === h.deps.ui.trans('reading_new_log_data');
    });
    const secondFile = join(folder, 'WoWCombatLog-091324_180000.txt');
    await writeFile(secondFile, '');
    await appendInPieces(secondFile, second.text, { seed: 2, maxPiece: 48 * 1024, pauseMs: 60 });

    // Stopped right after the last write: what the log holds is still read and uploaded.
    const eventsAtStop = h.events.length;
    // Taken before the stop, these two marks separate what the stop itself caused from what the
    // polls had already done.
    const sentAtStop = requestsOf(h).length;
    await h.uploader.stopLiveLoggingSession();
    const afterStop = h.events.slice(eventsAtStop).map((event) => event.name);
    expect(afterStop).toContain('setUploadProgressContainer');
    // The file is announced for disposal as the last event of all, after its remaining lines were
    // read and uploaded; announced earlier, it could be moved away while still needed.
    expect(afterStop.at(-1)).toBe('logFileReadyForDisposal');
    // Only the file being read at the stop is announced, not the one it superseded.
    expect(h.payloads('logFileReadyForDisposal')).toEqual([secondFile]);
    expect(requestsOf(h).slice(sentAtStop)).toContain('/client/add-to-log/');

    const report = await service.report(h.http, h.uploader.reportCode);
    expect(errorTexts(h)).toEqual([]);
    expect(report.totalEvents).toBe(first.eventLines.length + second.eventLines.length);
    // The fights together account for the full total, so no event is stored outside a fight or
    // counted under two of them.
    expect(report.fights.reduce((sum, fight) => sum + fight.eventCount, 0)).toBe(report.totalEvents);
    const sent = requestsOf(h);
    // One request for each stored segment: a segment sent twice, or one sent but not stored, would
    // make the two numbers differ.
    expect(sent.filter((path) => path === '/client/add-to-log/').length).toBe(report.segments);
    // Stopping the live log does not finish the report on the service.
    expect(sent.some((path) => path.startsWith('/client/terminate-log/'))).toBe(false);
    // The page says what went up: every fight and event the report holds, and the last fight.
    const summaries = (h.payloads('setProgressStatusText') as { text: string; id: string }[])
      .filter((status) => status.id === 'livelog-uploaded-status')
      .map((status) => status.text);
    expect(summaries.at(-1)).toMatch(
      new RegExp(
        `^Uploaded so far: ${report.fights.length} fights with ${report.totalEvents} events\\. Last: .+\\.$`,
      ),
    );
  }, 120_000);

  it('in real-time mode uploads the fight in progress, then replaces it with the finished fight', async () => {
    const { h, folder } = await liveHarness();
    const log = raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }], 600_000);
    const lines = log.text.split('\n');
    const end = lines.findIndex((line) => line.includes('ENCOUNTER_END'));
    const file = join(folder, 'WoWCombatLog-091324_133152.txt');
    // Trash and the first half of the pull, then more of it, then the kill.
    await writeFile(file, lines.slice(0, Math.floor(end / 2)).join('\n') + '\n');
    // The fourth argument is whether the entire file is read, the fifth switches real-time mode
    // on; the other tests pass '0' there.
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '1');
    await h.waitFor('setProgressStatusText', (status) => {
      const { text } = status as { text: string };
      return text === h.deps.ui.trans('waiting_for_data');
    });
    await appendFile(file, lines.slice(Math.floor(end / 2), end - 5).join('\n') + '\n');
    // This path is used for a fight that has not ended yet; finished fights go up through
    // add-to-log.
    await expect
      .poll(() => requestsOf(h).includes('/client/add-in-progress-segment-to-log/'), { timeout: 30_000 })
      .toBe(true);
    // The kill is appended only after the uploader no longer holds a fight in progress, so that
    // the finished fight arrives as a step of its own.
    await expect.poll(() => h.uploader.consumer?.inProgressFight, { timeout: 10_000 }).toBeUndefined();
    // Needs no line feed added: if the text ended in one, split left an empty last element, and
    // join puts the line feed back.
    await appendFile(file, lines.slice(end - 5).join('\n'));
    await h.uploader.stopLiveLoggingSession();
    const report = await service.report(h.http, h.uploader.reportCode);
    expect(errorTexts(h)).toEqual([]);
    // The unfinished copy held many of the same events, so the total matches only if the finished
    // fight took its place instead of being added to it.
    expect(report.totalEvents).toBe(log.eventLines.length);
    expect(report.fights.some((fight) => fight.inProgress)).toBe(false);
    expect(report.fights.map((fight) => fight.boss)).toContain(2902);
  }, 120_000);

  it('a stop before any log file exists ends at once, with nothing sent but the report', async () => {
    const { h, folder } = await liveHarness();
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    // Far shorter than the 5 s between polls, so the stop comes while the live log is waiting for
    // its next look at the folder.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await h.uploader.stopLiveLoggingSession();
    // An exact comparison: a segment, even an empty one, or a request to finish the report would
    // fail it.
    expect(requestsOf(h)).toEqual(['/client/create-report']);
    expect(errorTexts(h)).toEqual([]);
  });

  it('keeps the last line on a stop even when it has no line feed', async () => {
    const { h, folder } = await liveHarness();
    const log = generateLog(600_000, { seed: 31 });
    const file = join(folder, 'WoWCombatLog-091324_133152.txt');
    // Removes just the final line feed; without the m flag, $ does not match at the inner line
    // ends. While the game is writing, such a line cannot be told from a half-written one, so only
    // the stop settles that it is complete.
    await writeFile(file, log.text.replace(/\n$/, ''));
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    await h.waitFor('setProgressStatusText', (status) => {
      const { text } = status as { text: string };
      return (
        text === h.deps.ui.trans('waiting_for_fight_end') || text === h.deps.ui.trans('waiting_for_data')
      );
    });
    await h.uploader.stopLiveLoggingSession();
    const report = await service.report(h.http, h.uploader.reportCode);
    expect(errorTexts(h)).toEqual([]);
    expect(report.totalEvents).toBe(log.eventLines.length);
  }, 60_000);
});

/** Waits until the live log has read all there is and waits for the game again. */
async function settledLive(h: Harness, after: number): Promise<void> {
  // Either status counts as settled, whether a fight is still open at the end of the data or not.
  const waiting = [h.deps.ui.trans('waiting_for_fight_end'), h.deps.ui.trans('waiting_for_data')];
  // The second argument is an index into h.events, and only statuses from there on count. Passing
  // 0 accepts one that has already been shown; passing the current length demands a new one, so
  // that a status from before a change does not end the wait.
  await expect
    .poll(
      () =>
        h.events
          .slice(after)
          .some(
            (event) =>
              event.name === 'setProgressStatusText' &&
              waiting.includes((event.payload as { text: string }).text),
          ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

describe('live log under file changes', () => {
  // The start time is later than that of the first log, and only the size varies between the
  // cases.
  const second = (bytes: number) =>
    generateLog(bytes, { seed: 42, start: new Date(Date.UTC(2024, 8, 13, 21, 0, 0, 0)) });

  // Each row holds the name put into the title, the size of the new content, and the change made
  // to the file. The first log has about 900,000 bytes, which is the size to compare with.
  it.each([
    [
      'truncated and written again',
      500_000,
      async (file: string, text: string) => {
        // The file stays the same one on disk; with 500,000 bytes after 900,000 were read, its
        // size falls below the position already reached.
        await truncate(file, 0);
        await writeFile(file, text);
      },
    ],
    [
      'truncated and written again, beyond what was read, between two polls',
      1_400_000,
      async (file: string, text: string) => {
        // Here the new content is longer than what was read, so size alone shows nothing: a reader
        // going by it would carry on at about 900,000 of 1,400,000 bytes and lose the beginning.
        await truncate(file, 0);
        await writeFile(file, text);
      },
    ],
    [
      'deleted and created again',
      500_000,
      async (file: string, text: string) => {
        // The name stays but the file behind it is a new one, and for a moment there is none at
        // all.
        await rm(file);
        await writeFile(file, text);
      },
    ],
    [
      'replaced by another, smaller file',
      500_000,
      async (file: string, text: string) => {
        // Written under another name first, then moved over the old file, so the log's path is
        // never missing and never shows partial content.
        await writeFile(`${file}.new`, text);
        await rename(`${file}.new`, file);
      },
    ],
  ])(
    'reads a log file %s as a new file from its start',
    async (_name, bytes, change) => {
      const { h, folder } = await liveHarness();
      const first = generateLog(900_000, { seed: 41 });
      const next = second(bytes);
      const file = join(folder, 'WoWCombatLog-091324_133152.txt');
      await writeFile(file, '');
      await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
      await appendFile(file, first.text);
      const mark = h.events.length;
      await settledLive(h, mark);
      await change(file, next.text);
      // The length is read after the change is complete, so statuses shown before it do not count.
      await settledLive(h, h.events.length);
      await h.uploader.stopLiveLoggingSession();
      const report = await service.report(h.http, h.uploader.reportCode);
      expect(errorTexts(h)).toEqual([]);
      // The sum holds only if the first log's events were kept and the new content was read from
      // its first line, each of them once.
      expect(report.totalEvents).toBe(first.eventLines.length + next.eventLines.length);
    },
    90_000,
  );

  it('reads every file that appears, oldest first: one written whole within a poll, one superseded 0.2 s after', async () => {
    const { h, folder } = await liveHarness();
    // The three logs start at 18:00, 19:00 and 20:00 UTC, matching the times in the file names
    // below.
    const logs = [0, 1, 2].map((i) =>
      generateLog(300_000, { seed: 50 + i, start: new Date(Date.UTC(2024, 8, 13, 18 + i, 0, 0, 0)) }),
    );
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const names = [
      'WoWCombatLog-091324_180000.txt',
      'WoWCombatLog-091324_190000.txt',
      'WoWCombatLog-091324_200000.txt',
    ];
    // The first two are written whole between two polls, the third 0.2 s after the second.
    await writeFile(join(folder, names[0]), logs[0].text);
    // Sets the first file's modification time two seconds back. Both files are written within
    // moments of each other, and without this their times could be too close to show which is
    // older.
    await utimes(join(folder, names[0]), new Date(Date.now() - 2000), new Date(Date.now() - 2000));
    await writeFile(join(folder, names[1]), logs[1].text);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await writeFile(join(folder, names[2]), logs[2].text);
    await settledLive(h, 0);
    // Makes sure that at least two segments went up while live, so the result does not rest on the
    // stop alone.
    await expect
      .poll(() => requestsOf(h).filter((path) => path === '/client/add-to-log/').length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    await h.uploader.stopLiveLoggingSession();
    const report = await service.report(h.http, h.uploader.reportCode);
    expect(errorTexts(h)).toEqual([]);
    expect(report.totalEvents).toBe(logs.reduce((sum, log) => sum + log.eventLines.length, 0));
    expect(h.payloads('logFileReadyForDisposal')).toEqual([join(folder, names[2])]);
  }, 90_000);
});

describe('live log while its folder is away', () => {
  // Takes the folder away and returns the function that brings it back, so the test decides how
  // long it is gone.
  type Hide = (folder: string, away: string) => Promise<() => Promise<void>>;
  const renameAway: Hide = async (folder, away) => {
    await rename(folder, away);
    return () => rename(away, folder);
  };
  // The path still exists in this case but is no folder, so listing it fails in another way than
  // for a missing path.
  const fileInstead: Hide = async (folder, away) => {
    await rename(folder, away);
    await writeFile(folder, 'not a folder');
    return async () => {
      // The file has to go first, since a folder cannot be renamed onto an existing file.
      await rm(folder);
      await rename(away, folder);
    };
  };

  it.each<[string, string, Hide]>([
    ['renamed away and back', '1', renameAway],
    ['renamed away and back, without the entire file', '0', renameAway],
    ['a file for a while', '1', fileInstead],
  ])(
    'reads on from where it stopped, once, when the folder is %s',
    async (_name, entireFile, hide) => {
      const { h, folder } = await liveHarness();
      // Dated after the start: without the entire file, the parser leaves out what came before it.
      const soon = Date.now() + 60_000;
      const first = generateLog(900_000, { seed: 71, start: new Date(soon) });
      // Three hours after the first log's start, so the times run on in the order in which the
      // lines are written.
      const more = generateLog(600_000, { seed: 72, start: new Date(soon + 3 * 3_600_000) });
      const name = 'WoWCombatLog-091324_133152.txt';
      await writeFile(join(folder, name), '');
      await h.uploader.liveLog(reportMeta(), folder, 2, entireFile, '0');
      await appendFile(join(folder, name), first.text);
      await settledLive(h, 0);
      // A sibling of the folder, which keeps both renames within one file system.
      const away = `${folder}-away`;
      const back = await hide(folder, away);
      // Without this wait the folder could be back before any poll had missed it, and the test
      // would pass without trying anything.
      await h.waitFor('setProgressStatusText', (status) => {
        const { text } = status as { text: string };
        return text === h.deps.ui.trans('livelog_waiting_for_folder');
      });
      // The game writes on meanwhile, into the file where it now is.
      await appendFile(join(away, name), more.text);
      // Taken before the folder returns, so that the wait below sees a status shown since then and
      // not one from the first read.
      const mark = h.events.length;
      await back();
      await settledLive(h, mark);
      await h.uploader.stopLiveLoggingSession();
      const report = await service.report(h.http, h.uploader.reportCode);
      expect(errorTexts(h)).toEqual([]);
      // Reading the file again from its start would count the first log twice; skipping to its end
      // would lose what was written while the folder was away.
      expect(report.totalEvents).toBe(first.eventLines.length + more.eventLines.length);
    },
    90_000,
  );
});

describe('live log when the service fails', () => {
  it('rides out a restart of the service: the segment is tried again and every event is stored once', async () => {
    // The waits between tries are at most one second and trying goes on for up to 30 seconds, so
    // an outage of six seconds sees several tries and ends well within the limit.
    const { h, folder } = await liveHarness({ firstWaitMs: 250, maxWaitMs: 1000, limitMs: 30_000 });
    const first = generateLog(600_000, { seed: 61 });
    const second = generateLog(600_000, { seed: 62, start: new Date(Date.UTC(2024, 8, 13, 21, 0, 0, 0)) });
    const file = join(folder, 'WoWCombatLog-091324_133152.txt');
    await writeFile(file, '');
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    await appendFile(file, first.text);
    await settledLive(h, h.events.length);
    await appendFile(file, second.text);
    await settledLive(h, h.events.length);
    // Stopped while the service is away for six seconds: the last fights wait for it and then go up.
    const restarted = service.restart(6000);
    // Started without awaiting the restart first, because the stop has to do its uploading while
    // the service is away.
    const stopped = h.uploader.stopLiveLoggingSession();
    await restarted;
    await stopped;
    const report = await service.report(h.http, h.uploader.reportCode);
    expect(errorTexts(h)).toEqual([]);
    expect(h.fatalErrors).toEqual([]);
    expect(report.totalEvents).toBe(first.eventLines.length + second.eventLines.length);
    const lost = (h.payloads('setProgressStatusText') as { text: string }[]).filter((status) =>
      status.text.startsWith('The connection to the server was lost.'),
    );
    // Shows that an upload really met the outage; otherwise the totals could be right without a
    // single retry.
    expect(lost.length).toBeGreaterThan(0);
  }, 90_000);

  it('ends, and stops polling, when the service refuses a segment', async () => {
    const { h, folder } = await liveHarness();
    // A boss fight that ends, so that its segment goes up before the refusal.
    const first = raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }], 600_000);
    const file = join(folder, 'WoWCombatLog-091324_133152.txt');
    await writeFile(file, '');
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    await appendFile(file, first.text);
    // At least one segment must be stored first, so that the failure message below has something
    // to count.
    await expect.poll(() => h.uploader.uploaded.segments, { timeout: 30_000 }).toBeGreaterThan(0);
    // The report is finished behind the live log's back: its next segment is refused.
    await h.http.get(`${service.origin}/client/terminate-log/${h.uploader.reportCode}`);
    // New fights at a later time give the live log a further segment to send, which is the one
    // refused.
    await appendFile(
      file,
      generateLog(400_000, { seed: 64, start: new Date(Date.UTC(2024, 8, 13, 22)) }).text,
    );
    await expect
      .poll(() => h.fatalErrors, { timeout: 30_000 })
      .toEqual(['This report has been finished; it takes no more uploads.']);
    expect(h.ended()).toBe(true);
    const report = await service.report(h.http, h.uploader.reportCode);
    expect(report.totalEvents).toBeGreaterThan(0);
    // The numbers in the message must be those the service holds, so the refused segment is not
    // counted as uploaded.
    expect(
      (h.payloads('setProgressStatusText') as { text: string }[]).map((status) => status.text),
    ).toContain(
      `Uploaded before the failure: ${report.segments} segments with ${report.totalEvents} events.`,
    );
    const sent = requestsOf(h).length;
    // Six seconds is longer than the 5 s between polls, so a live log that was still running would
    // have had its next turn within this time.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(requestsOf(h).length).toBe(sent);
  }, 60_000);
});

/**
 * The 5 s waits of the live log (between polls, and the consumer's before it asks for one) shortened to
 * 1 ms, so that many polls pass quickly; each poll is counted as it looks at the folder.
 */
function quickPolls(h: Harness): () => number {
  // Both original methods are bound and kept before being replaced, as the replacements call them.
  // The test has to call quickPolls before liveLog, or the first waits and polls go by unchanged.
  const schedule = h.uploader.schedule.bind(h.uploader);
  // Only poll waits of exactly the live-log interval are shortened; other delays, such as those of
  // other kinds of step, pass through as they are.
  h.uploader.schedule = (step, delayMs, kind) =>
    schedule(step, kind === 'poll' && delayMs === LIVE_LOG_INTERVAL_MS ? 1 : delayMs, kind);
  // Each poll lists the folder once; the look at the newest file before the report is made is no poll.
  let polls = 0;
  const fs = h.uploader.fs;
  const list = fs.listFilesByPattern.bind(fs);
  fs.listFilesByPattern = (folder, pattern) => {
    // The report code is set once the report exists, which keeps the earlier look at the folder
    // out of the count.
    if (h.uploader.reportCode) polls += 1;
    return list(folder, pattern);
  };
  // Returns a function, since the number goes on rising after this call.
  return () => polls;
}

function statusesOf(h: Harness): string[] {
  return (h.payloads('setProgressStatusText') as { text: string; id: string }[])
    .filter((status) => status.id === 'livelog-progress-status')
    .map((status) => status.text);
}

describe('live log while the game writes nothing', () => {
  it('after 25 polls in a row without change closes the fight in progress and uploads it, and counts again', async () => {
    // The poll count at each request to close the open fight, and the segments the service had then.
    const closes: { polls: number; segments: number }[] = [];
    // A placeholder: the parser is needed to create the harness, and the counter needs the
    // harness. The parser below reads this variable at each call, so it sees the real counter
    // assigned afterwards.
    let polls = () => 0;
    const parser: ParserOperations = {
      ...chromium.ops,
      ipcCollectFightsFromParser: (push, scanning) => {
        // Push without scanning is the request to close the open fight. It is noted before the
        // parser acts on it, so the segment count does not yet include the upload it leads to.
        if (push && !scanning) closes.push({ polls: polls(), segments: h.uploader.uploaded.segments });
        return chromium.ops.ipcCollectFightsFromParser(push, scanning);
      },
    };
    const { h, folder } = await liveHarness(undefined, parser);
    polls = quickPolls(h);
    // A pull that has not ended: the read leaves it open.
    const all = raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }], 600_000).eventLines;
    const pull = all.slice(all.findIndex((line) => line.includes('ENCOUNTER_START')));
    const open = pull.slice(0, pull.findIndex((line) => line.includes('ENCOUNTER_END')) - 10);
    // Each line gets its line feed, the last one too, so the whole pull can be read as complete
    // lines.
    await writeFile(join(folder, 'WoWCombatLog-091324_133152.txt'), open.map((line) => `${line}\n`).join(''));
    await h.uploader.liveLog(reportMeta(), folder, 2, '1', '0');
    // Three requests are needed to see the count start again: the first read plus 25 polls gives
    // 26, then 25 more each give 51 and 76.
    await expect.poll(() => closes.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await h.uploader.stopLiveLoggingSession();

    // The first poll reads the file; the 25th after it finds the fight open and closes it. Its upload
    // leads to the next polls, and with nothing left to close the count starts again.
    expect(closes.slice(0, 3)).toEqual([
      { polls: 26, segments: 0 },
      { polls: 51, segments: 1 },
      { polls: 76, segments: 1 },
    ]);
    // Shown once although the fight is asked for three times, because only the first request found
    // one open.
    expect(statusesOf(h).filter((text) => text === h.deps.ui.trans('assuming_combat_over'))).toHaveLength(1);
    expect(statusesOf(h)).toContain(h.deps.ui.trans('waiting_for_fight_end'));
    const report = await service.report(h.http, h.uploader.reportCode);
    expect(errorTexts(h)).toEqual([]);
    // One fight holding exactly the lines written, so the later requests added neither an empty
    // fight nor a second copy.
    expect(report.fights.map((fight) => [fight.boss, fight.eventCount])).toEqual([[2902, open.length]]);
  }, 60_000);
});

describe('the live-logging start time', () => {
  /** The parser, noting each live-logging start time it is handed. */
  function startTimes(): { parser: ParserOperations; times: number[] } {
    const times: number[] = [];
    const parser: ParserOperations = {
      ...chromium.ops,
      // Notes the time and still hands it on, so the parser leaves out old fights as it would
      // without the recording.
      ipcSetLiveLoggingStartTime: (time) => {
        times.push(time);
        return chromium.ops.ipcSetLiveLoggingStartTime(time);
      },
    };
    return { parser, times };
  }
  // These logs are dated September 2024, before the moment the test runs, so a start time of now
  // rules out all their fights.
  const older = (seed: number, hour: number) =>
    generateLog(300_000, { seed, start: new Date(Date.UTC(2024, 8, 13, hour, 0, 0, 0)) });

  it.each([
    ['is handed at the first poll when the whole file is read only because the game needs it', '0', 1],
    ['is not handed when the user asked for the whole file', '1', 0],
  ])(
    '%s, and never again for a newer file',
    async (_name, entireFile, handed) => {
      const { parser, times } = startTimes();
      const { h, folder } = await liveHarness(undefined, parser);
      // Called for the speed alone; the counter it returns is not needed here.
      quickPolls(h);
      const first = older(71, 18);
      const second = older(72, 21);
      await writeFile(join(folder, 'WoWCombatLog-091324_180000.txt'), first.text);
      // Together with the time taken after the first read, this brackets the first poll. A start
      // time handed over later, for the second file, would fall outside.
      const before = Date.now();
      await h.uploader.liveLog(reportMeta(), folder, 2, entireFile, '0');
      await settledLive(h, 0);
      const after = Date.now();
      const secondFile = join(folder, 'WoWCombatLog-091324_210000.txt');
      await writeFile(secondFile, second.text);
      await settledLive(h, h.events.length);
      await h.uploader.stopLiveLoggingSession();

      // Shows that the second file was reached. In the first case the report's total is 0 and
      // could not tell a file left out by date from one never opened.
      expect(h.payloads('logFileReadyForDisposal')).toEqual([secondFile]);
      expect(times).toHaveLength(handed);
      for (const time of times) {
        expect(time).toBeGreaterThanOrEqual(before);
        expect(time).toBeLessThanOrEqual(after);
      }
      // The parser keeps no fight that ended before the start time: what the files held before is left out.
      const report = await service.report(h.http, h.uploader.reportCode);
      expect(errorTexts(h)).toEqual([]);
      // With the start time handed over, the fights of both files are left out and the total is 0;
      // without it, both logs are counted in full.
      expect(report.totalEvents).toBe(handed ? 0 : first.eventLines.length + second.eventLines.length);
    },
    60_000,
  );

  // With no log file at the first poll, the start time is handed all the same: a file that appears later
  // is not uploaded with the fights it held before.
  it('is handed at the first poll also when the folder holds no log file yet, which the status says', async () => {
    const { parser, times } = startTimes();
    const { h, folder } = await liveHarness(undefined, parser);
    const polls = quickPolls(h);
    const before = Date.now();
    await h.uploader.liveLog(reportMeta(), folder, 2, '0', '0');
    // The counter itself is what is polled. More than two polls with the folder still empty show
    // that the later file is not there at the first one.
    await expect.poll(polls).toBeGreaterThan(2);
    const after = Date.now();
    await writeFile(join(folder, 'WoWCombatLog-091324_180000.txt'), older(73, 18).text);
    await settledLive(h, h.events.length);
    await h.uploader.stopLiveLoggingSession();

    expect(errorTexts(h)).toEqual([]);
    // Once in total, neither repeated at the following empty polls nor handed again when the file
    // appears.
    expect(times).toHaveLength(1);
    expect(times[0]).toBeGreaterThanOrEqual(before);
    expect(times[0]).toBeLessThanOrEqual(after);
    // The status text carries a placeholder for the folder, filled in here with the path the test
    // uses.
    expect(statusesOf(h)).toContain(h.deps.ui.trans('livelog_no_log_yet')?.replace('{folder}', folder));
  }, 60_000);
});
