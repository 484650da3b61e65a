// Turns one read of a log into parser work and service uploads: the step chain that validates the log,
// feeds the parser batch by batch (`BlockFeed`), hands the finished fights of every block to the upload
// chain (`SegmentUpload`), and ends the report or the read.
import { LogFileCutError } from '../core/large-async-file-reader.ts';
import { BlockFeed, type FirstLine } from './block-feed.ts';
import { LogSplitter } from './log-splitter.ts';
import {
  isParserUnavailable,
  ParserFailedError,
  PARSER_UNAVAILABLE_ERROR,
  type FightsRecord,
  type MasterRecord,
  type ParserOperations,
  type ScannedRaid,
} from './parser-operations.ts';
import {
  textOf,
  type HttpAnswer,
  type LogReader,
  type OperationMode,
  type PipelineFs,
  type PipelineGame,
  type UploaderDeps,
} from './pipeline-deps.ts';
import { emptyFights, hasFights } from './segment-texts.ts';
import { DEFAULT_RETRY_POLICY, isTransientFailure, isTransientStatus, retrying } from './retry.ts';
import { SegmentUpload, showConnectionLost, type SegmentOutcome } from './segment-upload.ts';
import { settle, type Settled } from './settled.ts';
import { isSuccessAnswer, MALFORMED_ANSWER_ERROR } from './service-answer.ts';
import { isMalformedRecord } from '../contract/read.ts';

export { PARSES_IN_FLIGHT } from './block-feed.ts';

/** The consumer's view of the uploader that owns it. */
export interface ConsumerOwner {
  readonly deps: UploaderDeps;
  readonly useRealTimeLiveLogging: boolean;
  isCanceledByUser(): boolean;
  /** Live log: the user asked to stop; remaining data is read and uploaded before the end. */
  isStopping(): boolean;
  /** Schedules the next step of the chain as the operation's one pending timer. */
  schedule(step: () => unknown, delayMs: number, kind?: StepKind): void;
  clearCurrentTimeout(): void;
  /** A live log's consumer has uploaded everything of its file before a switch to a newer file. */
  onLiveLogDrained(): void;
  /** The number of the report's next finished segment; a report's segments are numbered across files. */
  nextSegmentNumber(): number;
  /** What the service has taken of the report so far: finished segments and their events. */
  readonly uploaded: { segments: number; events: number };
}

/** A poll (or the wait before one) can be brought forward by a stop; other steps cannot. */
export type StepKind = 'step' | 'poll';

/** How a live read ends: as usual (wait for more data), or for good before a stop or a file switch. */
export type LiveEnd = 'none' | 'stop' | 'switch';

/** What one consumer reads and for which report. */
export interface ConsumerOptions {
  game: PipelineGame;
  baseUrl: string;
  /** The log file; for a live log, its folder. */
  file: string;
  reportCode: string;
  ipc: ParserOperations;
  mode: OperationMode;
  raidsToUpload?: ScannedRaid[] | null;
  region: number;
}

const LIVE_LOG_CHANGE_INTERVAL_MS = 5000;

/** The text before the bad line of a file whose line `lineNumber` shows that it is no log. */
export function notALogFileText(lineNumber: number): string {
  return `Line ${lineNumber} - This is not a valid log file. Bad line was: `;
}

export const NOT_A_LOG_FILE_TEXT = notALogFileText(1);

/** The requests that end a block, sent right behind its last batch; their answers are met in order. */
interface BlockEnd {
  fights: Promise<Settled<FightsRecord | undefined>>;
  /** Not asked while scanning: a scan uploads nothing. */
  master?: Promise<Settled<MasterRecord | undefined>>;
  cleared?: Promise<Settled<boolean>>;
}

/** The value of an answer, or its failure thrown. */
function valueOf<T>(settled: Settled<T>): T {
  if (!settled.ok) throw settled.error;
  return settled.value;
}

export class ChunkConsumer {
  isLogValid = false;
  liveLogPosition = 0;
  collectedFights: FightsRecord = emptyFights();
  inProgressFight: FightsRecord | undefined = undefined;
  collectedScannedRaids: ScannedRaid[] = [];
  terminateLogging = false;
  liveLogChangeInterval = LIVE_LOG_CHANGE_INTERVAL_MS;
  /** Set on the way out of a live log (stop) or of its current file (switch to a newer one). */
  liveEnd: LiveEnd = 'none';

  readonly mode: OperationMode;
  private readonly game: PipelineGame;
  private readonly baseUrl: string;
  private readonly file: string;
  private readonly reportCode: string;
  private readonly ipc: ParserOperations;
  private readonly deps: UploaderDeps;
  private readonly feed: BlockFeed;
  private readonly uploads: SegmentUpload;
  private splitter: LogSplitter | undefined;
  private fs: PipelineFs | undefined;
  private firstLineInvalid = false;
  private linesSeen = false;
  private readFailed = false;
  /** A live log's reason why its log cannot be read on, shown when it ends. */
  private brokenText: string | undefined;
  private closing: Promise<void> | undefined;
  /** The current block's end, asked of the parser ahead of its answers. */
  private blockEnd: BlockEnd | undefined;
  private onFatalError: (text: string) => void = () => {};
  private onClosed: () => void = () => {};
  private onCheckLiveLogForChanges: () => void = () => {};
  private onLiveReadEnded: (position: number) => void = () => {};

  constructor(
    readonly uploader: ConsumerOwner,
    options: ConsumerOptions,
  ) {
    this.deps = uploader.deps;
    this.mode = options.mode;
    this.game = options.game;
    this.baseUrl = options.baseUrl;
    this.file = options.file;
    this.reportCode = options.reportCode;
    this.ipc = options.ipc;
    const gone = () => this.gone();
    this.feed = new BlockFeed({
      game: options.game,
      ipc: options.ipc,
      scanning: this.mode === 'scan',
      region: options.region,
      raidsToUpload: options.raidsToUpload,
      gone,
      endBlock: () => this.sendBlockEnd(),
    });
    this.uploads = new SegmentUpload({
      deps: this.deps,
      baseUrl: options.baseUrl,
      reportCode: options.reportCode,
      live: this.mode === 'live',
      get realTime() {
        return uploader.useRealTimeLiveLogging;
      },
      gone,
      nextSegmentNumber: () => uploader.nextSegmentNumber(),
      segmentAccepted: (events) => {
        uploader.uploaded.segments += 1;
        uploader.uploaded.events += events;
      },
    });
  }

  setLogStream(reader: LogReader | undefined): void {
    this.feed.setReader(reader);
  }
  setOnClosed(handler: () => void): void {
    this.onClosed = handler;
  }
  setOnFatalError(handler: (text: string) => void): void {
    this.onFatalError = handler;
  }
  setOnCheckLiveLogForChanges(handler: () => void): void {
    this.onCheckLiveLogForChanges = handler;
  }
  /** Told where each live read ended, as soon as it has. */
  setOnLiveReadEnded(handler: (position: number) => void): void {
    this.onLiveReadEnded = handler;
  }
  setCollectedFights(fights: FightsRecord): void {
    this.collectedFights = fights;
  }
  getLiveLogPosition(): number {
    return this.liveLogPosition;
  }
  isCanceledByUser(): boolean {
    return this.uploader.isCanceledByUser();
  }
  isClosed(): boolean {
    return this.closing !== undefined;
  }

  /** The log was refused (first line), failed to parse, or its read failed. */
  isBroken(): boolean {
    return this.firstLineInvalid || this.readFailed || (!this.isLogValid && this.linesSeen);
  }

  private get live(): boolean {
    return this.mode === 'live';
  }

  /** True when the step that just resumed from a wait must do nothing further. */
  private gone(): boolean {
    return this.uploader.isCanceledByUser() || this.closing !== undefined;
  }

  private get ui() {
    return this.deps.ui;
  }

  private t(key: string): string {
    return textOf(this.ui, key);
  }

  private debug(text: string): void {
    if (this.deps.debugMode) this.ui.logToDebugPanel(text);
  }

  private escape(text: unknown): string {
    return this.deps.sanitization.sanitizeHtmlString(text);
  }

  private next(step: () => unknown, delayMs = 0, kind: StepKind = 'step'): void {
    this.uploader.schedule(step, delayMs, kind);
  }

  /** One step of the reading loop: one batch of the current block, or the end of the block or read. */
  async readFileChunk(): Promise<void> {
    const reader = this.feed.current();
    if (this.gone() || !reader) return;
    const startLivePosition = this.liveLogPosition;
    try {
      const batch = await this.feed.batch(reader);
      if (this.gone()) return;
      if (batch && batch.length > 0) this.linesSeen = true;
      if (batch) this.takeFirstLine(this.feed.checkFirstLine(batch));

      if (!this.firstLineInvalid && batch) {
        if (this.mode === 'split') {
          await this.getSplitter().addLines(batch);
          if (this.gone()) return;
        } else {
          const result = await this.feed.parse(this.isLogValid);
          if (this.gone()) return;
          if (!result.success) {
            this.isLogValid = false;
            if (result.exception) {
              this.showBroken(
                this.escape(`Line ${result.parsedLineCount} - ${result.exception}-${result.line ?? ''}`),
              );
            }
          }
        }
      }

      const readable = this.isLogValid && !this.firstLineInvalid;
      if (readable && !this.feed.blockIsEmpty() && this.feed.advance(batch?.length ?? 0)) {
        this.next(() => this.readFileChunk());
        this.ui.updateProgress(this.feed.progressInBlock(reader, startLivePosition), 'logfile-progress');
        return;
      }

      if (readable && this.feed.moreAfterBlock()) {
        this.feed.dropBlock();
        this.ui.updateProgress(this.feed.progressAtBlockEnd(reader, startLivePosition), 'logfile-progress');
        await this.uploadBlockFights();
        return;
      }
    } catch (error) {
      if (this.gone()) return;
      this.isLogValid = false;
      this.readFailed = true;
      const text = error instanceof LogFileCutError ? await this.cutText(error) : this.failureText(error);
      if (text === undefined) return;
      this.ui.setErrorText(text);
      this.onFatalError(text);
    }
    await this.endOfRead(reader);
  }

  /**
   * The log was cut short or replaced while it was read. What was read before is whole: the uploads
   * on their way end first, then the text names the file and, for an upload, what the report holds.
   * Undefined when the operation ended meanwhile (an upload on its way failed).
   */
  private async cutText(error: LogFileCutError): Promise<string | undefined> {
    await this.uploads.settled();
    if (this.gone()) return undefined;
    const key = error.kind === 'shrank' ? 'log_file_cut_short_error' : 'log_file_replaced_error';
    const text = `${this.t(key)} ${this.escape(error.path)}`;
    return this.mode === 'upload' ? `${text} ${this.showUploadedSoFar()}` : text;
  }

  private takeFirstLine(first: FirstLine | undefined): void {
    if (!first) return;
    if (first.valid) {
      this.isLogValid = true;
      return;
    }
    this.showBroken(NOT_A_LOG_FILE_TEXT + this.escape(first.line));
    this.firstLineInvalid = true;
  }

  /**
   * Shows why the log cannot be read on. A live log ends with it once the read is over (then the
   * text is shown as its failure); any other read shows it at once and stops.
   */
  private showBroken(text: string): void {
    if (this.live) this.brokenText = text;
    else this.ui.setErrorText(text);
  }

  /**
   * Asks for a block's finished fights, its master record and the clearing of its fights right behind
   * its last batch, and so before the next block's first batches: the parser answers in order, so the
   * answers are those of the block, and it need not wait for the engine in between. The answers are met
   * where the block ends as if asked then; a master record with no fights to go with it is dropped.
   */
  private sendBlockEnd(): void {
    const scanning = this.mode === 'scan';
    this.blockEnd = {
      fights: settle(this.ipc.ipcCollectFightsFromParser(false, false)),
      master: scanning ? undefined : settle(this.ipc.ipcCollectMasterFileInfo()),
      cleared: scanning ? undefined : settle(this.ipc.ipcClearParserFights()),
    };
  }

  /** The block end asked ahead, or one asked now when there is none. */
  private takeBlockEnd(): BlockEnd {
    const ahead = this.blockEnd;
    this.blockEnd = undefined;
    return ahead ?? { fights: settle(this.ipc.ipcCollectFightsFromParser(false, false)) };
  }

  /**
   * A block is done and the log goes on: its finished fights go up beside the read of the next block.
   * One segment may still go up while the next is taken off the parser; a third waits.
   */
  private async uploadBlockFights(): Promise<void> {
    const end = this.takeBlockEnd();
    if (this.uploads.busyBehindLast()) {
      await this.uploads.settled(true);
      if (this.gone()) return;
    }
    const fights = valueOf(await end.fights);
    if (this.gone() || fights === undefined) return;
    this.collectedFights = fights;
    if (!hasFights(fights) || this.mode === 'scan') {
      // Asked ahead and not needed now; still, a request the parser failed on ends the operation.
      if (end.master) valueOf(await end.master);
      if (end.cleared) valueOf(await end.cleared);
      if (this.gone()) return;
      this.next(() => this.readFileChunk());
      return;
    }
    this.inProgressFight = undefined;
    this.ui.setProgressStatusText(
      `Processed ${fights.fights.length} New Fights. Compressing Combat Log Data`,
      'livelog-progress-status',
    );
    if (await this.queueBlockUpload(fights, end)) this.next(() => this.readFileChunk());
  }

  /**
   * Takes the block's master record off the parser and queues the upload of its fights behind the one
   * still going up. False when the operation has ended or stalls (a stale reply).
   */
  private async queueBlockUpload(fights: FightsRecord, end: BlockEnd): Promise<boolean> {
    let master;
    try {
      master = valueOf(await (end.master ?? settle(this.ipc.ipcCollectMasterFileInfo())));
      if (this.gone() || !master) return false;
      // The parser's fights are cleared before the service has accepted them: a failed upload ends
      // the operation anyway, and the parser is free to work on the next block meanwhile. The upload
      // keeps its own copy.
      valueOf(await (end.cleared ?? settle(this.ipc.ipcClearParserFights())));
      this.collectedFights = emptyFights();
    } catch (error) {
      this.failed(error);
      return false;
    }
    if (this.gone()) return false;
    void this.uploads
      .enqueue(fights, master)
      .then((outcome) => (outcome.kind === 'accepted' ? undefined : this.uploadEnded(outcome)))
      .catch((error: unknown) => this.debug(`segment upload failed: ${String(error)}`));
    return true;
  }

  private failureText(error: unknown): string {
    const silent = error instanceof ParserFailedError && error.message === '';
    if (isParserUnavailable(error) || silent) return this.escape(this.t(PARSER_UNAVAILABLE_ERROR));
    if (isMalformedRecord(error)) {
      this.debug(error.message);
      return this.escape(this.t(MALFORMED_ANSWER_ERROR));
    }
    return this.escape(error instanceof Error ? error.message : String(error));
  }

  /** A parser request or a split file failed outside a read step: the operation ends with the error. */
  private failed(error: unknown): void {
    if (this.gone()) return;
    this.debug(`step failed: ${String(error)}`);
    const text = this.failureText(error);
    this.ui.setErrorText(text);
    this.onFatalError(text);
  }

  /** The read has reached its end (or failed): close it and decide what follows. */
  private async endOfRead(reader: LogReader): Promise<void> {
    const position = this.feed.endRead(reader);
    this.blockEnd = undefined;
    try {
      await this.uploads.settled();
      if (this.gone()) return;
      // A read that has not delivered a line yet (an empty file, or only the start of a live log's
      // first line) has nothing wrong with it; it ends like any other.
      if (this.isBroken()) {
        this.ui.setCancelButtonVisible(false);
        await this.ipc.ipcClearParserState().catch((error: unknown) => this.debug(String(error)));
        // A live log that cannot read its log on has failed: it must not wait for more as if all is well.
        if (this.live && !this.gone() && !this.readFailed)
          this.onFatalError(this.brokenText ?? this.escape(this.t(PARSER_UNAVAILABLE_ERROR)));
        return;
      }
      if (this.splitter) {
        await this.splitter.finish();
        if (this.gone()) return;
      }
      if (this.live) {
        this.liveLogPosition = position;
        this.onLiveReadEnded(position);
        await this.endOfLiveData();
        return;
      }
      const scanning = this.mode === 'scan';
      const fights = await this.ipc.ipcCollectFightsFromParser(true, scanning);
      if (this.gone() || fights === undefined) return;
      this.collectedFights = fights;
      this.terminateLogging = true;
      this.ui.setProgressStatusText(this.t('compressing_data'), 'livelog-progress-status');
      if (scanning) {
        const raids = await this.ipc.ipcCollectScannedRaidsFromParser();
        if (this.gone() || raids === undefined) return;
        this.collectedScannedRaids = raids;
        this.ui.logScanCompleted(raids, this.collectedFights.logVersion);
      } else if (hasFights(fights)) {
        this.next(() => this.compressReport());
      } else {
        await this.handleLogTermination();
      }
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * A live read has ended. Usually the finished fights go up and the log waits for more data; on the
   * way out (stop, or a newer file) the parser closes its open fight so that nothing is left behind.
   */
  async endOfLiveData(): Promise<void> {
    await this.uploads.settled();
    if (this.gone()) return;
    if (this.liveEnd !== 'none') {
      try {
        const fights = await this.ipc.ipcCollectFightsFromParser(true, false);
        if (this.gone()) return;
        this.collectedFights = fights ?? emptyFights();
      } catch (error) {
        this.failed(error);
        return;
      }
      this.inProgressFight = undefined;
      this.terminateLogging = true;
      if (hasFights(this.collectedFights)) {
        this.ui.setProgressStatusText(
          `${this.t('processed_new_fights')} ${this.t('compressing_data')}`,
          'livelog-progress-status',
        );
        this.next(() => this.compressReport());
      } else {
        await this.handleLogTermination();
      }
      return;
    }
    try {
      const fights = await this.ipc.ipcCollectFightsFromParser(false, false);
      if (this.gone() || fights === undefined) return;
      this.collectedFights = fights;
      this.inProgressFight = undefined;
      if (!hasFights(fights)) {
        if (this.uploader.useRealTimeLiveLogging && !this.uploader.isStopping()) {
          const open = await this.ipc.ipcCollectInProgressFightFromParser();
          if (this.gone()) return;
          if (open && hasFights(open) && open.fights[0].eventCount > 0) {
            this.inProgressFight = open;
            this.ui.setProgressStatusText(
              `${this.t('processed_in_progress_fight')} ${this.t('compressing_data')}`,
              'livelog-progress-status',
            );
            this.next(() => this.compressReport());
            return;
          }
        }
        this.scheduleLiveCheck();
        this.ui.setProgressStatusText(this.t('waiting_for_fight_end'), 'livelog-progress-status');
        return;
      }
      this.ui.setProgressStatusText(
        `${this.t('processed_new_fights')} ${this.t('compressing_data')}`,
        'livelog-progress-status',
      );
      this.next(() => this.compressReport());
    } catch (error) {
      this.failed(error);
    }
  }

  private scheduleLiveCheck(): void {
    const delay = this.uploader.isStopping() ? 0 : this.liveLogChangeInterval;
    this.next(() => this.checkForLiveLogChanges(), delay, 'poll');
  }

  checkForLiveLogChanges(): void {
    this.onCheckLiveLogForChanges();
  }

  private fightsToUpload(): FightsRecord | undefined {
    const fights = this.inProgressFight ?? this.collectedFights;
    return hasFights(fights) ? fights : undefined;
  }

  /**
   * Uploads the fights held (the read's last ones, or a live log's open fight) with the master table,
   * then goes on: the next read, the next poll, or the end of the report.
   */
  async compressReport(): Promise<void> {
    if (this.gone()) return;
    const fights = this.fightsToUpload();
    if (!fights) return;
    let master;
    try {
      master = await this.ipc.ipcCollectMasterFileInfo();
    } catch (error) {
      this.failed(error);
      return;
    }
    if (this.gone() || !master) return;
    const outcome = await this.uploads.enqueue(fights, master, this.inProgressFight !== undefined);
    if (outcome.kind !== 'accepted') return this.uploadEnded(outcome);
    try {
      await this.afterUpload();
    } catch (error) {
      this.debug(`segment answer handling failed: ${String(error)}`);
    }
  }

  /** The fights held have gone up: the parser lets go of them and the chain goes on. */
  private async afterUpload(): Promise<void> {
    if (this.gone()) return;
    if (!(await this.finishChunkOrFail())) return;
    if (this.terminateLogging) {
      await this.handleLogTermination();
    } else if (!this.live || this.feed.current()) {
      this.next(() => this.readFileChunk());
    } else {
      this.scheduleLiveCheck();
    }
  }

  /** An upload that did not go through: a refusal ends with its text, a failure with the upload error. */
  private async uploadEnded(outcome: Exclude<SegmentOutcome, { kind: 'accepted' }>): Promise<void> {
    if (outcome.kind === 'canceled' || this.gone()) return;
    if (outcome.kind === 'refused') {
      // Data the service refused is lost to the report: the operation ends with the service's text.
      // It is reported while this is still the running operation (a stop may be waiting for the
      // close, and the operation's errors count only until it has ended), then the consumer closes.
      this.showUploadedSoFar();
      this.onFatalError(this.escape(outcome.text));
      await this.close();
      return;
    }
    await this.doError(outcome.error);
  }

  /** An upload of the master table or a segment failed. */
  async doError(error: unknown): Promise<void> {
    if (this.gone()) return;
    this.debug(`upload failed: ${String(error)}`);
    if (this.inProgressFight) {
      // An open fight's upload is only a preview: the live log goes on, the finished fight goes up later.
      this.inProgressFight = undefined;
      this.ui.updateProgress(100, 'upload-progress');
      this.ui.setUploadProgressContainer(false);
      this.ui.setProgressStatusText(this.t('waiting_for_data'), 'livelog-progress-status');
      if (!(await this.finishChunkOrFail())) return;
      this.scheduleLiveCheck();
      return;
    }
    this.showUploadedSoFar();
    this.onFatalError(this.t('upload_error'));
    await this.cancelUploadOrLiveLog();
  }

  /** Says how much of the log the report holds, before a failure ends the operation; gives the text. */
  private showUploadedSoFar(): string {
    const { segments, events } = this.uploader.uploaded;
    const text = this.t('uploaded_before_failure')
      .replace('{segments}', String(segments))
      .replace('{events}', String(events));
    this.ui.setProgressStatusText(text, 'upload-progress-status');
    return text;
  }

  private async finishChunkOrFail(): Promise<boolean> {
    try {
      await this.finishChunk();
    } catch (error) {
      this.failed(error);
      return false;
    }
    return !this.gone();
  }

  /** Clears the work of the current block; the parser's fights are cleared too. */
  async finishChunk(): Promise<void> {
    this.feed.dropBlock();
    this.blockEnd = undefined;
    this.inProgressFight = undefined;
    await this.ipc.ipcClearParserFights();
    this.collectedFights = emptyFights();
  }

  /** After the last data: end the report, or offer the log for disposal. */
  async handleLogTermination(): Promise<void> {
    if (this.live && this.liveEnd === 'switch') {
      await this.close();
      this.uploader.onLiveLogDrained();
      return;
    }
    if (this.live || this.mode === 'split') {
      await this.logFileReadyForDisposal();
      return;
    }
    this.ui.setProgressStatusText(this.t('cleaning_up'), 'upload-progress-status');
    this.ui.updateProgress(0, 'upload-progress');
    this.next(() => this.terminateReport());
  }

  async logFileReadyForDisposal(): Promise<void> {
    const file = await this.logDeletionAndArchivalFilename();
    if (!this.uploader.isCanceledByUser()) this.ui.logFileReadyForDisposal(file);
    await this.close();
  }

  async logDeletionAndArchivalFilename(): Promise<string | undefined> {
    const fs = this.getFs();
    let path = this.file;
    if (this.live) {
      const pattern = this.game.logFileName();
      if (/[*?]/.test(pattern)) {
        try {
          path = await fs.getLatestFileInDirectoryByPattern(this.file, pattern);
        } catch {
          return undefined;
        }
      } else {
        path = `${this.file}/${pattern}`;
      }
    }
    return fs.existsSync(path) ? path : undefined;
  }

  async terminateReport(): Promise<void> {
    if (this.gone()) return;
    const address = `${this.baseUrl}/client/terminate-log/${encodeURIComponent(this.reportCode)}`;
    // Ending a report twice does no harm, so a try whose answer was lost is simply made again.
    const result = await retrying(
      () => settle(this.deps.http.get(address)),
      (tried) => (tried.ok ? isTransientStatus(tried.value.status) : isTransientFailure(tried.error)),
      this.deps.retryPolicy ?? DEFAULT_RETRY_POLICY,
      { gone: () => this.gone(), waiting: (waitMs) => showConnectionLost(this.deps, waitMs) },
    );
    if (this.gone()) return;
    if (!result.ok) {
      // Everything was sent but the report could not be finished: say so instead of waiting forever.
      this.debug(`terminate request failed: ${String(result.error)}`);
      const text = this.t('upload_error');
      this.ui.setErrorText(text);
      this.onFatalError(text);
      await this.close();
      return;
    }
    await this.doTerminateComplete(result.value);
  }

  async doTerminateComplete(answer: HttpAnswer): Promise<void> {
    if (this.gone()) return;
    if (isSuccessAnswer(answer.text)) {
      this.ui.updateProgress(100, 'upload-progress');
      this.ui.setStatusText(this.t('cleanup_success'));
      await this.logFileReadyForDisposal();
      return;
    }
    this.onFatalError(this.escape(answer.text));
    await this.close();
  }

  async cancelUploadOrLiveLog(): Promise<void> {
    this.uploader.clearCurrentTimeout();
    await this.close();
  }

  /** Closes the consumer once; later calls wait for the same close. */
  close(): Promise<void> {
    this.closing ??= this.doClose();
    return this.closing;
  }

  private async doClose(): Promise<void> {
    this.uploads.cancel();
    try {
      // The parser answers in order: once this reply is in, every earlier parse request has been answered.
      await this.finishChunk();
    } catch (error) {
      this.debug(`clearing the parser's fights failed while closing: ${String(error)}`);
    }
    this.feed.close();
    const splitter = this.splitter;
    this.splitter = undefined;
    try {
      await splitter?.close();
    } catch (error) {
      this.debug(`closing the split file failed: ${String(error)}`);
    }
    this.onClosed();
  }

  /** The user's stop of a live log: the rest of the data is read and uploaded before the end. */
  stopLiveLoggingSession(): void {
    this.liveEnd = 'stop';
  }

  getFs(): PipelineFs {
    if (!this.fs) {
      this.fs = this.deps.createFs();
      void this.fs.init();
    }
    return this.fs;
  }

  private getSplitter(): LogSplitter {
    this.splitter ??= new LogSplitter(this.file, this.game, this.getFs(), this.deps.createSplitFile);
    return this.splitter;
  }
}
