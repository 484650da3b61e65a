import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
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

/** What `Zip` needs of a compressor. */
export interface TextDeflater {
  /** Compresses `text` (or the concatenation of its parts) encoded as UTF-8. */
  deflateText(text: string | readonly string[]): Promise<DeflatedText>;
}

export interface DeflatePoolOptions {
  /** Worker threads; default: the machine's parallelism, at most 8. */
  workers?: number;
  /** Characters per independently compressed piece; default 1 Mi. */
  pieceChars?: number;
  /** DEFLATE level, default 9. */
  level?: number;
}

interface Job {
  id: number;
  text: string;
  dictionary: string;
  finish: boolean;
}

interface PieceResult {
  data: Uint8Array;
  crc: number;
  size: number;
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, Pending>;
}

interface Pending {
  resolve: (result: PieceResult) => void;
  reject: (error: Error) => void;
}

const WINDOW_CHARS = 32768;
/** Pieces handed to one worker ahead, so that it never waits for the main loop between two. */
const PER_WORKER = 2;

/**
 * Compresses texts at DEFLATE level 9 on a few worker threads. The text is cut into pieces that
 * are encoded and deflated in parallel; each piece but the last ends with a sync flush, so their
 * outputs concatenate into one stream. Each piece is primed with the 32 KiB before it, so the
 * result is as small as one sequential pass. The main loop only slices the text and posts pieces.
 *
 * Workers start on first use, stay for the pool's life and are unref'd while idle, so an idle pool
 * never keeps the process alive.
 */
export class DeflatePool implements TextDeflater {
  private readonly size: number;
  private readonly pieceChars: number;
  private readonly level: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Array<{ job: Job; pending: Pending }> = [];
  private nextId = 1;
  private closed = false;

  constructor(options: DeflatePoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? Math.min(availableParallelism(), 8));
    this.pieceChars = Math.max(WINDOW_CHARS, options.pieceChars ?? 1 << 20);
    this.level = options.level ?? 9;
  }

  async deflateText(text: string | readonly string[]): Promise<DeflatedText> {
    if (this.closed) throw new Error('The deflate pool has been closed.');
    const results: Array<Promise<PieceResult>> = [];
    let previousTail = '';
    for (const { piece, last } of cutPieces(typeof text === 'string' ? [text] : text, this.pieceChars)) {
      results.push(this.submit(piece, previousTail, last));
      previousTail = historyBefore(previousTail, piece);
      // Posting copies the piece; yield between pieces so that a long text never holds the loop.
      if (!last) await yieldToLoop();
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

  /** Ends the workers; pieces still queued or in flight fail. */
  async close(): Promise<void> {
    this.closed = true;
    const failure = new Error('The deflate pool has been closed.');
    for (const { pending } of this.queue.splice(0)) pending.reject(failure);
    const slots = this.slots.splice(0);
    for (const slot of slots) for (const pending of slot.inFlight.values()) pending.reject(failure);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private submit(text: string, dictionary: string, finish: boolean): Promise<PieceResult> {
    return new Promise<PieceResult>((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, text, dictionary, finish }, pending: { resolve, reject } });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      const { job, pending } = this.queue.shift()!;
      slot.inFlight.set(job.id, pending);
      if (slot.inFlight.size === 1) slot.worker.ref();
      slot.worker.postMessage({ ...job, level: this.level });
    }
  }

  private freeSlot(): Slot | undefined {
    let best: Slot | undefined;
    for (const slot of this.slots) {
      if (slot.inFlight.size < PER_WORKER && (!best || slot.inFlight.size < best.inFlight.size)) best = slot;
    }
    if (best && best.inFlight.size === 0) return best;
    if (this.slots.length < this.size) return this.startWorker();
    return best;
  }

  private startWorker(): Slot {
    // Plain JavaScript needs no loader; the parent's flags (a TypeScript loader, --input-type) are not inherited.
    const worker = new Worker(new URL('./deflate-worker.mjs', import.meta.url), { execArgv: [] });
    const slot: Slot = { worker, inFlight: new Map() };
    worker.unref();
    worker.on('message', (message: { id: number; error?: string } & Partial<PieceResult>) => {
      const pending = slot.inFlight.get(message.id);
      if (!pending) return;
      slot.inFlight.delete(message.id);
      if (slot.inFlight.size === 0) worker.unref();
      if (message.error !== undefined) pending.reject(new Error(`Compression failed: ${message.error}`));
      else pending.resolve({ data: message.data!, crc: message.crc!, size: message.size! });
      this.dispatch();
    });
    const fail = (error: Error): void => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      for (const pending of slot.inFlight.values()) pending.reject(error);
      slot.inFlight.clear();
      void worker.terminate();
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (error) =>
      fail(new Error(`Compression worker failed: ${error.message}`, { cause: error })),
    );
    worker.on('exit', (code) => fail(new Error(`Compression worker stopped (exit code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * Cuts the concatenation of `parts` into pieces of about `pieceChars` characters, never between
 * the two halves of a surrogate pair (each piece is encoded to UTF-8 on its own). Always yields
 * at least one piece, the last one flagged.
 */
export function* cutPieces(
  parts: readonly string[],
  pieceChars: number,
): Generator<{ piece: string; last: boolean }> {
  let carry = '';
  let pending: string | undefined;
  for (const part of parts) {
    let offset = 0;
    while (offset < part.length) {
      const room = pieceChars - carry.length;
      const take = Math.min(room, part.length - offset);
      carry += part.slice(offset, offset + take);
      offset += take;
      if (carry.length < pieceChars) continue;
      let piece = carry;
      carry = '';
      if (isHighSurrogate(piece.charCodeAt(piece.length - 1))) {
        carry = piece.slice(-1);
        piece = piece.slice(0, -1);
      }
      if (pending !== undefined) yield { piece: pending, last: false };
      pending = piece;
    }
  }
  if (carry !== '') {
    if (pending !== undefined) yield { piece: pending, last: false };
    pending = carry;
  }
  yield { piece: pending ?? '', last: true };
}

/** The up to 32 Ki characters that precede the next piece, not starting inside a surrogate pair. */
function historyBefore(previousTail: string, piece: string): string {
  let tail =
    piece.length >= WINDOW_CHARS ? piece.slice(-WINDOW_CHARS) : (previousTail + piece).slice(-WINDOW_CHARS);
  if (isLowSurrogate(tail.charCodeAt(0))) tail = tail.slice(1);
  return tail;
}
