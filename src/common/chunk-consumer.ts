// Turns one read of a log into parser work and service uploads: validates the log, feeds the parser
// batch by batch, uploads the finished fights after every block, and ends the report or the read.
import { LogSplitter } from './log-splitter.ts';
import {
  PARSER_UNAVAILABLE_ERROR,
  type FightsRecord,
  type MasterRecord,
  type ParseResult,
  type ParserOperations,
  type ScannedRaid,
} from './parser-operations.ts';
import {
  textOf,
  type HttpAnswer,
  type LogReader,
  type PipelineFs,
  type PipelineGame,
  type SegmentArchive,
  type UploaderDeps,
} from './pipeline-deps.ts';
import { emptyFights, hasFights, masterTableText, segmentText } from './segment-texts.ts';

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
}

/** A poll (or the wait before one) can be brought forward by a stop; other steps cannot. */
export type StepKind = 'step' | 'poll';

/** How a live read ends: as usual (wait for more data), or for good before a stop or a file switch. */
export type LiveEnd = 'none' | 'stop' | 'switch';

/**
 * Parse requests of one block that may be outstanding together; the parser answers in order. Two keep
 * the parser busy while a reply is handled; more only make longer bursts of encoding on the loop.
 */
export const PARSES_IN_FLIGHT = 2;
const LIVE_LOG_CHANGE_INTERVAL_MS = 5000;

export const NOT_A_LOG_FILE_TEXT = 'Line 1 - This is not a valid log file. Bad line was: ';

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

type UploadOutcome =
  { kind: 'answer'; answer: HttpAnswer } | { kind: 'error'; error: unknown } | { kind: 'canceled' };

export class ChunkConsumer {
  isLogValid = false;
  liveLogPosition = 0;
  collectedFights: FightsRecord = emptyFights();
  inProgressFight: FightsRecord | undefined = undefined;
  collectedScannedRaids: ScannedRaid[] = [];
  terminateLogging = false;
  liveLogChangeInterval = LIVE_LOG_CHANGE_INTERVAL_MS;
  currentLinesIndex = 0;
  linesChunk: string[][] | undefined = undefined;
  oldFilePosition = 0;
  logStream: LogReader | undefined = undefined;
  tempFile: SegmentArchive | undefined = undefined;
  /** The segment's archive, zipped while the master table (`after`) goes up. */
  private segmentZip:
    { after: SegmentArchive; archive: SegmentArchive; done: Promise<Error | undefined> } | undefined;
  /** Set on the way out of a live log (stop) or of its current file (switch to a newer one). */
  liveEnd: LiveEnd = 'none';

  private readonly deps: UploaderDeps;
  private splitter: LogSplitter | undefined;
  private fs: PipelineFs | undefined;
  private firstLineInvalid = false;
  private parses = new Map<number, Promise<Settled<ParseResult>>>();
  private readAhead: { reader: LogReader; start: number; block: Promise<Settled<string[][]>> } | undefined;
  /** Reader position and bytes available as of the end of the current block. */
  private blockEnd = 0;
  private availableAfterBlock = 0;
  private linesHandledInBlock = 0;
  private linesSeen = false;
  private readFailed = false;
  private linesInBlock = 0;
  private closing: Promise<void> | undefined;
  private endUpload: ((outcome: UploadOutcome) => void) | undefined;
  /**
   * The segments going up one after another while the next blocks are parsed: ends with the last
   * one's upload (`uploadChain`) and with the one before it (`uploadsBeforeLast`). Never rejects.
   */
  private uploadChain: Promise<void> | undefined;
  private uploadsBeforeLast: Promise<void> | undefined;
  private onFatalError: (text: string) => void = () => {};
  private onClosed: () => void = () => {};
  private onCheckLiveLogForChanges: () => void = () => {};

  constructor(
    readonly uploader: ConsumerOwner,
    readonly game: PipelineGame,
    readonly baseUrl: string,
    readonly file: string,
    readonly reportCode: string,
    readonly ipc: ParserOperations,
    readonly liveLogging: boolean,
    readonly splittingLogFile: boolean,
    readonly scanningLogFileForRaids: boolean,
    readonly raidsToUpload: ScannedRaid[] | null | undefined,
    readonly selectedRegion: number,
  ) {
    this.deps = uploader.deps;
  }

  setLogStream(reader: LogReader | undefined): void {
    this.logStream = reader;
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
  setCollectedFights(fights: FightsRecord): void {
    this.collectedFights = fights;
  }
  clearCollectedFights(): void {
    this.collectedFights = emptyFights();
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
    if (this.gone() || !this.logStream) return;
    const reader = this.logStream;
    const startLivePosition = this.liveLogPosition;
    try {
      if (!this.linesChunk || this.linesChunk.length === 0) {
        const block = await this.nextBlock(reader);
        if (this.gone()) return;
        this.startBlock(block);
      }
      const block = this.linesChunk ?? [];
      const batch = block[this.currentLinesIndex];

      if (batch && batch.length > 0) this.linesSeen = true;
      if (!this.isLogValid && batch && batch.length > 0) {
        const first = batch[0];
        if (this.game.scanLogLine(first).timestamp === -1 && first.trim() !== '') {
          this.ui.setErrorText(NOT_A_LOG_FILE_TEXT + this.escape(first));
          this.firstLineInvalid = true;
        } else {
          this.isLogValid = true;
        }
      }

      if (!this.firstLineInvalid && batch) {
        if (this.splittingLogFile) {
          await this.getSplitter().addLines(batch);
          if (this.gone()) return;
        } else {
          const result = await this.parseBatch(this.currentLinesIndex);
          if (this.gone()) return;
          if (!result.success) {
            this.isLogValid = false;
            if (result.exception) {
              this.ui.setErrorText(
                this.escape(`Line ${result.parsedLineCount} - ${result.exception}-${result.line ?? ''}`),
              );
            }
          }
        }
        this.linesHandledInBlock += batch.length;
      }

      if (this.isLogValid && !this.firstLineInvalid && block.length > 0) {
        this.currentLinesIndex += 1;
        if (this.currentLinesIndex < block.length) {
          this.next(() => this.readFileChunk());
          this.showFileProgressInBlock(reader, startLivePosition);
          return;
        }
        this.currentLinesIndex = 0;
      }

      if (this.isLogValid && !this.firstLineInvalid && this.availableAfterBlock !== 0) {
        this.dropBlock();
        this.showFileProgress(reader, startLivePosition);
        // One segment may still go up while the next is taken off the parser; a third waits.
        if (this.uploadsBeforeLast && !(await this.uploadsFinished(true))) return;
        const fights = await this.ipc.ipcCollectFightsFromParser(false, false);
        if (this.gone() || fights === undefined) return;
        this.collectedFights = fights;
        if (!hasFights(fights) || this.scanningLogFileForRaids) {
          this.next(() => this.readFileChunk());
        } else {
          this.inProgressFight = undefined;
          this.ui.setProgressStatusText(
            `Processed ${fights.fights.length} New Fights. Compressing Combat Log Data`,
            'livelog-progress-status',
          );
          if (await this.startSegmentUpload(fights)) this.next(() => this.readFileChunk());
        }
        return;
      }
    } catch (error) {
      if (this.gone()) return;
      const text = this.failureText(error);
      this.ui.setErrorText(text);
      this.isLogValid = false;
      this.readFailed = true;
      this.onFatalError(text);
    }
    await this.endOfRead(reader);
  }

  /**
   * The next block of the read. The block after it is read from disk meanwhile, while the parser and
   * the service work on this one; position and bytes available are taken as of this block's end.
   */
  private async nextBlock(reader: LogReader): Promise<string[][]> {
    const ahead = this.readAhead?.reader === reader ? this.readAhead : undefined;
    this.readAhead = undefined;
    const start = ahead ? ahead.start : reader.position();
    const settled = await (ahead ? ahead.block : settle(reader.readChunk()));
    if (!settled.ok) throw settled.error;
    this.oldFilePosition = start;
    this.blockEnd = reader.position();
    this.availableAfterBlock = reader.bytesAvailable();
    if (settled.value.length > 0 && this.availableAfterBlock !== 0 && !this.gone()) {
      // Splitting a block into lines takes a while: the first parse requests of this block go out
      // before the next block is split, so that the parser does not wait for it.
      const block = new Promise<void>((resolve) => setImmediate(resolve)).then(() => reader.readChunk());
      this.readAhead = { reader, start: this.blockEnd, block: settle(block) };
    }
    return settled.value;
  }

  private startBlock(block: string[][]): void {
    this.linesChunk = block;
    this.currentLinesIndex = 0;
    this.parses.clear();
    this.linesHandledInBlock = 0;
    this.linesInBlock = block.reduce((sum, batch) => sum + batch.length, 0);
  }

  private dropBlock(): void {
    this.linesChunk = undefined;
    this.parses.clear();
  }

  /** The answer for one batch; the next few batches of the block are sent ahead. */
  private async parseBatch(index: number): Promise<ParseResult> {
    const block = this.linesChunk ?? [];
    const ahead = this.isLogValid ? PARSES_IN_FLIGHT : 1;
    for (let i = index; i < Math.min(block.length, index + ahead); i++) {
      if (!this.parses.has(i)) {
        this.parses.set(
          i,
          settle(
            this.ipc.ipcParseLogLines(
              block[i],
              this.scanningLogFileForRaids,
              this.selectedRegion,
              this.raidsToUpload,
            ),
          ),
        );
      }
    }
    const settled = await this.parses.get(index)!;
    this.parses.delete(index);
    if (!settled.ok) throw settled.error;
    return settled.value;
  }

  private failureText(error: unknown): string {
    const message = error instanceof Error ? error.message : String(error);
    if (message === PARSER_UNAVAILABLE_ERROR) return this.escape(this.t(PARSER_UNAVAILABLE_ERROR));
    return this.escape(message);
  }

  /** A parser request or a split file failed outside a read step: the operation ends with the error. */
  private failed(error: unknown): void {
    if (this.gone()) return;
    this.debug(`step failed: ${String(error)}`);
    const text = this.failureText(error);
    this.ui.setErrorText(text);
    this.onFatalError(text);
  }

  private showFileProgressInBlock(reader: LogReader, live: number): void {
    const size = reader.file().size;
    const share = this.linesInBlock > 0 ? this.linesHandledInBlock / this.linesInBlock : 1;
    const at = this.oldFilePosition + share * (this.blockEnd - this.oldFilePosition);
    this.ui.updateProgress(percent(at - live, size - live), 'logfile-progress');
  }

  private showFileProgress(reader: LogReader, live: number): void {
    const size = reader.file().size;
    this.ui.updateProgress(percent(this.blockEnd - live, size - live), 'logfile-progress');
  }

  /** The read has reached its end (or failed): close it and decide what follows. */
  private async endOfRead(reader: LogReader): Promise<void> {
    const position = this.readAhead ? this.blockEnd : reader.position();
    this.readAhead = undefined;
    this.dropBlock();
    reader.close();
    if (this.logStream === reader) this.logStream = undefined;
    try {
      if (this.uploadChain && !(await this.uploadsFinished())) return;
      // A read that has not delivered a line yet (an empty file, or only the start of a live log's
      // first line) has nothing wrong with it; it ends like any other.
      if (this.isBroken()) {
        if (this.gone()) return;
        this.ui.setCancelButtonVisible(false);
        await this.ipc.ipcClearParserState().catch((error: unknown) => this.debug(String(error)));
        return;
      }
      if (this.splitter) {
        await this.splitter.finish();
        if (this.gone()) return;
      }
      if (this.liveLogging) {
        this.liveLogPosition = position;
        await this.endOfLiveData();
        return;
      }
      const fights = await this.ipc.ipcCollectFightsFromParser(true, this.scanningLogFileForRaids);
      if (this.gone() || fights === undefined) return;
      this.collectedFights = fights;
      this.terminateLogging = true;
      this.ui.setProgressStatusText(this.t('compressing_data'), 'livelog-progress-status');
      if (hasFights(fights) && !this.scanningLogFileForRaids) {
        this.next(() => this.compressReport());
      } else if (this.scanningLogFileForRaids) {
        const raids = await this.ipc.ipcCollectScannedRaidsFromParser();
        if (this.gone() || raids === undefined) return;
        this.collectedScannedRaids = raids;
        this.ui.logScanCompleted(raids, this.collectedFights.logVersion);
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
    if (this.uploadChain && !(await this.uploadsFinished())) return;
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

  /** After the last data: end the report, or offer the log for disposal. */
  async handleLogTermination(): Promise<void> {
    if (this.liveLogging && this.liveEnd === 'switch') {
      await this.close();
      this.uploader.onLiveLogDrained();
      return;
    }
    if (this.liveLogging || this.splittingLogFile) {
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
    if (this.liveLogging) {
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
    let answer: HttpAnswer;
    try {
      answer = await this.deps.http.get(
        `${this.baseUrl}/client/terminate-log/${encodeURIComponent(this.reportCode)}`,
      );
    } catch (error) {
      if (this.gone()) return;
      // Everything was sent but the report could not be finished: say so instead of waiting forever.
      this.debug(`terminate request failed: ${String(error)}`);
      const text = this.t('upload_error');
      this.ui.setErrorText(text);
      await this.close();
      this.onFatalError(text);
      return;
    }
    await this.doTerminateComplete(answer);
  }

  async doTerminateComplete(answer: HttpAnswer): Promise<void> {
    if (this.gone()) return;
    if (answer.text.slice(0, 7) === 'Success') {
      this.ui.updateProgress(100, 'upload-progress');
      this.ui.setStatusText(this.t('cleanup_success'));
      await this.logFileReadyForDisposal();
      return;
    }
    await this.close();
    this.ui.setErrorText(this.escape(answer.text));
  }

  // ---- segment upload chain -------------------------------------------------------------------

  /**
   * Waits for the segment uploads running beside the read, all of them or all but the last; false
   * when the operation is over.
   */
  private async uploadsFinished(allButLast = false): Promise<boolean> {
    const chain = allButLast ? this.uploadsBeforeLast : this.uploadChain;
    if (chain) {
      await chain;
      if (this.uploadsBeforeLast === chain) this.uploadsBeforeLast = undefined;
      if (this.uploadChain === chain) {
        // Everything queued has gone up, the one before the last included.
        this.uploadChain = undefined;
        this.uploadsBeforeLast = undefined;
      }
    }
    return !this.gone();
  }

  /**
   * Takes the block's fights and master record off the parser, zips them and queues their upload
   * behind the one still going up, beside the read of the next block. False when the operation has
   * ended or stalls (a stale reply).
   */
  private async startSegmentUpload(fights: FightsRecord): Promise<boolean> {
    let master: MasterRecord | undefined;
    try {
      master = await this.ipc.ipcCollectMasterFileInfo();
      if (this.gone() || !master) return false;
      // The parser's fights are cleared before the service has accepted them: a failed upload ends
      // the operation anyway, and the parser is free to work on the next block meanwhile. The
      // upload keeps its own copy, as the clear empties the collected fights.
      await this.ipc.ipcClearParserFights();
    } catch (error) {
      this.failed(error);
      return false;
    }
    if (this.gone()) return false;
    const zipped = zipSegment(this.deps.createArchive, fights, master);
    const previous = this.uploadChain;
    this.uploadsBeforeLast = previous;
    this.uploadChain = (previous ?? Promise.resolve())
      .then(() => this.sendSegment(zipped))
      .catch((error: unknown) => this.debug(`segment upload failed: ${String(error)}`));
    return true;
  }

  /** Sends the master table, then the segment, of fights already cleared from the parser. */
  private async sendSegment(zipped: ZippedSegment): Promise<void> {
    if (this.gone()) return;
    const { fights, table, segment } = zipped;
    this.tempFile = table;
    this.segmentZip = { after: table, archive: segment, done: zipped.segmentDone };

    const tableFailure = await zipped.tableDone;
    if (this.gone() || this.tempFile !== table) return;
    if (tableFailure) return this.doError(tableFailure);
    this.ui.setProgressStatusText(this.t('uploading_new_actors'), 'upload-progress-status');
    this.ui.setUploadProgressContainer(true);
    this.ui.updateProgress(0, 'upload-progress');
    const tableOutcome = await this.post(table, `${this.baseUrl}/client/set-master-table/`, [
      ['report', this.reportCode],
    ]);
    if (!(await this.accepted(tableOutcome, false))) return;
    this.ui.updateProgress(100, 'upload-progress');
    this.ui.setStatusText(this.t('upload_chunk_success'));

    const segmentFailure = await zipped.segmentDone;
    if (this.gone() || this.tempFile !== table) return;
    this.segmentZip = undefined;
    table.deleteFile();
    this.tempFile = segment;
    if (segmentFailure) return this.doError(segmentFailure);
    this.ui.setProgressStatusText(this.t('uploading_new_fights'), 'upload-progress-status');
    this.ui.updateProgress(0, 'upload-progress');
    const outcome = await this.post(
      segment,
      `${this.baseUrl}/client/add-to-log/`,
      this.segmentParameters(fights, false),
    );
    if (!(await this.accepted(outcome, true))) return;
    this.showSegmentAccepted();
    this.deleteTempFile();
  }

  /**
   * True when the service took the upload; otherwise the operation has ended with the error. A master
   * table's answer starts with "Success"; a segment's is exactly that.
   */
  private async accepted(outcome: UploadOutcome, exact: boolean): Promise<boolean> {
    if (outcome.kind === 'canceled' || this.gone()) return false;
    if (outcome.kind === 'error') {
      await this.doError(outcome.error);
      return false;
    }
    const text = outcome.answer.text;
    if (exact ? text === 'Success' : text.slice(0, 7) === 'Success') return true;
    await this.close();
    this.ui.setErrorText(this.escape(outcome.answer.text));
    return false;
  }

  private segmentParameters(fights: FightsRecord, inProgress: boolean): [string, string | number][] {
    return [
      ['report', this.reportCode],
      ['start', fights.startTime],
      ['end', fights.endTime],
      ['mythic', fights.mythic],
      ['livelog', this.liveLogging ? 1 : 0],
      ['realtime', this.liveLogging && this.uploader.useRealTimeLiveLogging ? 1 : 0],
      ['in_progress_event_count', inProgress ? fights.fights[0].eventCount : 0],
    ];
  }

  private fightsToUpload(): FightsRecord | undefined {
    const fights = this.inProgressFight ?? this.collectedFights;
    return hasFights(fights) ? fights : undefined;
  }

  /** Builds and zips the master table, then schedules its upload. */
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
    // The segment is zipped alongside, so that it is ready once the master table is accepted; it is
    // still sent only then.
    const {
      table: archive,
      tableDone,
      segment,
      segmentDone,
    } = zipSegment(this.deps.createArchive, fights, master);
    this.tempFile = archive;
    this.segmentZip = { after: archive, archive: segment, done: segmentDone };
    const zipFailure = await tableDone;
    if (this.gone() || this.tempFile !== archive) return;
    if (zipFailure) return this.doError(zipFailure);
    this.ui.setProgressStatusText(this.t('uploading_new_actors'), 'upload-progress-status');
    this.ui.setUploadProgressContainer(true);
    this.ui.updateProgress(0, 'upload-progress');
    this.next(() => this.uploadMasterReportTable());
  }

  async uploadMasterReportTable(): Promise<void> {
    const archive = this.tempFile;
    if (this.gone() || !archive) return;
    const outcome = await this.post(archive, `${this.baseUrl}/client/set-master-table/`, [
      ['report', this.reportCode],
    ]);
    if (outcome.kind === 'canceled' || this.gone()) return;
    if (outcome.kind === 'error') return this.doError(outcome.error);
    return this.doMasterTableComplete(outcome.answer);
  }

  async doMasterTableComplete(answer: HttpAnswer): Promise<void> {
    if (this.gone()) return;
    if (answer.text.slice(0, 7) === 'Success') {
      this.ui.updateProgress(100, 'upload-progress');
      this.ui.setStatusText(this.t('upload_chunk_success'));
      this.next(() => this.compressReportSegment());
      return;
    }
    await this.close();
    this.ui.setErrorText(this.escape(answer.text));
  }

  async compressReportSegment(): Promise<void> {
    if (this.gone()) return;
    const fights = this.fightsToUpload();
    const master = this.tempFile;
    if (!fights || !master) return;
    const zipped = this.segmentZip?.after === master ? this.segmentZip : undefined;
    this.segmentZip = undefined;
    let archive = master;
    let done: Promise<Error | undefined>;
    if (zipped) {
      archive = zipped.archive;
      done = zipped.done;
    } else {
      archive.addFileFromString('log.txt', segmentText(fights));
      done = finalize(archive);
    }
    const zipFailure = await done;
    if (this.gone() || this.tempFile !== master) return;
    if (archive !== master) {
      master.deleteFile();
      this.tempFile = archive;
    }
    if (zipFailure) return this.doError(zipFailure);
    this.ui.setProgressStatusText(this.t('uploading_new_fights'), 'upload-progress-status');
    this.ui.updateProgress(0, 'upload-progress');
    this.next(() => this.uploadReportSegment());
  }

  async uploadReportSegment(): Promise<void> {
    const archive = this.tempFile;
    const fights = this.fightsToUpload();
    if (this.gone() || !archive || !fights) return;
    const inProgress = this.inProgressFight !== undefined;
    const path = inProgress ? '/client/add-in-progress-segment-to-log/' : '/client/add-to-log/';
    const outcome = await this.post(archive, this.baseUrl + path, this.segmentParameters(fights, inProgress));
    if (outcome.kind === 'canceled' || this.gone()) return;
    if (outcome.kind === 'error') return this.doError(outcome.error);
    try {
      await this.doChunkComplete(outcome.answer);
    } catch (error) {
      this.debug(`segment answer handling failed: ${String(error)}`);
    }
  }

  /** Posts the archive and waits for its answer, its failure, or its cancellation. */
  private post(
    archive: SegmentArchive,
    address: string,
    parameters: [string, string | number][],
  ): Promise<UploadOutcome> {
    return new Promise<UploadOutcome>((resolve) => {
      const events = archive.events;
      this.endUpload = resolve;
      archive.addEventListener(events.UPLOAD_COMPLETE_DATA, (answer) => {
        this.endUpload = undefined;
        resolve({ kind: 'answer', answer });
      });
      archive.addEventListener(events.PROGRESS, (progress) => this.doProgress(progress));
      archive.addEventListener(events.ERROR, (error) => {
        this.endUpload = undefined;
        resolve({ kind: 'error', error });
      });
      archive.upload(address, parameters);
    });
  }

  doProgress(progress: { bytesTotal: number; bytesLoaded: number }): void {
    if (this.gone()) return;
    this.ui.updateProgress(percent(progress.bytesLoaded, progress.bytesTotal), 'upload-progress');
  }

  /** Drops the segment archive, stopping an upload in flight without a report. */
  deleteTempFile(): void {
    const segment = this.segmentZip?.archive;
    this.segmentZip = undefined;
    segment?.deleteFile();
    const archive = this.tempFile;
    if (!archive) return;
    this.tempFile = undefined;
    archive.cancel();
    archive.deleteFile();
    const end = this.endUpload;
    this.endUpload = undefined;
    end?.({ kind: 'canceled' });
  }

  /** The service took a segment: the upload's progress closes and the read's status returns. */
  private showSegmentAccepted(): void {
    this.ui.updateProgress(100, 'upload-progress');
    this.ui.setUploadProgressContainer(false);
    if (this.liveLogging) {
      this.ui.setProgressStatusText(this.t('waiting_for_data'), 'livelog-progress-status');
    } else {
      this.ui.setProgressStatusText(this.t('reading_log_file'), 'logfile-progress-status');
    }
  }

  /** The service answered a segment. */
  async doChunkComplete(answer: HttpAnswer): Promise<void> {
    if (this.gone()) return;
    if (answer.text !== 'Success') {
      await this.close();
      this.ui.setErrorText(this.escape(answer.text));
      return;
    }
    this.showSegmentAccepted();
    if (!(await this.finishChunkOrFail())) return;
    if (this.terminateLogging) {
      await this.handleLogTermination();
    } else if (!this.liveLogging || this.logStream) {
      this.next(() => this.readFileChunk());
    } else {
      this.scheduleLiveCheck();
    }
  }

  /** An upload of the master table or a segment failed. */
  async doError(error: unknown): Promise<void> {
    if (this.gone()) return;
    this.debug(`upload failed: ${String(error)}`);
    if (this.inProgressFight) {
      this.inProgressFight = undefined;
      this.ui.updateProgress(100, 'upload-progress');
      this.ui.setUploadProgressContainer(false);
      this.ui.setProgressStatusText(this.t('waiting_for_data'), 'livelog-progress-status');
      if (!(await this.finishChunkOrFail())) return;
      this.scheduleLiveCheck();
      return;
    }
    await this.cancelUploadOrLiveLog();
    this.ui.setErrorText(this.t('upload_error'));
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
    this.currentLinesIndex = 0;
    this.dropBlock();
    this.deleteTempFile();
    this.inProgressFight = undefined;
    await this.ipc.ipcClearParserFights();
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
    try {
      // The parser answers in order: once this reply is in, every earlier parse request has been answered.
      await this.finishChunk();
    } catch (error) {
      this.debug(`clearing the parser's fights failed while closing: ${String(error)}`);
    }
    this.logStream = undefined;
    this.readAhead = undefined;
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

/** A block's master table and segment, zipping (or zipped) ahead of their upload. */
interface ZippedSegment {
  fights: FightsRecord;
  table: SegmentArchive;
  tableDone: Promise<Error | undefined>;
  segment: SegmentArchive;
  segmentDone: Promise<Error | undefined>;
}

function zipSegment(
  createArchive: () => SegmentArchive,
  fights: FightsRecord,
  master: MasterRecord,
): ZippedSegment {
  const table = createArchive();
  table.addFileFromString('log.txt', masterTableText(fights, master));
  const segment = createArchive();
  segment.addFileFromString('log.txt', segmentText(fights));
  return { fights, table, tableDone: finalize(table), segment, segmentDone: finalize(segment) };
}

/** Zips the archive; a failure of the zip writer comes back as the value. */
function finalize(archive: SegmentArchive): Promise<Error | undefined> {
  return new Promise((resolve) => void archive.finalize(resolve));
}

/** A whole percentage, rounded up; a span of nothing counts as done. */
function percent(done: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.ceil((100 * done) / total);
}
