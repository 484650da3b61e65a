// The reading side of one read of a log: blocks of line batches from the reader (the next block read
// from disk ahead), the parse requests of a block in flight, the check of the log's first line, and
// the positions from which progress and the next live read are reckoned.
import type { ParseResult, ParserOperations, ScannedRaid } from './parser-operations.ts';
import type { LogReader, PipelineGame } from './pipeline-deps.ts';
import { percent } from './segment-upload.ts';
import { settle, type Settled } from './settled.ts';

/**
 * Parse requests of one block that may be outstanding together; the parser answers in order. Two keep
 * the parser busy while a reply is handled; more only make longer bursts of encoding on the loop.
 */
export const PARSES_IN_FLIGHT = 2;

export interface BlockFeedOptions {
  game: PipelineGame;
  ipc: ParserOperations;
  /** Parse requests only scan for raids. */
  scanning: boolean;
  region: number;
  raidsToUpload: ScannedRaid[] | null | undefined;
  /** The operation is over: no block is read ahead. */
  gone(): boolean;
}

/** The log's first line: a log line, or the text of one that is not. */
export type FirstLine = { valid: true } | { valid: false; line: string };

export class BlockFeed {
  private reader: LogReader | undefined;
  private block: string[][] | undefined;
  private index = 0;
  private parses = new Map<number, Promise<Settled<ParseResult>>>();
  private readAhead: { reader: LogReader; start: number; block: Promise<Settled<string[][]>> } | undefined;
  /** Reader position where the current block starts and ends, and bytes left after it. */
  private blockStart = 0;
  private blockEnd = 0;
  private availableAfterBlock = 0;
  private linesInBlock = 0;
  private linesHandledInBlock = 0;
  private firstLineChecked = false;

  constructor(private readonly options: BlockFeedOptions) {}

  /** The read that the next blocks come from; `undefined` once it has ended. */
  current(): LogReader | undefined {
    return this.reader;
  }

  setReader(reader: LogReader | undefined): void {
    this.reader = reader;
  }

  /** The batch to handle now, taking the next block off the reader when the last one is done. */
  async batch(reader: LogReader): Promise<string[] | undefined> {
    if (!this.block || this.block.length === 0) this.startBlock(await this.nextBlock(reader));
    return this.block?.[this.index];
  }

  /** Whether the current block has been handled to its end. */
  blockIsEmpty(): boolean {
    return (this.block?.length ?? 0) === 0;
  }

  /** Counts the current batch as handled and moves on; false when the block is done. */
  advance(handledLines: number): boolean {
    this.linesHandledInBlock += handledLines;
    this.index += 1;
    if (this.index < (this.block?.length ?? 0)) return true;
    this.index = 0;
    return false;
  }

  /** The log holds more after the current block. */
  moreAfterBlock(): boolean {
    return this.availableAfterBlock !== 0;
  }

  /** Checks a log's first line once: it must carry a time stamp, unless it is blank. */
  checkFirstLine(batch: string[]): FirstLine | undefined {
    if (this.firstLineChecked || batch.length === 0) return undefined;
    this.firstLineChecked = true;
    const first = batch[0];
    if (this.options.game.scanLogLine(first).timestamp === -1 && first.trim() !== '')
      return { valid: false, line: first };
    return { valid: true };
  }

  /** The answer for the current batch; the next few batches of the block are sent ahead when `ahead`. */
  async parse(ahead: boolean): Promise<ParseResult> {
    const { ipc, scanning, region, raidsToUpload } = this.options;
    const block = this.block ?? [];
    const index = this.index;
    const count = ahead ? PARSES_IN_FLIGHT : 1;
    for (let i = index; i < Math.min(block.length, index + count); i++) {
      if (!this.parses.has(i))
        this.parses.set(i, settle(ipc.ipcParseLogLines(block[i], scanning, region, raidsToUpload)));
    }
    const settled = await this.parses.get(index)!;
    this.parses.delete(index);
    if (!settled.ok) throw settled.error;
    return settled.value;
  }

  /** Progress of the read within the current block, as a percentage of what was new from `from` on. */
  progressInBlock(reader: LogReader, from: number): number {
    const size = reader.file().size;
    const share = this.linesInBlock > 0 ? this.linesHandledInBlock / this.linesInBlock : 1;
    const at = this.blockStart + share * (this.blockEnd - this.blockStart);
    return percent(at - from, size - from);
  }

  /** Progress of the read at the end of the current block. */
  progressAtBlockEnd(reader: LogReader, from: number): number {
    return percent(this.blockEnd - from, reader.file().size - from);
  }

  /** Forgets the current block (handled, or given up). */
  dropBlock(): void {
    this.block = undefined;
    this.index = 0;
    this.parses.clear();
  }

  /** Ends the read: the reader is closed; returns the position up to which the log was handled. */
  endRead(reader: LogReader): number {
    const position = this.readAhead ? this.blockEnd : reader.position();
    this.readAhead = undefined;
    this.dropBlock();
    reader.close();
    if (this.reader === reader) this.reader = undefined;
    return position;
  }

  /** Lets go of the reader and whatever was read ahead. */
  close(): void {
    this.reader = undefined;
    this.readAhead = undefined;
    this.dropBlock();
  }

  private startBlock(block: string[][]): void {
    this.block = block;
    this.index = 0;
    this.parses.clear();
    this.linesHandledInBlock = 0;
    this.linesInBlock = block.reduce((sum, batch) => sum + batch.length, 0);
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
    this.blockStart = start;
    this.blockEnd = reader.position();
    this.availableAfterBlock = reader.bytesAvailable();
    if (settled.value.length > 0 && this.availableAfterBlock !== 0 && !this.options.gone()) {
      // Splitting a block into lines takes a while: the first parse requests of this block go out
      // before the next block is split, so that the parser does not wait for it.
      const block = new Promise<void>((resolve) => setImmediate(resolve)).then(() => reader.readChunk());
      this.readAhead = { reader, start: this.blockEnd, block: settle(block) };
    }
    return settled.value;
  }
}
