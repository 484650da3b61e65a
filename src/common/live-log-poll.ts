// The live log: the report is created once, then the log folder is polled every few seconds and each
// new piece of the newest log file is read by a live consumer that lives as long as the file does.
import { ChunkConsumer, type ConsumerOwner, type LiveEnd } from './chunk-consumer.ts';
import type { ParserOperations } from './parser-operations.ts';
import { textOf, type FileInfo, type LogReader, type PipelineFs, type ReportMeta } from './pipeline-deps.ts';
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
}

export function newLivePollState(): LivePollState {
  return { startingPosition: 0, lastModified: undefined, lastSize: 0, unchangedCount: 0 };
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

/** The newest log file of the folder, or a path that does not exist when there is none. */
async function findLogFile(uploader: LiveLogOwner, folder: string): Promise<string> {
  const pattern = uploader.deps.game.logFileName();
  if (!/[*?]/.test(pattern)) return `${folder}/${pattern}`;
  try {
    return await uploader.fs.getLatestFileInDirectoryByPattern(folder, pattern);
  } catch {
    return `${folder}/${pattern}`;
  }
}

async function fileInfo(uploader: LiveLogOwner, path: string): Promise<FileInfo | undefined> {
  try {
    return await uploader.fs.getFileInfo(path);
  } catch {
    return undefined;
  }
}

function timeOf(value: Date | number): number {
  return typeof value === 'number' ? value : value.getTime();
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** One poll of the live-log folder. */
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
  const pollAgain = (file: string, delay: number) =>
    uploader.schedule(() => checkForLiveLogChanges(uploader, folder, file, region), delay, 'poll');
  try {
    const logFile = await findLogFile(uploader, folder);
    if (uploader.gone()) return;
    const entireFile = game.liveLoggingMustIncludeEntireFile() || uploader.liveLogEntireFile;

    if (logFile !== previousFile) {
      if (uploader.consumer && previousFile !== undefined) {
        // The game started a newer file: everything of the old one goes up before the switch.
        uploader.afterDrain = () => checkForLiveLogChanges(uploader, folder, previousFile, region);
        await drainConsumer(uploader, previousFile, 'switch');
        return;
      }
      if (uploader.consumer) await uploader.consumer.close();
      uploader.consumer = undefined;
      poll.startingPosition = 0;
      const startDate = game.fileStartDate(baseName(logFile));
      if (startDate) await ipc.ipcSetStartDate(startDate);
      if (uploader.gone()) return;
      if (previousFile === undefined && entireFile && !uploader.liveLogEntireFile) {
        await ipc.ipcSetLiveLoggingStartTime(Date.now());
      }
    }
    if (uploader.gone()) return;

    const info = await fileInfo(uploader, logFile);
    if (uploader.gone()) return;
    const size = info?.size ?? 0;
    const consumer = uploader.consumer;
    let position: number;
    if (!consumer) {
      if (poll.startingPosition === 0) poll.startingPosition = entireFile ? 0 : size;
      position = poll.startingPosition;
    } else {
      position = consumer.getLiveLogPosition();
    }
    const modified = info ? timeOf(info.lastWriteTime) : undefined;
    const stopping = uploader.isStopping();
    // On the way out only the data matters, not whether the time stamp moved since the last poll.
    const unchanged =
      !info ||
      position >= size ||
      (!stopping &&
        (game.liveLoggingChecksLastModified() ? modified === poll.lastModified : size === poll.lastSize));

    if (unchanged) {
      if (stopping) {
        if (consumer) await drainConsumer(uploader, logFile, 'stop');
        else await uploader.finishStop();
        return;
      }
      poll.unchangedCount += 1;
      if (poll.unchangedCount > IDLE_POLL_LIMIT) {
        poll.unchangedCount = 0;
        const fights = await ipc.ipcCollectFightsFromParser(true, false);
        if (uploader.gone() || fights === undefined) return;
        const current = uploader.consumer;
        if (current) current.setCollectedFights(fights);
        if (current && hasFights(fights)) {
          ui.setProgressStatusText(textOf(ui, 'assuming_combat_over'), 'livelog-progress-status');
          uploader.schedule(() => current.compressReport(), 0);
          return;
        }
      }
      pollAgain(logFile, LIVE_LOG_INTERVAL_MS);
      return;
    }

    poll.unchangedCount = 0;
    poll.lastModified = modified;
    poll.lastSize = size;
    const reader = uploader.deps.createReader(game.logFileEncoding(), 'live');
    try {
      await reader.openAsync(logFile, position);
    } catch {
      // The file went away between the look and the open: as if nothing changed.
      reader.close();
      if (!uploader.gone()) pollAgain(logFile, LIVE_LOG_INTERVAL_MS);
      return;
    }
    if (uploader.gone()) {
      reader.close();
      return;
    }
    uploader.fileBuffer = reader;
    ui.setProgressStatusText(textOf(ui, 'reading_new_log_data'), 'livelog-progress-status');
    let live = uploader.consumer;
    if (!live) {
      live = new ChunkConsumer(uploader, {
        game,
        baseUrl: uploader.createBaseUrl(),
        file: folder,
        reportCode: uploader.reportCode,
        ipc,
        mode: 'live',
        region,
      });
      uploader.consumer = live;
      live.setOnFatalError(uploader.onFatalError);
      live.setOnCheckLiveLogForChanges(() =>
        pollAgain(logFile, uploader.isStopping() ? 0 : LIVE_LOG_INTERVAL_MS),
      );
    }
    if (stopping) live.liveEnd = 'stop';
    const current = live;
    current.setOnClosed(() => uploader.onConsumerClosed(current));
    current.setLogStream(reader);
    uploader.schedule(() => current.readFileChunk(), 0);
  } catch (error) {
    // A parser request failed: the operation ends with that error.
    if (uploader.gone()) return;
    const text = uploader.failureText(error, undefined, String(error));
    ui.setErrorText(uploader.deps.sanitization.sanitizeHtmlString(text));
    uploader.onFatalError(uploader.deps.sanitization.sanitizeHtmlString(text));
  }
}

/**
 * Reads what is left of `file` past the consumer's position, then has the parser close its open fight
 * and uploads it: before a stop (then the log is offered for disposal) or before a switch to a newer
 * file (then polling goes on with it).
 */
async function drainConsumer(uploader: LiveLogOwner, file: string, end: LiveEnd): Promise<void> {
  const consumer = uploader.consumer;
  if (!consumer) return;
  consumer.liveEnd = end;
  const info = await fileInfo(uploader, file);
  if (uploader.gone()) return;
  const position = consumer.getLiveLogPosition();
  if (info && position < info.size && !consumer.isBroken()) {
    const reader = uploader.deps.createReader(uploader.deps.game.logFileEncoding(), 'live');
    try {
      await reader.openAsync(file, position);
      if (uploader.gone()) {
        reader.close();
        return;
      }
      uploader.fileBuffer = reader;
      consumer.setLogStream(reader);
      uploader.schedule(() => consumer.readFileChunk(), 0);
      return;
    } catch {
      reader.close();
    }
  }
  uploader.schedule(() => consumer.endOfLiveData(), 0);
}
