// Where the engine's texts and progress go: bars and lines on standard error for people, or nothing
// but one JSON result on standard output for scripts.
import { MultiBar, Presets, type SingleBar } from 'cli-progress';
import { displayText } from './markup.ts';

export const FILE_BAR = 'logfile-progress';
export const UPLOAD_BAR = 'upload-progress';
const STATUS_OF: Readonly<Record<string, string>> = Object.freeze({
  'logfile-progress-status': FILE_BAR,
  'upload-progress-status': UPLOAD_BAR,
});
export const LIVE_STATUS = 'livelog-progress-status';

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

interface Stream {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** Progress for people: bars when standard error is a terminal, else one line per new status text. */
export class TextReporter implements Reporter {
  private multibar: MultiBar | undefined;
  private readonly bars = new Map<string, SingleBar>();
  private readonly labels = new Map<string, string>();
  private readonly values = new Map<string, number>();
  private lastLine: string | undefined;

  constructor(
    private readonly texts: Labels,
    private readonly err: Stream = process.stderr,
    private readonly tty: boolean = process.stderr.isTTY === true,
  ) {}

  status(id: string, text: string): void {
    const plain = displayText(text);
    const bar = STATUS_OF[id];
    if (bar === undefined) {
      this.print(plain, true);
      return;
    }
    this.labels.set(bar, plain);
    // The report is being finished: the reading of the log has ended, and its bar shows it so.
    if (
      bar === UPLOAD_BAR &&
      this.texts.finishing !== undefined &&
      plain === displayText(this.texts.finishing)
    ) {
      const reading = this.bars.get(FILE_BAR);
      if (reading) this.fill(FILE_BAR, reading);
    }
    if (this.tty) this.bars.get(bar)?.update({ label: plain });
    else this.print(plain, true);
  }

  progress(id: string, percent: number): void {
    if (id !== FILE_BAR && id !== UPLOAD_BAR) return;
    this.values.set(id, percent);
    if (!this.tty) return;
    const bar = this.bars.get(id) ?? this.createBar(id);
    bar.update(percent, { label: this.labels.get(id) ?? '' });
  }

  // The upload bar stays where it is between uploads (the window keeps its space too); the next
  // upload starts it at 0 again.
  uploadVisible(visible: boolean): void {
    if (!this.tty || !visible) return;
    this.values.set(UPLOAD_BAR, 0);
    const bar = this.bars.get(UPLOAD_BAR);
    if (bar) bar.update(0);
    else this.createBar(UPLOAD_BAR);
  }

  error(text: string): void {
    this.print(`${displayText(this.texts.error)} ${displayText(text)}`, false);
  }

  warning(text: string): void {
    this.print(`${displayText(this.texts.warning)} ${displayText(text)}`, false);
  }

  line(text: string): void {
    this.print(text, false);
  }

  pause(): void {
    // Lines logged since the last frame are written by the next one; stopping does not draw it.
    this.multibar?.update();
    this.multibar?.stop();
    this.multibar = undefined;
    this.bars.clear();
  }

  close(completed = false): void {
    if (completed) for (const [id, bar] of this.bars) this.fill(id, bar);
    this.pause();
  }

  private fill(id: string, bar: SingleBar): void {
    this.values.set(id, 100);
    bar.update(100, { label: this.labels.get(id) ?? '' });
  }

  private createBar(id: string): SingleBar {
    this.multibar ??= new MultiBar(
      {
        format: ' {label} |{bar}| {percentage}%',
        hideCursor: true,
        clearOnComplete: false,
        stopOnComplete: false,
        stream: this.err as NodeJS.WritableStream,
        barsize: 30,
        autopadding: true,
        // The terminal keeps wrapping long lines (warnings, errors); only the bars are cut to its width.
        linewrap: true,
      },
      Presets.shades_classic,
    );
    const bar = this.multibar.create(100, this.values.get(id) ?? 0, { label: this.labels.get(id) ?? '' });
    this.bars.set(id, bar);
    return bar;
  }

  // Repeated texts (the live log says "waiting" every few seconds) are shown once.
  private print(text: string, dedupe: boolean): void {
    if (dedupe && text === this.lastLine) return;
    this.lastLine = dedupe ? text : undefined;
    if (this.multibar) this.multibar.log(`${text}\n`);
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
