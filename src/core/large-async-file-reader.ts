// Reads a combat log from a byte offset to its end in large blocks and hands out its text lines in
// batches, keeping the exact byte position of what has been consumed.
import { isAscii } from 'node:buffer';
import { open, stat, type FileHandle } from 'node:fs/promises';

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
}

export class LineTooLongError extends Error {
  constructor() {
    super(LINE_TOO_LONG_MESSAGE);
    this.name = 'LineTooLongError';
  }
}

/**
 * Bytes decoded into one string at a time. Pieces this small are ordinary young objects of the JavaScript
 * heap and are collected as soon as their lines are dropped; a string of a whole block would be kept
 * outside the heap and be freed much later (measured: peak memory about 190 MB against 145 MB for a
 * 1 GiB log, at no gain in speed).
 */
const PIECE_SIZE = 64 * 1024;
const LF = 10;
const CR = 13;
const SPACE = 32;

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
  private readonly utf8: boolean;
  /** The unfinished line carried from one block to the next. */
  private readonly stringBuffer = Buffer.allocUnsafe(LINE_LIMIT);
  /**
   * Two read buffers, reused for every block (lines are copied out of them as strings): while one block is
   * split into lines, the next one is already being read into the other buffer.
   */
  private readonly blockBuffers: Buffer[];
  /** The read buffers as 32-bit words, to look for bytes above 127 four at a time. */
  private readonly blockWords: Uint32Array[];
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

  constructor(encoding: string, options: LargeAsyncFileReaderOptions = {}) {
    const name = encoding.toLowerCase();
    if (!Buffer.isEncoding(name)) throw new RangeError(`Unknown text encoding "${encoding}"`);
    const blockSize = options.blockSize ?? DEFAULT_BLOCK_SIZE;
    if (!Number.isSafeInteger(blockSize) || blockSize < 1) {
      throw new RangeError(`Block size must be a positive whole number, not ${blockSize}`);
    }
    this.encoding = name;
    this.utf8 = name === 'utf8' || name === 'utf-8';
    this.mode = options.mode ?? 'whole-file';
    this.blockSize = blockSize;
    const memory = [new ArrayBuffer(blockSize), new ArrayBuffer(blockSize)];
    this.blockBuffers = memory.map((bytes) => Buffer.from(bytes));
    this.blockWords = memory.map((bytes) => new Uint32Array(bytes, 0, blockSize >>> 2));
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
    const info = await stat(path);
    const handle = await open(path, 'r');
    this.handle = handle;
    this.isComplete = false;
    this.currentPosition = startOffset;
    this.readOffset = startOffset;
    this.inProgressOffset = 0;
    this.path = path;
    this.size = info.size;
  }

  /** Byte offset of the next byte to be consumed. */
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
      const lines = this.processChunk(block);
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
    while (length < this.blockSize && this.handle === handle) {
      const { bytesRead } = await handle.read(buffer, length, this.blockSize - length, offset + length);
      if (bytesRead === 0) return { index, length, atEnd: true, endOffset: offset + length };
      length += bytesRead;
    }
    return { index, length, atEnd: false, endOffset: offset + length };
  }

  /** Splits the block's first `length` bytes into lines, continuing the unfinished line of the last block. */
  private processChunk(block: FilledBlock): string[] {
    const { length, atEnd } = block;
    const buf = this.blockBuffers[block.index];
    const words = this.blockWords[block.index];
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
        lines = this.decodeRegion(buf, words, start, last);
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
    if (!this.utf8) return buf.toString(this.encoding, start, end).trim();
    if (end > start && buf[end - 1] === CR) end--;
    const text = isAscii(buf.subarray(start, end))
      ? buf.toString('latin1', start, end)
      : buf.toString('utf8', start, end);
    return trimmed(text);
  }

  /**
   * The complete lines of `buf[start, last)`, where `last` is a line feed. Pieces of lines are decoded at
   * once as Latin-1 (a plain byte copy into a one-byte string) and split at line feeds: two native calls
   * for a few hundred lines instead of some per line. As Latin-1 keeps one character per byte, each line's
   * byte range is known, and only the lines that hold a byte above 127 are decoded again as UTF-8.
   */
  private decodeRegion(buf: Buffer, words: Uint32Array, start: number, last: number): string[] {
    if (!this.utf8 && this.encoding !== 'latin1' && this.encoding !== 'binary') {
      return this.decodeLinesOneByOne(buf, start, last);
    }
    const lines: string[] = [];
    while (start <= last) {
      let end = last;
      if (last - start > PIECE_SIZE) {
        end = buf.lastIndexOf(LF, start + PIECE_SIZE);
        if (end < start) end = indexOfLf(buf, start + PIECE_SIZE, last + 1);
      }
      this.decodePiece(buf, words, start, end, lines);
      start = end + 1;
    }
    return lines;
  }

  /** Appends the lines of `buf[start, last)`, where `last` is a line feed, to `out`. */
  private decodePiece(buf: Buffer, words: Uint32Array, start: number, last: number, out: string[]): void {
    const lines = buf.toString('latin1', start, last).split('\n');
    let high = this.utf8 ? nextHighByte(buf, words, start, last) : -1;
    let offset = start;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const size = line.length;
      if (size >= LINE_LIMIT) throw new LineTooLongError();
      const end = offset + size;
      if (high !== -1 && high < end) {
        out.push(this.decodeLine(buf, offset, end));
        high = nextHighByte(buf, words, end + 1, last);
      } else {
        out.push(trimmed(line));
      }
      offset = end + 1;
    }
  }

  private decodeLinesOneByOne(buf: Buffer, start: number, last: number): string[] {
    const lines: string[] = [];
    for (let lf = buf.indexOf(LF, start); lf !== -1 && lf <= last; lf = buf.indexOf(LF, start)) {
      if (lf - start >= LINE_LIMIT) throw new LineTooLongError();
      lines.push(this.decodeLine(buf, start, lf));
      start = lf + 1;
    }
    return lines;
  }
}

/** Index of the first byte above 127 in `buf[from, to)`, or -1; `words` views the same memory. */
function nextHighByte(buf: Buffer, words: Uint32Array, from: number, to: number): number {
  let i = from;
  while (i < to && (i & 3) !== 0) {
    if (buf[i] & 0x80) return i;
    i++;
  }
  let w = i >>> 2;
  const lastWord = to >>> 2;
  while (w < lastWord && (words[w] & 0x80808080) === 0) w++;
  for (i = w << 2; i < to; i++) if (buf[i] & 0x80) return i;
  return -1;
}

/** Index of the first line feed in `buf[from, end)`, or -1. */
function indexOfLf(buf: Buffer, from: number, end: number): number {
  const i = buf.indexOf(LF, from);
  return i < end ? i : -1;
}

/** Trims white space at both ends, skipping the call for the usual line that starts and ends with a visible character. */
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
