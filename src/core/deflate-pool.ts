import { constants, crc32, deflateRaw, type ZlibOptions } from 'node:zlib';
import { crc32Combine } from './deflate-crc32.ts';

/** A text compressed as one raw DEFLATE stream, with what a zip entry records about it. */
export interface DeflatedText {
  /** The stream, in order; concatenated they form one valid raw DEFLATE stream. */
  chunks: Uint8Array[];
  compressedSize: number;
  /** Length of the text in UTF-8. */
  uncompressedSize: number;
  /** CRC-32 of the text in UTF-8. */
  crc32: number;
}

/** Part of a text: a string, or text already encoded as UTF-8 (taken as it is, never copied whole). */
export type TextPart = string | Uint8Array;

/** What `Zip` needs of a compressor. */
export interface TextDeflater {
  /** Compresses `text` (or the concatenation of its parts) encoded as UTF-8. */
  deflateText(text: TextPart | readonly TextPart[]): Promise<DeflatedText>;
}

export interface DeflatePoolOptions {
  /**
   * Pieces compressed at the same time; default: the size of Node's thread pool, which runs them
   * (`UV_THREADPOOL_SIZE`, 4 when unset).
   */
  parallel?: number;
  /** Bytes per independently compressed piece; default 1 MiB. */
  pieceBytes?: number;
  /** DEFLATE level, default 9. */
  level?: number;
}

const WINDOW_BYTES = 32768;
const OUTPUT_CHUNK_BYTES = 256 * 1024;

/**
 * Compresses texts at DEFLATE level 9 on Node's thread pool (zlib's own asynchronous calls). The
 * text is cut into pieces of about 1 MiB that are deflated in parallel; each piece but the last
 * ends with a sync flush, so their outputs concatenate into one stream, and each is primed with the
 * 32 KiB before it, so the result is as small as one sequential pass. The event loop only cuts the
 * pieces (text given as bytes is not copied), computes their CRC-32 with zlib and collects the output.
 *
 * No worker threads: each would be a JavaScript engine of its own (≈ 9 MB idle) holding a copy of
 * every piece it compresses. A piece waits for a free slot before it is cut, so a large text is never
 * encoded or copied all at once.
 */
export class DeflatePool implements TextDeflater {
  private readonly parallel: number;
  private readonly pieceBytes: number;
  private readonly level: number;
  private running = 0;
  private readonly waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private closed = false;

  constructor(options: DeflatePoolOptions = {}) {
    this.parallel = Math.max(1, Math.floor(options.parallel ?? threadPoolSize()));
    this.pieceBytes = Math.max(WINDOW_BYTES, options.pieceBytes ?? 1 << 20);
    this.level = options.level ?? 9;
  }

  async deflateText(text: TextPart | readonly TextPart[]): Promise<DeflatedText> {
    this.checkOpen();
    const parts: readonly TextPart[] = typeof text === 'string' || text instanceof Uint8Array ? [text] : text;
    const results: Array<Promise<PieceResult>> = [];
    let history: Uint8Array | undefined;
    try {
      for (const { piece, last } of cutBytePieces(parts, this.pieceBytes)) {
        await this.slot();
        results.push(this.compress(piece, history, last));
        history = historyBefore(history, piece);
        // Cutting and checksumming a piece is quick, but a long text must not hold the loop.
        if (!last) await yieldToLoop();
      }
    } catch (error) {
      // Pieces already started still end; their results are of no interest.
      for (const result of results) result.catch(() => undefined);
      throw error;
    }
    const pieces = await Promise.all(results);
    let crc = 0;
    let compressedSize = 0;
    let uncompressedSize = 0;
    for (const piece of pieces) {
      crc = crc32Combine(crc, piece.crc, piece.size);
      compressedSize += piece.data.length;
      uncompressedSize += piece.size;
    }
    return { chunks: pieces.map((piece) => piece.data), compressedSize, uncompressedSize, crc32: crc };
  }

  /** Refuses further texts; pieces waiting for a slot fail, pieces being compressed finish. */
  async close(): Promise<void> {
    this.closed = true;
    const failure = closedError();
    for (const waiter of this.waiting.splice(0)) waiter.reject(failure);
  }

  private checkOpen(): void {
    if (this.closed) throw closedError();
  }

  /** Waits until fewer than `parallel` pieces are being compressed, and takes the slot. */
  private async slot(): Promise<void> {
    this.checkOpen();
    if (this.running < this.parallel) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Gives the slot to the next waiting piece, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next.resolve();
    else this.running--;
  }

  private compress(piece: Uint8Array, history: Uint8Array | undefined, last: boolean): Promise<PieceResult> {
    const crc = crc32(piece);
    const options: ZlibOptions = {
      level: this.level,
      chunkSize: OUTPUT_CHUNK_BYTES,
      // Every piece but the last ends on a byte boundary with an empty stored block and no final bit,
      // so the pieces concatenate into one valid stream.
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    };
    if (history && history.length > 0) options.dictionary = history;
    return new Promise<PieceResult>((resolve, reject) => {
      const done = (error: Error | null, data?: Buffer): void => {
        this.release();
        if (error) reject(new Error(`Compression failed: ${error.message}`, { cause: error }));
        else resolve({ data: data!, crc, size: piece.length });
      };
      try {
        deflateRaw(piece, options, done);
      } catch (error) {
        // Options zlib refuses (a bad level) throw at once.
        done(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

interface PieceResult {
  data: Uint8Array;
  crc: number;
  size: number;
}

function closedError(): Error {
  return new Error('The deflate pool has been closed.');
}

function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * The UTF-8 of the concatenation of `parts` as pieces of `pieceBytes` bytes (the last one shorter),
 * cut anywhere: DEFLATE and CRC-32 do not care about character boundaries. A piece inside one part
 * given as bytes is a view of it; strings are encoded a piece's worth at a time, never splitting a
 * surrogate pair. Always yields at least one piece, the last one flagged.
 */
export function* cutBytePieces(
  parts: readonly TextPart[],
  pieceBytes: number,
): Generator<{ piece: Uint8Array; last: boolean }> {
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  let pending: Uint8Array | undefined;
  const take = function* (bytes: Uint8Array): Generator<{ piece: Uint8Array; last: boolean }> {
    let offset = 0;
    while (offset < bytes.length) {
      const size = Math.min(pieceBytes - gatheredBytes, bytes.length - offset);
      gathered.push(bytes.subarray(offset, offset + size));
      gatheredBytes += size;
      offset += size;
      if (gatheredBytes < pieceBytes) continue;
      const piece = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes);
      gathered = [];
      gatheredBytes = 0;
      if (pending !== undefined) yield { piece: pending, last: false };
      pending = piece;
    }
  };
  for (const part of parts) {
    if (typeof part !== 'string') {
      yield* take(part);
      continue;
    }
    // At most three bytes for each UTF-16 unit: a slice of this many never exceeds a piece by much.
    const sliceChars = Math.max(1, Math.floor(pieceBytes / 3));
    for (let at = 0; at < part.length;) {
      let end = Math.min(part.length, at + sliceChars);
      if (end < part.length && isHighSurrogate(part.charCodeAt(end - 1))) end += end - 1 > at ? -1 : 1;
      yield* take(Buffer.from(part.slice(at, end), 'utf8'));
      at = end;
    }
  }
  if (gatheredBytes > 0) {
    const piece = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes);
    if (pending !== undefined) yield { piece: pending, last: false };
    pending = piece;
  }
  yield { piece: pending ?? new Uint8Array(0), last: true };
}

/** The up to 32 KiB that precede the next piece. */
function historyBefore(previous: Uint8Array | undefined, piece: Uint8Array): Uint8Array {
  if (piece.length >= WINDOW_BYTES || !previous) return piece.subarray(-WINDOW_BYTES);
  const joined = Buffer.concat([previous, piece]);
  return joined.subarray(Math.max(0, joined.length - WINDOW_BYTES));
}
