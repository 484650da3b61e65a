// Cuts a log into files at long pauses of play, written beside the log.
import type { PipelineFs, PipelineGame, SplitFileWriter } from './pipeline-deps.ts';

/** A pause longer than this between two dated lines starts a new file. */
export const SPLIT_GAP_MS = 4 * 60 * 60 * 1000;
const FLUSH_LINES = 5000;
/** How many numbered names (" (2)", " (3)", ...) are tried beside a split file name that is taken. */
const MAX_COPIES = 1000;

/** The time as ISO 8601 UTC text with every ":" replaced by "-", usable in file names. */
export function escapedISOString(time: number): string {
  return new Date(time).toISOString().replace(/:/g, '-');
}

/**
 * Path of the split file of `logPath` whose first line is dated `time`; `copy` 2 and up name the
 * files written beside one of that name that exists already ("… (2).txt").
 */
export function splitFileName(
  logPath: string,
  time: number,
  fs: Pick<PipelineFs, 'dirName' | 'separator'>,
  copy = 1,
): string {
  const folder = fs.dirName(logPath);
  const base = logPath.slice(Math.max(logPath.lastIndexOf('/'), logPath.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot === -1 ? base : base.slice(0, dot);
  const extension = dot === -1 ? '' : base.slice(dot);
  const number = copy > 1 ? ` (${copy})` : '';
  return `${folder}${fs.separator()}Split${stem}-${escapedISOString(time)}${number}${extension}`;
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

export class LogSplitter {
  previousTimestampForSplit = 0;
  splitZoneID: unknown = undefined;
  splitFileTimestamp: number | undefined = undefined;
  splitFileStream: SplitFileWriter | undefined = undefined;
  linesToWriteToSplitFile: string[] = [];

  constructor(
    private readonly logPath: string,
    private readonly game: PipelineGame,
    private readonly fs: PipelineFs,
    private readonly createSplitFile: (path: string) => SplitFileWriter,
  ) {}

  /** Passes one batch of lines, in file order, through the split rules. */
  async addLines(lines: readonly string[]): Promise<void> {
    for (const line of lines) {
      const oldZone = this.splitZoneID;
      const scanned = this.game.scanLogLine(line);
      if (scanned.zone !== undefined && scanned.zone !== null) this.splitZoneID = scanned.zone;
      const time = scanned.timestamp;
      if (time === -1) continue;
      if (this.startsNewFile(time, oldZone)) {
        // Lines buffered before the first file exists (after a dated line whose time is not a number)
        // belong to that first file instead of being dropped.
        if (this.splitFileStream) await this.flushSplitFileBuffer();
        this.splitFileTimestamp = time;
        await this.createNewSplitFile();
      }
      this.addLineToSplitFileBuffer(line);
      if (this.linesToWriteToSplitFile.length >= FLUSH_LINES) await this.flushSplitFileBuffer();
      this.previousTimestampForSplit = time;
    }
  }

  private startsNewFile(time: number, oldZone: unknown): boolean {
    if (time === -2) return true;
    if (this.game.splitsOnTimestamps() && time - this.previousTimestampForSplit > SPLIT_GAP_MS) return true;
    if (
      this.game.splitsOnZoneChanges() &&
      oldZone !== undefined &&
      this.splitZoneID !== undefined &&
      oldZone !== this.splitZoneID
    ) {
      return true;
    }
    // No file yet, and this line's time can name one: start it rather than lose the lines.
    return this.splitFileStream === undefined && Number.isFinite(time);
  }

  /** Writes what is still buffered; called once the read has reached the end of the log. */
  async finish(): Promise<void> {
    if (this.linesToWriteToSplitFile.length === 0) return;
    if (!this.splitFileStream) {
      // Only dated lines whose time is not a number: name the file after the moment of the split.
      this.splitFileTimestamp = Date.now();
      await this.createNewSplitFile();
    }
    await this.flushSplitFileBuffer();
  }

  /**
   * Opens the next split file. The writer refuses a name that exists (an earlier split of the same log,
   * or any other file), and then the next numbered name is tried, so nothing is ever replaced.
   */
  async createNewSplitFile(): Promise<void> {
    await this.closeCurrent();
    const time = this.splitFileTimestamp ?? Date.now();
    for (let copy = 1; ; copy++) {
      const stream = this.createSplitFile(splitFileName(this.logPath, time, this.fs, copy));
      try {
        await stream.init();
      } catch (error) {
        if (isTaken(error) && copy < MAX_COPIES) continue;
        throw error;
      }
      this.splitFileStream = stream;
      return;
    }
  }

  addLineToSplitFileBuffer(line: string): void {
    this.linesToWriteToSplitFile.push(line);
  }

  async flushSplitFileBuffer(): Promise<void> {
    const lines = this.linesToWriteToSplitFile;
    this.linesToWriteToSplitFile = [];
    if (this.splitFileStream && lines.length > 0) await this.splitFileStream.writeLines(lines);
  }

  /** Closes the current split file; lines still buffered are not written. */
  async close(): Promise<void> {
    await this.closeCurrent();
  }

  private async closeCurrent(): Promise<void> {
    const stream = this.splitFileStream;
    this.splitFileStream = undefined;
    if (stream) await stream.close();
  }
}
