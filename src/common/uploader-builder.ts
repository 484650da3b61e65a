// One operation on one log: a one-off upload, a scan for raids, a split, or a live log of a folder.
import { LineTooLongError } from '../core/large-async-file-reader.ts';
import { ChunkConsumer, notALogFileText, type StepKind, type UploadedSoFar } from './chunk-consumer.ts';
import {
  checkForLiveLogChanges,
  newLivePollState,
  startLiveLog,
  type LiveLogOwner,
} from './live-log-poll.ts';
import {
  isParserUnavailable,
  ParserFailedError,
  PARSER_UNAVAILABLE_ERROR,
  type ParserOperations,
  type ScannedRaid,
} from './parser-operations.ts';
import {
  textOf,
  type LogReader,
  type OperationMode,
  type PipelineFs,
  type ReadMode,
  type ReportMeta,
  type UploaderDeps,
} from './pipeline-deps.ts';
import { readLogStart, type LogStart } from './log-start.ts';
import { Report } from './report.ts';
import { DEFAULT_RETRY_POLICY, isTransientFailure, isTransientStatus, retrying } from './retry.ts';
import { connectionLostStatus } from './segment-upload.ts';
import { MALFORMED_ANSWER_ERROR } from './service-answer.ts';
import { isMalformedRecord } from '../contract/read.ts';
import { readCreateReportAnswer } from '../contract/create-report.ts';
import { settle } from './settled.ts';
import { CANCEL_REASON } from '../core/file.ts';

/** Largest log that can be uploaded whole; larger ones must be split first. */
export const MAX_UPLOAD_BYTES = 1_500_000_000;
export const CREATE_REPORT_ERROR_TEXT = 'Error creating report.';

export interface FileCheck {
  isSuccess: boolean;
  error?: string;
}

type Timer = ReturnType<typeof setTimeout>;

/** Why a file was refused before its report was made, and the page that shows it. */
interface StartRefusal {
  page: 'upload' | 'progress';
  text: string;
  /**
   * The operation stays open on the progress page, as a read that meets a line that is no log line
   * leaves it: Cancel is the way back. Otherwise the refusal ends it.
   */
  staysOpen?: boolean;
}

/** Errors that mean the file exists but this user may not read it. */
const NO_PERMISSION = new Set(['EACCES', 'EPERM']);

const STATUS_OF_MODE: Record<OperationMode, string> = {
  upload: 'reading_log_file',
  scan: 'scanning_log_file',
  split: 'splitting_log_file',
  live: 'reading_new_log_data',
};

export class Uploader implements LiveLogOwner {
  reportCode = '';
  fileName = '';
  liveLogging = false;
  liveLogEntireFile = false;
  useRealTimeLiveLogging = false;
  readonly livePoll = newLivePollState();
  userCanceled = false;
  ipc!: ParserOperations;
  fs!: PipelineFs;
  scheme = '';
  host = '';
  fileBuffer: LogReader | undefined = undefined;
  consumer: ChunkConsumer | undefined = undefined;
  currentTimeout: Timer | undefined = undefined;
  onClosed: (() => void) | undefined = undefined;
  /** The poll that goes on with the newer log file once the previous one has been uploaded. */
  afterDrain: (() => unknown) | undefined = undefined;

  readonly uploaded: UploadedSoFar = { segments: 0, events: 0, fights: 0, lastFight: undefined };
  /** The operation ended because the service could not be reached while its tries lasted. */
  serviceUnreachable = false;
  /** Ends the operation's requests outside the upload chain (the report's creation) on a cancel. */
  private readonly requests = new AbortController();
  private readonly stopBegun = new AbortController();
  private segmentsNumbered = 0;
  private currentTimeoutKind: StepKind = 'step';
  private currentTimeoutStep: (() => unknown) | undefined;
  private activeSteps = 0;
  private closed = false;
  private stopping = false;
  private stopDone: Promise<void> | undefined;
  private resolveStop: (() => void) | undefined;

  constructor(
    readonly deps: UploaderDeps,
    readonly onFatalError: (text: string) => void,
  ) {}

  async init(ipc: ParserOperations): Promise<string> {
    this.ipc = ipc;
    this.fs = this.deps.createFs();
    await this.fs.init();
    this.scheme = this.deps.game.scheme();
    this.host = this.deps.game.host();
    return 'success';
  }

  createBaseUrl(): string {
    return this.deps.baseUrl;
  }

  isCanceledByUser(): boolean {
    return this.userCanceled;
  }

  nextSegmentNumber(): number {
    this.segmentsNumbered += 1;
    return this.segmentsNumbered;
  }

  isStopping(): boolean {
    return this.stopping;
  }

  get stopSignal(): AbortSignal {
    return this.stopBegun.signal;
  }

  /** Nothing further may happen: cancelled, or closed after a refused report. */
  gone(): boolean {
    return this.userCanceled || this.closed;
  }

  beginLiveLog(entireFile: boolean, realTime: boolean): void {
    this.liveLogging = true;
    this.liveLogEntireFile = entireFile;
    this.useRealTimeLiveLogging = realTime;
  }

  setOnClosed(handler: () => void): void {
    this.onClosed = handler;
  }

  // ---- the one pending timer ------------------------------------------------------------------

  setCurrentTimeout(timer: Timer | undefined, kind: StepKind = 'step', step?: () => unknown): void {
    this.currentTimeout = timer;
    this.currentTimeoutKind = kind;
    this.currentTimeoutStep = step;
  }

  clearCurrentTimeout(): void {
    if (this.currentTimeout !== undefined) clearTimeout(this.currentTimeout);
    this.setCurrentTimeout(undefined);
  }

  /** Schedules the next step of the chain, replacing whatever was pending. */
  schedule(step: () => unknown, delayMs: number, kind: StepKind = 'step'): void {
    if (this.currentTimeout !== undefined) clearTimeout(this.currentTimeout);
    const timer: Timer = setTimeout(() => void this.runStep(step, timer), delayMs);
    this.setCurrentTimeout(timer, kind, step);
  }

  private async runStep(step: () => unknown, timer: Timer): Promise<void> {
    if (this.currentTimeout === timer) this.setCurrentTimeout(undefined);
    this.activeSteps += 1;
    try {
      await step();
    } catch (error) {
      if (this.deps.debugMode) this.deps.ui.logToDebugPanel(`step failed: ${String(error)}`);
    } finally {
      this.activeSteps -= 1;
    }
    // A stop that finds the chain ended without a next step (an invalid log, a failure) ends it now.
    if (this.stopping && this.currentTimeout === undefined && this.activeSteps === 0) void this.finishStop();
  }

  // ---- entry operations -----------------------------------------------------------------------

  async upload(
    reportMeta: ReportMeta,
    filePath: string,
    raidsToUpload: ScannedRaid[] | null | undefined,
    region: number,
  ): Promise<void> {
    const check = await this.checkFileForErrors(filePath);
    if (!check.isSuccess) {
      this.deps.ui.showLogPage('upload');
      this.onFatalError(check.error ?? '');
      return;
    }
    if (await this.refusedLogStart(filePath, 'whole-file')) return;
    try {
      const baseUrl = this.createBaseUrl();
      const code = await this.createReport(baseUrl, reportMeta);
      if (code === undefined || this.gone()) return;
      await this.openFile(baseUrl, code, filePath, 'upload', raidsToUpload, region);
    } catch (error) {
      if (this.gone()) return;
      this.deps.ui.showLogPage('upload');
      this.onFatalError(this.failureText(error, 'invalid_file_selected_error'));
    }
  }

  async scanLogFileForRaids(_reportMeta: ReportMeta, filePath: string, region: number): Promise<void> {
    const check = await this.checkFileForErrors(filePath);
    if (!check.isSuccess) {
      this.deps.ui.showLogPage('upload');
      this.onFatalError(check.error ?? '');
      return;
    }
    const ui = this.deps.ui;
    ui.setProgressStatusText(textOf(ui, 'scanning_log_file'), 'logfile-progress-status');
    ui.updateProgress(0, 'logfile-progress');
    ui.showLogPage('progress');
    await this.openFile(this.createBaseUrl(), '', filePath, 'scan', undefined, region);
  }

  async splitLogFile(filePath: string, region: number): Promise<void> {
    await this.openFile(this.createBaseUrl(), '', filePath, 'split', undefined, region);
  }

  async liveLog(
    reportMeta: ReportMeta,
    folder: string,
    region: number,
    liveLogEntireFile: string,
    useRealTimeLiveLogging: string,
  ): Promise<void> {
    // The file followed first is the folder's newest; when there is one, its start is checked now.
    const pattern = this.deps.game.logFileName();
    const files = await this.fs.listFilesByPattern(folder, pattern).catch(() => []);
    if (this.gone()) return;
    const newest = files.at(-1);
    if (newest && (await this.refusedLogStart(newest.path, 'live'))) return;
    await startLiveLog(this, reportMeta, folder, region, liveLogEntireFile, useRealTimeLiveLogging);
  }

  checkForLiveLogChanges(folder: string, previousFile: string | undefined, region: number): Promise<void> {
    return checkForLiveLogChanges(this, folder, previousFile, region);
  }

  // ---- ending -----------------------------------------------------------------------------------

  async cancelUploadOrLiveLog(): Promise<void> {
    this.userCanceled = true;
    this.requests.abort(new Error(CANCEL_REASON));
    this.fileBuffer?.close();
    this.fileBuffer = undefined;
    this.clearCurrentTimeout();
    if (this.consumer) await this.consumer.close();
    this.settleStop();
  }

  /**
   * Ends a live log. The data the log already holds is read to its end, its fights (the open one
   * closed) are uploaded and the log is offered for disposal; resolves once that is done, or once the
   * operation has been cancelled or has failed meanwhile.
   */
  stopLiveLoggingSession(): Promise<void> {
    if (!this.liveLogging) {
      this.clearCurrentTimeout();
      return Promise.resolve();
    }
    if (this.stopDone) return this.stopDone;
    this.stopping = true;
    this.stopBegun.abort();
    this.stopDone = new Promise<void>((resolve) => (this.resolveStop = resolve));
    const ui = this.deps.ui;
    ui.setProgressStatusText(textOf(ui, 'uploading_remaining'), 'livelog-progress-status');
    const pending = this.currentTimeoutStep;
    if (this.currentTimeout !== undefined && this.currentTimeoutKind === 'poll' && pending) {
      this.schedule(pending, 0, 'poll');
    } else if (this.currentTimeout === undefined && this.activeSteps === 0) {
      void this.finishStop();
    }
    return this.stopDone;
  }

  /** The stop found nothing left to read: the consumer uploads what it holds and offers the file. */
  async finishStop(): Promise<void> {
    if (!this.resolveStop) return;
    const consumer = this.consumer;
    if (!consumer || this.gone()) {
      this.settleStop();
      return;
    }
    consumer.stopLiveLoggingSession();
    await consumer.endOfLiveData();
    if (this.currentTimeout === undefined && this.activeSteps === 0 && this.consumer === consumer) {
      // Nothing was scheduled (a failed parser call was reported): the stop is over.
      this.settleStop();
    }
  }

  private settleStop(): void {
    const resolve = this.resolveStop;
    this.resolveStop = undefined;
    resolve?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.requests.abort(new Error(CANCEL_REASON));
    if (this.consumer) await this.consumer.close();
    this.clearCurrentTimeout();
    this.fileBuffer?.close();
    this.fileBuffer = undefined;
    this.settleStop();
    this.onClosed?.();
  }

  onConsumerClosed(consumer: ChunkConsumer): void {
    if (this.consumer === consumer) this.consumer = undefined;
    if (consumer.liveEnd !== 'switch') this.settleStop();
  }

  /** The consumer of the previous log file has uploaded everything: go on with the newer file. */
  onLiveLogDrained(): void {
    const next = this.afterDrain;
    this.afterDrain = undefined;
    if (next && !this.gone()) this.schedule(next, 0, 'poll');
  }

  // ---- steps ------------------------------------------------------------------------------------

  async checkFileForErrors(filePath: string): Promise<FileCheck> {
    const invalid = { isSuccess: false, error: textOf(this.deps.ui, 'invalid_file_selected_error') };
    if (!filePath || !this.fs.existsSync(filePath)) return invalid;
    let size: number;
    try {
      size = (await this.fs.getFileInfo(filePath)).size;
    } catch {
      return invalid;
    }
    if (size > MAX_UPLOAD_BYTES)
      return { isSuccess: false, error: textOf(this.deps.ui, 'file_too_large_error') };
    this.fileName = filePath.slice(filePath.lastIndexOf(this.fs.separator()) + 1);
    return { isSuccess: true };
  }

  /**
   * Reads the start of a log before its report is made: a file that is no log is refused with the
   * reason, and the operation ends. True when it was refused, or the operation ended meanwhile.
   */
  private async refusedLogStart(filePath: string, mode: ReadMode): Promise<boolean> {
    const start = await readLogStart(this.deps.game, this.deps.createReader, filePath, mode);
    if (this.gone()) return true;
    const refusal = this.refusalOfStart(start, filePath, mode === 'live');
    if (!refusal) return false;
    const ui = this.deps.ui;
    ui.showLogPage(refusal.page);
    if (refusal.staysOpen) {
      ui.setErrorText(refusal.text);
      ui.setCancelButtonVisible(false);
    } else {
      this.onFatalError(refusal.text);
    }
    return true;
  }

  /**
   * A file of blank lines is refused as an empty one; one that is no log, as the read of it would
   * refuse it. A live log may begin with a file the game has not written a line to yet, and one that
   * cannot be read now is left to its polls.
   */
  private refusalOfStart(start: LogStart, path: string, live: boolean): StartRefusal | undefined {
    const ui = this.deps.ui;
    const escape = (text: unknown) => this.deps.sanitization.sanitizeHtmlString(text);
    switch (start.kind) {
      case 'log':
        return undefined;
      case 'blank':
        return live
          ? undefined
          : { page: 'upload', text: `${textOf(ui, 'log_file_empty_error')} ${escape(path)}` };
      case 'not-a-log':
        // A live log that cannot begin ends, as it does when its read meets such a line.
        return {
          page: 'progress',
          text: notALogFileText(start.lineNumber) + escape(start.line),
          staysOpen: !live,
        };
      case 'failed': {
        const { error } = start;
        if (error instanceof LineTooLongError) return { page: 'progress', text: escape(error.message) };
        if (live) return undefined;
        if (NO_PERMISSION.has((error as NodeJS.ErrnoException | undefined)?.code ?? ''))
          return { page: 'upload', text: `${textOf(ui, 'log_file_unreadable_error')} ${escape(path)}` };
        return { page: 'upload', text: textOf(ui, 'invalid_file_selected_error') };
      }
    }
  }

  /** The report code, or undefined once the failure has been reported. */
  async createReport(baseUrl: string, reportMeta: ReportMeta): Promise<string | undefined> {
    const report = new Report(this.ipc, reportMeta, baseUrl, this.fileName, this.deps.http);
    const tried = await retrying(
      () => settle(report.createReport(this.requests.signal)),
      (result) => (result.ok ? isTransientStatus(result.value.status) : isTransientFailure(result.error)),
      this.deps.retryPolicy ?? DEFAULT_RETRY_POLICY,
      {
        gone: () => this.gone(),
        hurried: () => this.stopping,
        ...connectionLostStatus(this.deps),
      },
    );
    if (!tried.ok) {
      if (this.gone()) return undefined;
      this.serviceUnreachable = isTransientFailure(tried.error);
      this.onFatalError(this.failureText(tried.error, undefined, CREATE_REPORT_ERROR_TEXT));
      return undefined;
    }
    const answer = tried.value;
    if (this.gone()) return undefined;
    if (answer.status !== 200) {
      this.serviceUnreachable = isTransientStatus(answer.status);
      this.onFatalError(CREATE_REPORT_ERROR_TEXT);
      return undefined;
    }
    const read = readCreateReportAnswer(answer.text);
    if (read.kind === 'created') {
      this.deps.ui.showLogPage('progress');
      this.reportCode = read.code;
      this.deps.ui.setLastReportCode(this.reportCode);
      return this.reportCode;
    }
    // The refusal is shown while this is still the running operation: the controller ignores the
    // errors of an uploader that has already closed. A "Success" without a report code is no report.
    this.onFatalError(
      read.kind === 'refused'
        ? this.deps.sanitization.sanitizeHtmlString(read.text)
        : textOf(this.deps.ui, MALFORMED_ANSWER_ERROR),
    );
    await this.close();
    return undefined;
  }

  async openFile(
    baseUrl: string,
    reportCode: string,
    filePath: string,
    mode: OperationMode,
    raidsToUpload: ScannedRaid[] | null | undefined,
    region: number,
  ): Promise<void> {
    const { game, ui } = this.deps;
    // The file is read once to its end: one cut short or replaced meanwhile fails the operation.
    const reader = this.deps.createReader(game.logFileEncoding(), 'whole-file', { guardCuts: true });
    await reader.openAsync(filePath, 0);
    if (this.gone()) {
      reader.close();
      return;
    }
    this.fileBuffer = reader;
    const consumer = new ChunkConsumer(this, {
      game,
      baseUrl,
      file: filePath,
      reportCode,
      ipc: this.ipc,
      mode,
      raidsToUpload,
      region,
    });
    this.consumer = consumer;
    consumer.setLogStream(reader);
    consumer.setOnFatalError(this.onFatalError);
    consumer.setOnClosed(() => this.onConsumerClosed(consumer));
    const status = STATUS_OF_MODE[mode];
    ui.showLogPage('progress');
    ui.setProgressStatusText(textOf(ui, status), 'logfile-progress-status');
    ui.updateProgress(0, 'logfile-progress');
    ui.setCancelButtonVisible(true);
    const fileName = filePath.slice(filePath.lastIndexOf(this.fs.separator()) + 1);
    game.beginLogFile(fileName);
    const startDate = game.fileStartDate(fileName);
    if (startDate && mode !== 'split') {
      await this.ipc.ipcSetStartDate(startDate);
      if (this.gone()) return;
    }
    await consumer.readFileChunk();
  }

  /** The text for a failure: the parser's own message when the parser went away, else `fallbackKey`'s. */
  failureText(error: unknown, fallbackKey: string | undefined, fallbackText = ''): string {
    const ui = this.deps.ui;
    if (isParserUnavailable(error)) return textOf(ui, PARSER_UNAVAILABLE_ERROR);
    if (isMalformedRecord(error)) return textOf(ui, MALFORMED_ANSWER_ERROR);
    if (error instanceof ParserFailedError && error.message)
      return this.deps.sanitization.sanitizeHtmlString(error.message);
    return fallbackKey ? textOf(ui, fallbackKey) : fallbackText;
  }
}

/** The `Uploader` class bound to its collaborators, constructed with only the fatal-error handler. */
export function UploaderBuilder(deps: UploaderDeps): new (onFatalError: (text: string) => void) => Uploader {
  return class BoundUploader extends Uploader {
    constructor(onFatalError: (text: string) => void) {
      super(deps, onFatalError);
    }
  };
}
