// The reading side of one read of a log: blocks of line batches from the reader (the next block read
// from disk ahead), the parse requests of a block in flight, the check of the log's first line, and
// the positions from which progress and the next live read are reckoned.
import type { ParseResult, ParserOperations, ScannedRaid } from './parser-operations.ts';
import { startsLikeALog } from './log-start.ts';
import type { LogReader, PipelineGame } from './pipeline-deps.ts';
import { percent } from './segment-upload.ts';
import { settle, type Settled } from './settled.ts';

/**
 * Parse requests of one block that may be outstanding together; the parser answers in order. Four keep
 * the parser frame busy while the engine encodes the next batches and handles a block's end.
 */
export const PARSES_IN_FLIGHT = 4;

export interface BlockFeedOptions {
  game: PipelineGame;
  ipc: ParserOperations;
  /** Parse requests only scan for raids. */
  scanning: boolean;
  region: number;
  raidsToUpload: ScannedRaid[] | null | undefined;
  /** The operation is over: no block is read ahead. */
  gone(): boolean;
  /**
   * Sends the requests that end a block the log goes on after; called right behind the block's last
   * parse request and before the next block's first ones.
   */
  endBlock?(): void;
}

/** The log's first line: a log line, or the text of one that is not. */
export type FirstLine = { valid: true } | { valid: false; line: string };

type ParseMap = Map<number, Promise<Settled<ParseResult>>>;

interface ReadAhead {
  reader: LogReader;
  start: number;
  block: Promise<Settled<string[][]>>;
  /** The block's first parse requests, sent before it is the current block. */
  parses: ParseMap;
  /** Let go of with its read: nothing more is sent for it. */
  dropped: boolean;
  /** The block once it is split. */
  batches?: string[][];
}

export class BlockFeed {
  private reader: LogReader | undefined;
  private block: string[][] | undefined;
  private index = 0;
  private parses: ParseMap = new Map();
  private readAhead: ReadAhead | undefined;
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
    if (!this.block || this.block.length === 0) {
      const next = await this.nextBlock(reader);
      this.startBlock(next.batches, next.parses);
    }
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
    return startsLikeALog(this.options.game, first) ? { valid: true } : { valid: false, line: first };
  }

  /** The answer for the current batch; the next few batches of the block are sent ahead when `ahead`. */
  async parse(ahead: boolean): Promise<ParseResult> {
    const { ipc, scanning, region, raidsToUpload } = this.options;
    const block = this.block ?? [];
    const index = this.index;
    const count = ahead ? PARSES_IN_FLIGHT : 1;
    for (let i = index; i < Math.min(block.length, index + count); i++) {
      if (this.parses.has(i)) continue;
      this.parses.set(i, settle(ipc.ipcParseLogLines(block[i], scanning, region, raidsToUpload)));
      // The block's end goes right behind its last batch, before any batch of the next block.
      if (i === block.length - 1 && this.availableAfterBlock !== 0 && !this.options.gone())
        this.options.endBlock?.();
    }
    // Room left in the window past the block's end goes to the next block's first batches.
    if (index + count > block.length) this.sendAhead(index + count - block.length);
    const settled = await this.parses.get(index)!;
    this.parses.delete(index);
    if (!settled.ok) throw settled.error;
    return settled.value;
  }

  /**
   * The first `count` batches of the block read ahead, when it is split: the current block's last batch
   * and its end are on their way, so these keep the parser busy while the engine meets the block's end.
   */
  private sendAhead(count: number): void {
    const ahead = this.readAhead;
    if (!ahead?.batches || ahead.dropped || this.options.gone()) return;
    const { ipc, scanning, region, raidsToUpload } = this.options;
    for (let i = 0; i < Math.min(count, ahead.batches.length); i++) {
      if (!ahead.parses.has(i))
        ahead.parses.set(i, settle(ipc.ipcParseLogLines(ahead.batches[i], scanning, region, raidsToUpload)));
    }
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
    this.dropReadAhead();
    this.dropBlock();
    reader.close();
    if (this.reader === reader) this.reader = undefined;
    return position;
  }

  /** Lets go of the reader and whatever was read ahead. */
  close(): void {
    this.reader = undefined;
    this.dropReadAhead();
    this.dropBlock();
  }

  /** Forgets the block read ahead, unless it is `kept`. */
  private dropReadAhead(kept?: ReadAhead): void {
    if (this.readAhead && this.readAhead !== kept) this.readAhead.dropped = true;
    this.readAhead = undefined;
  }

  private startBlock(block: string[][], parses: ParseMap = new Map()): void {
    this.block = block;
    this.index = 0;
    this.parses = parses;
    this.linesHandledInBlock = 0;
    this.linesInBlock = block.reduce((sum, batch) => sum + batch.length, 0);
  }

  /**
   * The next block of the read. The block after it is read from disk meanwhile, while the parser and
   * the service work on this one; position and bytes available are taken as of this block's end.
   */
  private async nextBlock(reader: LogReader): Promise<{ batches: string[][]; parses?: ParseMap }> {
    const ahead = this.readAhead?.reader === reader ? this.readAhead : undefined;
    this.dropReadAhead(ahead);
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
      const next: ReadAhead = {
        reader,
        start: this.blockEnd,
        block: settle(block),
        parses: new Map(),
        dropped: false,
      };
      void next.block.then((read) => (next.batches = read.ok ? read.value : undefined));
      this.readAhead = next;
    }
    return { batches: settled.value, parses: ahead?.parses };
  }
}
