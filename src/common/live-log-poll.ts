// The live log: the report is created once, then the log folder is polled every few seconds and each
// new piece of the newest log file is read by a live consumer that lives as long as the file does.
import { ChunkConsumer, type ConsumerOwner, type LiveEnd } from './chunk-consumer.ts';
import type { ParserOperations } from './parser-operations.ts';
import {
  textOf,
  type LogFileEntry,
  type LogReader,
  type PipelineFs,
  type ReportMeta,
} from './pipeline-deps.ts';
import { hasFights } from './segment-texts.ts';

export const LIVE_LOG_INTERVAL_MS = 5000;
/** Polls in a row without change after which the parser is asked to close its open fight. */
export const IDLE_POLL_LIMIT = 24;
export const INVALID_FILE_TEXT = 'Invalid file.';

/** What the poll keeps from one poll to the next. */
export interface LivePollState {
  /** Where the first read of the current file starts (its end, unless the whole file is read). */
  startingPosition: number;
  lastModified: number | undefined;
  lastSize: number;
  /** Polls in a row that found nothing new. */
  unchangedCount: number;
  /** The first poll is over: only a file found by it may be read from its end, later ones from 0. */
  started: boolean;
  /** Identity of the followed file when it was first seen. */
  identity: string | undefined;
  /** Files read to their end, or there before the live log began: never read again. */
  finished: Set<string>;
  /** The last bytes read of the followed file, taken when its read ended, and where they end. */
  fingerprint: { position: number; bytes: Uint8Array } | undefined;
  /** The folder or the followed file cannot be listed or read at the moment: the live log waits. */
  waitingForFolder: boolean;
}

/** Bytes before the read position that show whether the file still holds what was read. */
const FINGERPRINT_BYTES = 256;

export function newLivePollState(): LivePollState {
  return {
    startingPosition: 0,
    lastModified: undefined,
    lastSize: 0,
    unchangedCount: 0,
    started: false,
    identity: undefined,
    finished: new Set(),
    fingerprint: undefined,
    waitingForFolder: false,
  };
}

/** The poll's view of the operation that owns it. */
export interface LiveLogOwner extends ConsumerOwner {
  readonly fs: PipelineFs;
  readonly ipc: ParserOperations;
  readonly reportCode: string;
  readonly liveLogEntireFile: boolean;
  readonly livePoll: LivePollState;
  /** The live consumer of the current file. */
  consumer: ChunkConsumer | undefined;
  /** The read in progress, closed when the operation ends. */
  fileBuffer: LogReader | undefined;
  /** The poll that goes on with the newer log file once the previous one has been uploaded. */
  afterDrain: (() => unknown) | undefined;
  gone(): boolean;
  createBaseUrl(): string;
  createReport(baseUrl: string, reportMeta: ReportMeta): Promise<string | undefined>;
  /** The report exists: the operation is a live log from now on. */
  beginLiveLog(entireFile: boolean, realTime: boolean): void;
  finishStop(): Promise<void>;
  onConsumerClosed(consumer: ChunkConsumer): void;
  onFatalError(text: string): void;
  failureText(error: unknown, fallbackKey: string | undefined, fallbackText?: string): string;
}

export async function startLiveLog(
  uploader: LiveLogOwner,
  reportMeta: ReportMeta,
  folder: string,
  region: number,
  liveLogEntireFile: string,
  useRealTimeLiveLogging: string,
): Promise<void> {
  const ui = uploader.deps.ui;
  try {
    const code = await uploader.createReport(uploader.createBaseUrl(), reportMeta);
    if (code === undefined || uploader.gone()) return;
    uploader.beginLiveLog(liveLogEntireFile === '1', useRealTimeLiveLogging === '1');
    ui.setProgressStatusText(textOf(ui, 'livelog_started'), 'livelog-progress-status');
    uploader.schedule(() => checkForLiveLogChanges(uploader, folder, undefined, region), 0, 'poll');
  } catch {
    if (!uploader.gone()) ui.setErrorText(INVALID_FILE_TEXT);
  }
}

/**
 * The log files of the folder not read yet, oldest first; undefined when the folder cannot be listed
 * (renamed away, no access, a file in its place).
 */
async function pendingFiles(uploader: LiveLogOwner, folder: string): Promise<LogFileEntry[] | undefined> {
  const pattern = uploader.deps.game.logFileName();
  try {
    if (/[*?]/.test(pattern)) {
      const files = await uploader.fs.listFilesByPattern(folder, pattern);
      return files.filter((file) => !uploader.livePoll.finished.has(file.path));
    }
    const path = `${folder}/${pattern}`;
    const [file] = await uploader.fs.listFilesByPattern(folder, pattern);
    return file ? [{ ...file, path }] : [];
  } catch {
    return undefined;
  }
}

/**
 * The folder or the followed file cannot be listed or read: a pause, not a new file. The status says
 * so while it lasts; the followed file keeps its identity and position.
 */
function waitForFolder(uploader: LiveLogOwner): void {
  const poll = uploader.livePoll;
  if (poll.waitingForFolder) return;
  poll.waitingForFolder = true;
  const ui = uploader.deps.ui;
  ui.setProgressStatusText(textOf(ui, 'livelog_waiting_for_folder'), 'livelog-progress-status');
}

/** The folder and the file can be read again. */
function folderBack(uploader: LiveLogOwner): void {
  const poll = uploader.livePoll;
  if (!poll.waitingForFolder) return;
  poll.waitingForFolder = false;
  const ui = uploader.deps.ui;
  ui.setProgressStatusText(textOf(ui, 'waiting_for_data'), 'livelog-progress-status');
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * One poll of the live-log folder. The file followed is read on while it grows; a file that another
 * one replaced under its name (another identity, or shorter than what was read) is read anew from
 * its start, and once a newer file has appeared the followed one is read to its end and the oldest
 * file not read yet is followed next, so that no file of the live log is left out.
 */
export async function checkForLiveLogChanges(
  uploader: LiveLogOwner,
  folder: string,
  previousFile: string | undefined,
  region: number,
): Promise<void> {
  if (uploader.gone()) return;
  const { game, ui } = uploader.deps;
  const ipc = uploader.ipc;
  const poll = uploader.livePoll;
  const pollAgain = (file: string | undefined, delay: number) =>
    uploader.schedule(() => checkForLiveLogChanges(uploader, folder, file, region), delay, 'poll');
  try {
    const listed = await pendingFiles(uploader, folder);
    if (uploader.gone()) return;
    if (listed === undefined) {
      // Nothing is known of the folder meanwhile: the file followed is neither gone nor unchanged.
      // So the poll changes nothing (the idle count included: the game may be writing where the
      // live log cannot see it) and looks again later; a stop uploads what has been read.
      waitForFolder(uploader);
      if (uploader.isStopping()) {
        if (uploader.consumer) drainConsumer(uploader, uploader.consumer, 'stop');
        else await uploader.finishStop();
      } else {
        pollAgain(previousFile, LIVE_LOG_INTERVAL_MS);
      }
      return;
    }
    let files = listed;
    const entireFile = game.liveLoggingMustIncludeEntireFile() || uploader.liveLogEntireFile;
    const firstPoll = !poll.started;
    poll.started = true;
    if (firstPoll && entireFile && !uploader.liveLogEntireFile) {
      // Where the game needs the whole file read, the parser keeps only what happens from now on:
      // told at the first poll, whether or not the game has written a file yet.
      await ipc.ipcSetLiveLoggingStartTime(Date.now());
      if (uploader.gone()) return;
    }
    if (firstPoll && files.length > 1) {
      // The live log begins with the newest file; older ones were there before it and stay unread.
      for (const file of files.slice(0, -1)) poll.finished.add(file.path);
      files = files.slice(-1);
    }
    const stopping = uploader.isStopping();
    let followed = previousFile === undefined ? undefined : files.find((file) => file.path === previousFile);
    const consumer = uploader.consumer;

    if (previousFile !== undefined) {
      const position = consumer ? consumer.getLiveLogPosition() : poll.startingPosition;
      if (
        !followed ||
        followed.identity !== poll.identity ||
        followed.size < position ||
        (await rewritten(uploader, followed, position))
      ) {
        // Gone, or another file under the name: what was read of it goes up, then it is read anew.
        debug(uploader, `log file ${previousFile} was replaced or removed`);
        if (consumer) {
          uploader.afterDrain = () => checkForLiveLogChanges(uploader, folder, undefined, region);
          drainConsumer(uploader, consumer, 'switch');
          return;
        }
        followed = undefined;
      }
    }

    if (!followed) {
      followed = files[0];
      if (!followed) {
        // Said, so that a raid night is not spent watching a folder the game does not write to.
        ui.setProgressStatusText(
          textOf(ui, 'livelog_no_log_yet').replace(
            '{folder}',
            uploader.deps.sanitization.sanitizeHtmlString(folder),
          ),
          'livelog-progress-status',
        );
        if (stopping) await uploader.finishStop();
        else pollAgain(undefined, LIVE_LOG_INTERVAL_MS);
        return;
      }
      poll.identity = followed.identity;
      poll.fingerprint = undefined;
      // Only the file followed first may start at its end; every later one is read from its start.
      poll.startingPosition = firstPoll && !entireFile ? followed.size : 0;
      poll.lastModified = undefined;
      poll.lastSize = 0;
      game.beginLogFile(baseName(followed.path));
      const startDate = game.fileStartDate(baseName(followed.path));
      if (startDate) await ipc.ipcSetStartDate(startDate);
      if (uploader.gone()) return;
    }

    const file = followed;
    const current = uploader.consumer;
    const position = current ? current.getLiveLogPosition() : poll.startingPosition;
    const next = () => checkForLiveLogChanges(uploader, folder, undefined, region);
    if (files.some((other) => other.path !== file.path)) {
      // A newer file has appeared, so the followed one is complete: it is read to its end (its last
      // line too), everything of it goes up, and then the oldest file not read yet is followed.
      poll.finished.add(file.path);
      if (!current && file.size <= position) {
        uploader.schedule(next, 0, 'poll');
        return;
      }
      uploader.afterDrain = next;
      await readOn(uploader, current ?? startConsumer(uploader, folder, file, region), file, 'switch');
      return;
    }

    const size = file.size;
    // On the way out only the data matters, not whether the time stamp moved since the last poll.
    const unchanged =
      position >= size ||
      (!stopping &&
        (game.liveLoggingChecksLastModified()
          ? file.modified === poll.lastModified
          : size === poll.lastSize));

    if (unchanged) {
      folderBack(uploader);
      if (stopping) {
        if (current) drainConsumer(uploader, current, 'stop');
        else await uploader.finishStop();
        return;
      }
      poll.unchangedCount += 1;
      if (poll.unchangedCount > IDLE_POLL_LIMIT) {
        poll.unchangedCount = 0;
        const fights = await ipc.ipcCollectFightsFromParser(true, false);
        if (uploader.gone() || fights === undefined) return;
        const live = uploader.consumer;
        if (live) live.setCollectedFights(fights);
        if (live && hasFights(fights)) {
          ui.setProgressStatusText(textOf(ui, 'assuming_combat_over'), 'livelog-progress-status');
          uploader.schedule(() => live.compressReport(), 0);
          return;
        }
      }
      pollAgain(file.path, LIVE_LOG_INTERVAL_MS);
      return;
    }

    poll.unchangedCount = 0;
    poll.lastModified = file.modified;
    poll.lastSize = size;
    await readOn(
      uploader,
      current ?? startConsumer(uploader, folder, file, region),
      file,
      stopping ? 'stop' : 'none',
    );
  } catch (error) {
    // A parser request failed: the operation ends with that error.
    if (uploader.gone()) return;
    const text = uploader.failureText(error, undefined, String(error));
    ui.setErrorText(uploader.deps.sanitization.sanitizeHtmlString(text));
    uploader.onFatalError(uploader.deps.sanitization.sanitizeHtmlString(text));
  }
}

/** Notes the bytes just before `position`, as the file holds them now that the read has ended. */
async function takeFingerprint(uploader: LiveLogOwner, path: string, position: number): Promise<void> {
  const length = Math.min(FINGERPRINT_BYTES, position);
  if (length === 0) return;
  try {
    const bytes = await uploader.fs.readBytes(path, position - length, length);
    uploader.livePoll.fingerprint = { position, bytes };
  } catch {
    uploader.livePoll.fingerprint = undefined;
  }
}

/**
 * Whether the file no longer holds what was read up to `position`: it was cut and written again (to
 * beyond the position already) while keeping its identity.
 */
async function rewritten(uploader: LiveLogOwner, file: LogFileEntry, position: number): Promise<boolean> {
  const print = uploader.livePoll.fingerprint;
  if (!print || print.position !== position) return false;
  try {
    const now = await uploader.fs.readBytes(file.path, position - print.bytes.length, print.bytes.length);
    return !Buffer.from(now).equals(Buffer.from(print.bytes));
  } catch {
    return false;
  }
}

function debug(uploader: LiveLogOwner, text: string): void {
  if (uploader.deps.debugMode) uploader.deps.ui.logToDebugPanel(text);
}

/** A live consumer for the followed file. */
function startConsumer(
  uploader: LiveLogOwner,
  folder: string,
  file: LogFileEntry,
  region: number,
): ChunkConsumer {
  const live = new ChunkConsumer(uploader, {
    game: uploader.deps.game,
    baseUrl: uploader.createBaseUrl(),
    file: folder,
    reportCode: uploader.reportCode,
    ipc: uploader.ipc,
    mode: 'live',
    region,
  });
  uploader.consumer = live;
  live.setOnFatalError((text) => uploader.onFatalError(text));
  live.setOnClosed(() => uploader.onConsumerClosed(live));
  live.setOnCheckLiveLogForChanges(() =>
    uploader.schedule(
      () => checkForLiveLogChanges(uploader, folder, file.path, region),
      uploader.isStopping() ? 0 : LIVE_LOG_INTERVAL_MS,
      'poll',
    ),
  );
  live.liveLogPosition = uploader.livePoll.startingPosition;
  live.setOnLiveReadEnded((position) => void takeFingerprint(uploader, file.path, position));
  debug(uploader, `following ${file.path}`);
  return live;
}

/**
 * Reads what `file` holds past the consumer's position. On the way out of the file (`end`: a stop, or
 * a switch to the next file) its last line counts even without a line feed, and once it is read the
 * parser closes its open fight and everything goes up.
 */
async function readOn(
  uploader: LiveLogOwner,
  consumer: ChunkConsumer,
  file: LogFileEntry,
  end: LiveEnd,
): Promise<void> {
  if (end !== 'none') consumer.liveEnd = end;
  const from = consumer.getLiveLogPosition();
  if (from >= file.size || consumer.isBroken()) {
    if (end !== 'none') drainConsumer(uploader, consumer, end);
    return;
  }
  const reader = uploader.deps.createReader(
    uploader.deps.game.logFileEncoding(),
    end === 'none' ? 'live' : 'whole-file',
  );
  try {
    await reader.openAsync(file.path, from);
  } catch (error) {
    // The file went away between the look and the open, or cannot be read for now: the next poll
    // sees which.
    reader.close();
    if (uploader.gone()) return;
    if (!isMissing(error)) {
      waitForFolder(uploader);
      // Nothing was read: the next poll tries again even if the file has not grown meanwhile.
      uploader.livePoll.lastModified = undefined;
      uploader.livePoll.lastSize = -1;
    }
    if (end !== 'none') drainConsumer(uploader, consumer, end);
    else consumer.checkForLiveLogChanges();
    return;
  }
  if (uploader.gone()) {
    reader.close();
    return;
  }
  uploader.fileBuffer = reader;
  uploader.livePoll.waitingForFolder = false;
  uploader.deps.ui.setProgressStatusText(
    textOf(uploader.deps.ui, 'reading_new_log_data'),
    'livelog-progress-status',
  );
  consumer.setLogStream(reader);
  uploader.schedule(() => consumer.readFileChunk(), 0);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Ends the consumer's file with what it has read: the open fight is closed and everything goes up. */
function drainConsumer(uploader: LiveLogOwner, consumer: ChunkConsumer, end: LiveEnd): void {
  consumer.liveEnd = end;
  uploader.schedule(() => consumer.endOfLiveData(), 0);
}
