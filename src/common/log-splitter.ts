// Cuts a log into files at long pauses of play, written beside the log.
import type { PipelineFs, PipelineGame, SplitFileWriter } from './pipeline-deps.ts';

/** A pause longer than this between two dated lines starts a new file. */
export const SPLIT_GAP_MS = 4 * 60 * 60 * 1000;
const FLUSH_LINES = 5000;

/** The time as ISO 8601 UTC text with every ":" replaced by "-", usable in file names. */
export function escapedISOString(time: number): string {
  return new Date(time).toISOString().replace(/:/g, '-');
}

/** Path of the split file of `logPath` whose first line is dated `time`. */
export function splitFileName(
  logPath: string,
  time: number,
  fs: Pick<PipelineFs, 'dirName' | 'separator'>,
): string {
  const folder = fs.dirName(logPath);
  const base = logPath.slice(Math.max(logPath.lastIndexOf('/'), logPath.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot === -1 ? base : base.slice(0, dot);
  const extension = dot === -1 ? '' : base.slice(dot);
  return `${folder}${fs.separator()}Split${stem}-${escapedISOString(time)}${extension}`;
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

  async createNewSplitFile(): Promise<void> {
    await this.closeCurrent();
    const stream = this.createSplitFile(
      splitFileName(this.logPath, this.splitFileTimestamp ?? Date.now(), this.fs),
    );
    await stream.init();
    this.splitFileStream = stream;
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
