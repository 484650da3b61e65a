// Reads a combat log from a byte offset to its end in large blocks and hands out its text lines in
// batches, keeping the exact byte position of what has been consumed.
import { isAscii } from 'node:buffer';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';

export const DEFAULT_BLOCK_SIZE = 8_388_608;
/** Size of the line buffer: a line must end with a line feed before it reaches this many bytes. */
export const LINE_LIMIT = 256_000;
export const LINES_PER_BATCH = 5000;
export const LINE_TOO_LONG_MESSAGE = 'This file is corrupt and contains over 256k of text with no newlines.';

/**
 * How the end of the data is treated.
 * - 'whole-file': the end of the file is final; a last line without a line feed is delivered, and the
 *   position ends at the file's end.
 * - 'live': the game may still be writing the last line; a last line without a line feed is left unread
 *   and the position ends at its first byte, so that the next read starts with the whole line.
 */
export type ReadMode = 'live' | 'whole-file';

export interface LargeAsyncFileReaderOptions {
  mode?: ReadMode;
  /** Most bytes one read takes from the file. */
  blockSize?: number;
  /**
   * The file must stay whole while it is read: a read fails with a `LogFileCutError` once the file is
   * shorter than what was read of it or than it was at opening, or once its path names another file.
   */
  guardCuts?: boolean;
}

export class LineTooLongError extends Error {
  constructor() {
    super(LINE_TOO_LONG_MESSAGE);
    this.name = 'LineTooLongError';
  }
}

/** How a file read with `guardCuts` stopped being whole: cut short, or removed or replaced. */
export type CutKind = 'shrank' | 'replaced';

/** The file being read was cut short, removed or replaced by another one. */
export class LogFileCutError extends Error {
  constructor(
    readonly path: string,
    readonly kind: CutKind,
  ) {
    super(
      kind === 'shrank'
        ? `The log file was cut short while it was read: ${path}`
        : `The log file was removed or replaced while it was read: ${path}`,
    );
    this.name = 'LogFileCutError';
  }
}

const LF = 10;
const CR = 13;
const SPACE = 32;
/** Bytes of a block split into lines in one turn of the event loop. */
const SPLIT_STEP_BYTES = 2 * 1024 * 1024;

interface FilledBlock {
  /** Which of the two read buffers holds the block. */
  index: number;
  length: number;
  /** The file's end was reached while filling the block. */
  atEnd: boolean;
  /** File offset after the block's last byte. */
  endOffset: number;
}

export class LargeAsyncFileReader {
  readonly encoding: BufferEncoding;
  readonly mode: ReadMode;
  readonly blockSize: number;
  private readonly guardCuts: boolean;
  /** A carriage return is the single byte 13 (not so in UTF-16). */
  private readonly byteLineEnds: boolean;
  /** UTF-8: ASCII lines are taken as slices of the block decoded once. */
  private readonly sliceLines: boolean;
  /** The unfinished line carried from one block to the next. */
  private readonly stringBuffer = Buffer.allocUnsafe(LINE_LIMIT);
  /**
   * Two read buffers, reused for every block (lines are copied out of them as strings): while one block is
   * split into lines, the next one is already being read into the other buffer.
   */
  private readonly blockBuffers: Buffer[];
  /** The read of the next block, started when the last one was handed out. */
  private nextBlock: Promise<FilledBlock> | undefined;
  /** The latest read of the file, also one of a reader since closed, which may still write to a buffer. */
  private lastRead: Promise<unknown> = Promise.resolve();
  private currentPosition = 0;
  private inProgressOffset = 0;
  /** File offset of the next byte to read from the file. */
  private readOffset = 0;
  private handle: FileHandle | undefined;
  private reading = false;
  private isReady = false;
  private isComplete = false;
  private path = '';
  private size = 0;
  /** Device and inode of the file opened, and the most bytes it was seen to hold (with `guardCuts`). */
  private identity = '';
  private largestSize = 0;

  constructor(encoding: string, options: LargeAsyncFileReaderOptions = {}) {
    const name = encoding.toLowerCase();
    if (!Buffer.isEncoding(name)) throw new RangeError(`Unknown text encoding "${encoding}"`);
    const blockSize = options.blockSize ?? DEFAULT_BLOCK_SIZE;
    if (!Number.isSafeInteger(blockSize) || blockSize < 1) {
      throw new RangeError(`Block size must be a positive whole number, not ${blockSize}`);
    }
    this.encoding = name;
    this.byteLineEnds = !['utf16le', 'utf-16le', 'ucs2', 'ucs-2', 'base64', 'base64url', 'hex'].includes(
      name,
    );
    this.sliceLines = name === 'utf8' || name === 'utf-8';
    this.mode = options.mode ?? 'whole-file';
    this.blockSize = blockSize;
    this.guardCuts = options.guardCuts ?? false;
    this.blockBuffers = [Buffer.allocUnsafeSlow(blockSize), Buffer.allocUnsafeSlow(blockSize)];
  }

  /** Set once the first read after opening has completed; never cleared. */
  get ready(): boolean {
    return this.isReady;
  }

  /** Set once the last byte of the file has been delivered. */
  get complete(): boolean {
    return this.isComplete;
  }

  get filePath(): string {
    return this.path;
  }

  /** The file's size when it was opened. */
  get fileSize(): number {
    return this.size;
  }

  /** Opens `path` for reading from `startOffset`; rejects with the platform's error when it cannot. */
  async openAsync(path: string, startOffset = 0): Promise<void> {
    if (!Number.isSafeInteger(startOffset) || startOffset < 0) {
      throw new RangeError(`Start offset must be a whole number of bytes, not ${startOffset}`);
    }
    this.close();
    await this.lastRead;
    const handle = await open(path, 'r');
    let info: Stats;
    try {
      info = await handle.stat();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.handle = handle;
    this.identity = identityOf(info);
    this.largestSize = info.size;
    this.isComplete = false;
    this.currentPosition = startOffset;
    this.readOffset = startOffset;
    this.inProgressOffset = 0;
    this.path = path;
    this.size = info.size;
  }

  /**
   * Byte offset of the next byte to be consumed; the bytes of an unfinished line count as consumed, except
   * that a live read that has ended stands at the first byte of its unfinished last line.
   */
  position(): number {
    return this.currentPosition;
  }

  /** 0 once complete; otherwise the size at opening minus the position (negative when the file grew). */
  bytesAvailable(): number {
    return this.isComplete ? 0 : this.size - this.currentPosition;
  }

  file(): { size: number } {
    return { size: this.size };
  }

  /**
   * The next block's lines as batches of at most 5000, in file order; an empty list once the end has been
   * reached (or when the reader was closed during the read). Rejects with a `LineTooLongError` for a line
   * of 256,000 bytes or more, and with the platform's error when the file cannot be read.
   */
  async readChunk(): Promise<string[][]> {
    if (this.isComplete) return [];
    const handle = this.handle;
    if (!handle) throw new Error('The log file is not open for reading.');
    if (this.reading) throw new Error('The log file is already being read.');
    this.reading = true;
    try {
      let block: FilledBlock;
      try {
        block = await (this.nextBlock ?? this.startRead(handle, 0));
      } catch (error) {
        if (this.handle !== handle) return [];
        throw error;
      }
      this.nextBlock = undefined;
      if (this.handle !== handle) return [];
      this.isReady = true;
      this.readOffset = block.endOffset;
      if (!block.atEnd) this.nextBlock = this.startRead(handle, 1 - block.index);
      const lines = await this.processChunk(block, handle);
      if (lines === undefined) return [];
      if (block.atEnd) this.isComplete = true;
      return toBatches(lines);
    } finally {
      this.reading = false;
    }
  }

  /** Closes the file; the position and the unfinished line are reset. Closing again does nothing more. */
  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    this.isComplete = false;
    this.currentPosition = 0;
    this.inProgressOffset = 0;
    this.readOffset = 0;
    this.nextBlock = undefined;
    // Nobody waits for the close; a failure to close a file opened for reading loses nothing.
    if (handle) handle.close().catch(() => undefined);
  }

  private startRead(handle: FileHandle, index: number): Promise<FilledBlock> {
    const read = this.fill(handle, index, this.readOffset);
    // A failure is reported to the readChunk that takes the block; one of a dropped read is of no interest.
    this.lastRead = read.catch(() => undefined);
    return read;
  }

  /** Reads until the block is full or the file's end (as it is now) has been reached. */
  private async fill(handle: FileHandle, index: number, offset: number): Promise<FilledBlock> {
    const buffer = this.blockBuffers[index];
    let length = 0;
    let atEnd = false;
    while (length < this.blockSize && this.handle === handle) {
      const { bytesRead } = await handle.read(buffer, length, this.blockSize - length, offset + length);
      if (bytesRead === 0) {
        atEnd = true;
        break;
      }
      length += bytesRead;
    }
    const block = { index, length, atEnd, endOffset: offset + length };
    if (this.guardCuts && this.handle === handle) await this.checkWhole(block.endOffset);
    return block;
  }

  /**
   * After each block, the last one too: the path still names the file opened, and the file holds at
   * least what was read of it and what it held before. A cut would otherwise look like the file's end.
   */
  private async checkWhole(readTo: number): Promise<void> {
    let info: Stats;
    try {
      info = await stat(this.path);
    } catch {
      throw new LogFileCutError(this.path, 'replaced');
    }
    if (identityOf(info) !== this.identity) throw new LogFileCutError(this.path, 'replaced');
    if (info.size < Math.max(readTo, this.largestSize)) throw new LogFileCutError(this.path, 'shrank');
    this.largestSize = info.size;
  }

  /**
   * Splits the block's first `length` bytes into lines, continuing the unfinished line of the last
   * block. Undefined when the reader was closed meanwhile (the split yields to the event loop).
   */
  private async processChunk(block: FilledBlock, handle: FileHandle): Promise<string[] | undefined> {
    const { length, atEnd } = block;
    const buf = this.blockBuffers[block.index];
    let lines: string[] = [];
    let carried: string | undefined;
    let start = 0;

    if (this.inProgressOffset > 0 && length > 0) {
      const lf = indexOfLf(buf, 0, length);
      const end = lf === -1 ? length : lf;
      if (
        lf === -1 ? this.inProgressOffset + length > LINE_LIMIT : this.inProgressOffset + lf >= LINE_LIMIT
      ) {
        throw new LineTooLongError();
      }
      buf.copy(this.stringBuffer, this.inProgressOffset, 0, end);
      this.inProgressOffset += end;
      if (lf !== -1) {
        carried = this.decodeLine(this.stringBuffer, 0, this.inProgressOffset);
        this.inProgressOffset = 0;
        start = lf + 1;
      } else {
        start = length;
      }
    }

    if (start < length) {
      const last = buf.lastIndexOf(LF, length - 1);
      if (last >= start) {
        const decoded = await this.decodeLines(buf, start, last, handle);
        if (decoded === undefined) return undefined;
        lines = decoded;
        start = last + 1;
      }
      const rest = length - start;
      if (rest > LINE_LIMIT) throw new LineTooLongError();
      buf.copy(this.stringBuffer, this.inProgressOffset, start, length);
      this.inProgressOffset += rest;
    }
    this.currentPosition += length;

    if (carried !== undefined) lines.unshift(carried);
    if (atEnd && this.inProgressOffset > 0) {
      if (this.mode === 'whole-file') {
        if (this.inProgressOffset >= LINE_LIMIT) throw new LineTooLongError();
        lines.push(this.decodeLine(this.stringBuffer, 0, this.inProgressOffset));
      } else {
        // Leave the unfinished line for the next read, which starts at its first byte.
        this.currentPosition -= this.inProgressOffset;
      }
      this.inProgressOffset = 0;
    }
    return lines;
  }

  /** One line from `buf[start, end)`, without its line feed, decoded and trimmed. */
  private decodeLine(buf: Buffer, start: number, end: number): string {
    // Dropping a carriage return before decoding spares trimming a copy of every line of a CRLF log.
    if (this.byteLineEnds && end > start && buf[end - 1] === CR) end--;
    return trimmed(buf.toString(this.encoding, start, end));
  }

  /**
   * The complete lines of `buf[start, last)`, where `last` is a line feed, split a few MiB at a time
   * with a turn of the event loop in between, so that a block never holds the loop for long.
   * Undefined when the reader was closed meanwhile.
   */
  private async decodeLines(
    buf: Buffer,
    start: number,
    last: number,
    handle: FileHandle,
  ): Promise<string[] | undefined> {
    const lines: string[] = [];
    for (let from = start; ;) {
      let end = from + SPLIT_STEP_BYTES >= last ? last : buf.indexOf(LF, from + SPLIT_STEP_BYTES);
      if (end === -1 || end > last) end = last;
      this.decodeLinesInto(lines, buf, from, end);
      if (end === last) return lines;
      from = end + 1;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.handle !== handle) return undefined;
    }
  }

  /**
   * Appends the complete lines of `buf[start, last)`, where `last` is a line feed: a native search
   * for each line feed and one decode per line. (Measured against decoding many lines at once as
   * Latin-1 and splitting the text, with only the non-ASCII lines decoded again: the engine's UTF-8
   * decoder is as fast for ASCII, and the extra work made that 20 % slower.)
   *
   * For UTF-8 the range is also decoded once as Latin-1 and each ASCII line taken as a slice of that
   * text: a slice is a small object pointing into the text, where a line of its own is a copy of its
   * characters that the collector moves while the block waits for the parser. Lines beyond ASCII are
   * decoded alone.
   */
  private decodeLinesInto(lines: string[], buf: Buffer, start: number, last: number): void {
    const text = this.sliceLines ? buf.toString('latin1', start, last) : undefined;
    const allAscii = text !== undefined && isAscii(buf.subarray(start, last));
    for (let from = start; ;) {
      let end = buf.indexOf(LF, from);
      if (end === -1 || end > last) end = last;
      if (end - from >= LINE_LIMIT) throw new LineTooLongError();
      if (text === undefined) {
        lines.push(this.decodeLine(buf, from, end));
      } else {
        const lineEnd = end > from && buf[end - 1] === CR ? end - 1 : end;
        const ascii = allAscii || isAscii(buf.subarray(from, lineEnd));
        lines.push(
          trimmed(ascii ? text.slice(from - start, lineEnd - start) : buf.toString('utf8', from, lineEnd)),
        );
      }
      if (end === last) return;
      from = end + 1;
    }
  }
}

function identityOf(info: Stats): string {
  return `${info.dev}:${info.ino}`;
}

/** Index of the first line feed in `buf[from, end)`, or -1. */
function indexOfLf(buf: Buffer, from: number, end: number): number {
  const i = buf.indexOf(LF, from);
  return i < end ? i : -1;
}

/** Trims white space at both ends; the usual line, visible ASCII at both ends, is returned as it is. */
function trimmed(text: string): string {
  const size = text.length;
  if (size === 0) return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(size - 1);
  return first > SPACE && first < 127 && last > SPACE && last < 127 ? text : text.trim();
}

function toBatches(lines: string[]): string[][] {
  if (lines.length === 0) return [];
  if (lines.length <= LINES_PER_BATCH) return [lines];
  const batches: string[][] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_BATCH) batches.push(lines.slice(i, i + LINES_PER_BATCH));
  return batches;
}
