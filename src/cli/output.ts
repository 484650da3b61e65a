// Where the engine's texts and progress go: bars and lines on standard error for people, or nothing
// but one JSON result on standard output (and errors on standard error) for scripts.
import { LIVE_SUMMARY_STATUS } from '../common/chunk-consumer.ts';
import { RETRY_STATUS } from '../common/segment-upload.ts';
import { LiveArea, type TerminalStream } from './live-area.ts';
import { displayText } from './markup.ts';

export const FILE_BAR = 'logfile-progress';
export const UPLOAD_BAR = 'upload-progress';
const STATUS_OF: Readonly<Record<string, string>> = Object.freeze({
  'logfile-progress-status': FILE_BAR,
  'upload-progress-status': UPLOAD_BAR,
});
export const LIVE_STATUS = 'livelog-progress-status';
/** Lines of the live area under the bars, in their order: the live log's state and what it uploaded, a retry's countdown. */
const LINES = [LIVE_STATUS, LIVE_SUMMARY_STATUS, RETRY_STATUS];

export interface Labels {
  error: string;
  warning: string;
  /** The status of the report's last step, which comes once the whole log has been read. */
  finishing?: string;
}

/** What the command shows while an operation runs. */
export interface Reporter {
  /** A status text (markup) for a bar's label or the live log's status line. */
  status(id: string, text: string): void;
  progress(id: string, percent: number): void;
  uploadVisible(visible: boolean): void;
  error(text: string): void;
  warning(text: string): void;
  /** A plain line of the command's own (a table row, a prompt's context). */
  line(text: string): void;
  /** Takes the bars off the screen, e.g. before a prompt; the next update brings them back. */
  pause(): void;
  /** Ends the output; after a regular end (`completed`) every bar shows its step done. */
  close(completed?: boolean): void;
}

interface Stream extends TerminalStream {
  isTTY?: boolean;
}

/** Which of the progress page's parts an operation shows, as the window's tabs show them. */
export interface Parts {
  /** The file reading bar (upload, split and scan; the live log tab has none). */
  fileBar: boolean;
  /** The live log's state line. */
  liveStatus: boolean;
}

const BAR_WIDTH = 30;

function barLine(label: string, percent: number): string {
  const filled = Math.round((percent / 100) * BAR_WIDTH);
  const bar = '\u2588'.repeat(filled) + '\u2591'.repeat(BAR_WIDTH - filled);
  return ` ${label} |${bar}| ${String(percent).padStart(3)}%`;
}

/**
 * Progress for people. On a terminal: one live area at the bottom with the bars and the live log's
 * state, drawn over in place, and above it only the lines a person must read (errors, warnings, the
 * command's own lines). Elsewhere (a pipe, a file): each step's text once, the live log's state when
 * it changes, and the same lines.
 */
export class TextReporter implements Reporter {
  private readonly area: LiveArea;
  private readonly labels = new Map<string, string>();
  private readonly values = new Map<string, number>();
  /** The bars that have begun, in the order they are drawn. */
  private readonly started = new Set<string>();
  /** The texts of the live area's lines below the bars. */
  private readonly lines = new Map<string, string>();
  /** Step texts already written (off a terminal). */
  private readonly written = new Set<string>();

  constructor(
    private readonly texts: Labels,
    private readonly err: Stream = process.stderr,
    private readonly tty: boolean = process.stderr.isTTY === true,
    private readonly parts: Parts = { fileBar: true, liveStatus: false },
  ) {
    this.area = new LiveArea(err);
  }

  status(id: string, text: string): void {
    const plain = displayText(text);
    if (LINES.includes(id)) {
      this.lineStatus(id, plain);
      return;
    }
    const bar = STATUS_OF[id];
    if (bar === undefined || !this.shows(bar)) return;
    this.labels.set(bar, plain);
    // The report is being finished: the reading of the log has ended, and its bar shows it so.
    if (
      bar === UPLOAD_BAR &&
      this.texts.finishing !== undefined &&
      plain === displayText(this.texts.finishing)
    ) {
      if (this.started.has(FILE_BAR)) this.values.set(FILE_BAR, 100);
    }
    if (this.tty) {
      this.started.add(bar);
      this.redraw();
    } else if (!this.written.has(plain)) {
      this.written.add(plain);
      this.err.write(`${plain}\n`);
    }
  }

  progress(id: string, percent: number): void {
    if (id !== FILE_BAR && id !== UPLOAD_BAR) return;
    if (!this.shows(id)) return;
    this.values.set(id, Math.max(0, Math.min(100, Math.round(Number(percent) || 0))));
    this.started.add(id);
    if (this.tty) this.redraw();
  }

  // The upload bar stays where it is between uploads (the window keeps its space too); the next
  // upload starts it at 0 again.
  uploadVisible(visible: boolean): void {
    if (!visible) return;
    this.values.set(UPLOAD_BAR, 0);
    this.started.add(UPLOAD_BAR);
    if (this.tty) this.redraw();
  }

  error(text: string): void {
    this.print(`${displayText(this.texts.error)} ${displayText(text)}`);
  }

  warning(text: string): void {
    this.print(`${displayText(this.texts.warning)} ${displayText(text)}`);
  }

  line(text: string): void {
    this.print(text);
  }

  pause(): void {
    if (this.tty) this.area.clear();
  }

  close(completed = false): void {
    if (!this.tty) return;
    if (completed) for (const bar of this.started) this.values.set(bar, 100);
    this.redraw();
    this.area.release();
  }

  /**
   * A line of the live area. Off a terminal a changed text is written as a line of its own, except
   * that a countdown is written once, when its wait begins.
   */
  private lineStatus(id: string, plain: string): void {
    if (id !== RETRY_STATUS && !this.parts.liveStatus) return;
    const before = this.lines.get(id) ?? '';
    if (plain === before) return;
    this.lines.set(id, plain);
    if (this.tty) this.redraw();
    else if (plain !== '' && (id !== RETRY_STATUS || before === '')) this.err.write(`${plain}\n`);
  }

  private shows(bar: string): boolean {
    return bar !== FILE_BAR || this.parts.fileBar;
  }

  private frame(): string[] {
    const lines = [FILE_BAR, UPLOAD_BAR]
      .filter((bar) => this.started.has(bar))
      .map((bar) => barLine(this.labels.get(bar) ?? '', this.values.get(bar) ?? 0));
    for (const id of LINES) {
      const text = this.lines.get(id);
      if (text) lines.push(` ${text}`);
    }
    return lines;
  }

  private redraw(): void {
    this.area.draw(this.frame());
  }

  private print(text: string): void {
    if (this.tty) this.area.print(text);
    else this.err.write(`${text}\n`);
  }
}

/** For scripts: shows nothing while the operation runs, keeps the error and warning texts for the result. */
export class JsonReporter implements Reporter {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];

  status(): void {}
  progress(): void {}
  uploadVisible(): void {}
  error(text: string): void {
    this.errors.push(displayText(text));
  }
  warning(text: string): void {
    this.warnings.push(displayText(text));
  }
  line(): void {}
  pause(): void {}
  close(): void {}
}
