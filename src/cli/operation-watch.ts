// Follows one log operation through the events the engine sends the views: shows its texts and
// progress, and settles with how it ended (the disposal notice, a finished scan, or an error).
import type { ScannedRaid } from '../common/parser-operations.ts';
import { PARSER_UNAVAILABLE_ERROR } from '../common/parser-operations.ts';
import type { MainWindow } from '../controller/main-window.ts';
import type { EventBus } from '../services/event-bus.ts';
import { EXIT, type ExitCode } from './exit-codes.ts';
import type { Reporter } from './output.ts';

/** The engine as the views reach it: the current page-wide context and the events of the page. */
export interface EngineView {
  readonly mainWindow: MainWindow;
  readonly bus: EventBus;
}

export type OperationKind = 'upload' | 'livelog' | 'split' | 'scan';

export interface Outcome {
  status: 'done' | 'scanned' | 'failed';
  exit: ExitCode;
  reportCode?: string;
  /** The log file offered for deletion or archival at the end. */
  disposalFile?: string;
  raids?: ScannedRaid[];
  logVersion?: number;
  /** The files a split wrote, in the order it wrote them. */
  files?: string[];
  /** The error texts shown, as markup. */
  errors: string[];
}

/** How often a live log is checked for having ended by itself (a fatal error cancels it). */
const END_CHECK_MS = 500;

export class OperationWatch {
  readonly settled: Promise<Outcome>;
  reportCode: string | undefined;
  private readonly errors: string[] = [];
  private readonly files: string[] = [];
  private resolve!: (outcome: Outcome) => void;
  private done = false;
  private running = false;
  private sawUploadPage = false;
  /** The operation ended because the service could not be reached while its tries lasted. */
  private unreachable = false;
  private endCheck: ReturnType<typeof setInterval> | undefined;
  private readonly listener = (name: string, payload?: unknown) => this.onEvent(name, payload);

  constructor(
    private readonly engine: EngineView,
    private readonly reporter: Reporter,
    private readonly kind: OperationKind,
  ) {
    this.settled = new Promise((resolve) => (this.resolve = resolve));
    engine.bus.addListener(this.listener);
  }

  private get mainWindow(): MainWindow {
    return this.engine.mainWindow;
  }

  /** Settles as failed when the operation has ended without a word (no uploader left, none coming). */
  watchForSilentEnd(): void {
    this.endCheck ??= setInterval(() => this.checkEnded(), END_CHECK_MS);
  }

  /** The live log is being stopped: its end is the stop's, not a failure. */
  stopWatchingForEnd(): void {
    if (this.endCheck !== undefined) clearInterval(this.endCheck);
    this.endCheck = undefined;
  }

  /** The start operation returned: anything that has not begun by now has failed. */
  afterStart(): void {
    this.checkEnded();
  }

  dispose(): void {
    this.stopWatchingForEnd();
    this.engine.bus.removeListener(this.listener);
  }

  /** Ends the watch with an outcome the command decided (a stopped live log). */
  settle(outcome: Omit<Outcome, 'errors' | 'reportCode'>): void {
    this.finish({
      ...outcome,
      reportCode: this.reportCode,
      errors: [...this.errors],
      files: [...this.files],
    });
  }

  private checkEnded(): void {
    const mw = this.mainWindow;
    if (this.done || mw._uploader || mw._preparingOperation) return;
    this.fail();
  }

  private onEvent(name: string, payload: unknown): void {
    const reporter = this.reporter;
    switch (name) {
      case 'setProgressStatusText': {
        const { text, id } = (payload ?? {}) as { text?: unknown; id?: unknown };
        if (typeof text === 'string' && typeof id === 'string') reporter.status(id, text);
        return;
      }
      case 'updateProgress': {
        const { pct, id } = (payload ?? {}) as { pct?: unknown; id?: unknown };
        if (typeof pct === 'number' && typeof id === 'string') reporter.progress(id, pct);
        return;
      }
      case 'setUploadProgressContainer':
        reporter.uploadVisible(payload === true);
        return;
      case 'showLogPage':
        if (payload === 'progress') this.running = true;
        else if (payload === 'upload' && !this.running) this.sawUploadPage = true;
        return;
      case 'setLastReportCode':
        if (typeof payload === 'string') this.reportCode = payload;
        this.running = true;
        return;
      case 'splitFileWritten':
        if (typeof payload === 'string') this.files.push(payload);
        return;
      case 'setWarningText':
        if (typeof payload === 'string' && payload !== '') reporter.warning(payload);
        return;
      case 'setErrorText':
        if (typeof payload === 'string' && payload !== '') this.onError(payload);
        return;
      case 'logFileReadyForDisposal':
        this.finish({
          status: 'done',
          exit: EXIT.ok,
          reportCode: this.reportCode,
          disposalFile: typeof payload === 'string' ? payload : undefined,
          files: [...this.files],
          errors: [...this.errors],
        });
        return;
      case 'logScanCompleted': {
        const { collectedScannedRaids, logVersion } = (payload ?? {}) as {
          collectedScannedRaids?: ScannedRaid[];
          logVersion?: number;
        };
        this.finish({
          status: 'scanned',
          exit: EXIT.ok,
          raids: collectedScannedRaids ?? [],
          logVersion: logVersion ?? 0,
          errors: [...this.errors],
        });
        return;
      }
    }
  }

  private onError(text: string): void {
    if (this.done) return;
    // The error comes while its operation is still the running one.
    if (this.mainWindow._uploader?.serviceUnreachable) this.unreachable = true;
    this.reporter.error(text);
    this.errors.push(text);
    // A live log that has begun may go on after an error; it has failed once the engine ended it.
    if (this.kind === 'livelog' && this.running) {
      setTimeout(() => this.checkEnded(), 0);
      return;
    }
    this.fail();
  }

  private fail(): void {
    this.finish({
      status: 'failed',
      exit: this.exitCodeOfFailure(),
      reportCode: this.reportCode,
      errors: [...this.errors],
    });
  }

  /** The exit code of an operation that failed while its stop was under way. */
  failureExit(): ExitCode {
    return this.unreachable ? EXIT.unreachable : EXIT.failed;
  }

  /** Which stage failed: the file check, the report's creation, or the work on the log. */
  private exitCodeOfFailure(): ExitCode {
    if (this.unreachable) return EXIT.unreachable;
    const parserGone = this.mainWindow.lang.trans(PARSER_UNAVAILABLE_ERROR) ?? PARSER_UNAVAILABLE_ERROR;
    if (this.errors.includes(parserGone) || this.running) return EXIT.failed;
    if (this.errors.length === 0) return EXIT.failed;
    if (this.kind === 'split' || this.kind === 'scan' || this.sawUploadPage) return EXIT.badInput;
    return EXIT.refused;
  }

  private finish(outcome: Outcome): void {
    if (this.done) return;
    this.done = true;
    this.stopWatchingForEnd();
    this.resolve(outcome);
  }
}
