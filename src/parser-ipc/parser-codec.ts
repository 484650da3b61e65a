// Binary form of a parser message, used on every hop between the engine and the parser frame:
//   u32 (little endian) header length | header: UTF-8 JSON {n: name, a: args, l?, w?, wb?, s?} | tail
// A parse request's lines travel as the tail, UTF-8 joined by LF (`l`: their count), so that a
// 5000-line batch costs one encode and one decode instead of a JSON round of every line. The lines
// beyond ASCII travel as a second run after the ASCII ones (`w`: their places in the batch, `wb`: that
// run's length in bytes): one such line would make the whole decoded batch a two-byte string, and
// every string operation of the parser on it slower. The receiver puts them back in their places.
// Large strings anywhere in the arguments (a fight's events, the master tables) travel in the tail as
// UTF-8 too: `s` lists each one's place in the arguments and its length in bytes, in tail order,
// and the header holds null in its place. That spares quoting and unquoting many megabytes as JSON.
// Between the host page and the parser frame a request travels staged instead: decoded by the host
// page, its lines still joined in their two runs, and posted as a structured clone, so that the parser
// frame's thread only splits them. Works in Node and in the browser.

import { LINES_ARG_INDEX, LINES_REQUEST } from './parser-messages.ts';

export interface ParserMessage {
  name: string;
  args: unknown[];
}

/** Where a string moved to the tail sat: keys and indexes from the arguments array down. */
type Path = Array<string | number>;

interface Header {
  n: string;
  a: unknown[];
  l?: number;
  /** Places of the lines beyond ASCII, ascending; those lines follow the ASCII ones in the tail. */
  w?: number[];
  /** Bytes of the run of lines beyond ASCII. */
  wb?: number;
  /** Strings moved to the tail: [path, byte length], in tail order. */
  s?: Array<[Path, number]>;
}

/** Strings at least this long go to the tail instead of the JSON header. */
export const TAIL_STRING_CHARS = 4096;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const HEADER_LENGTH_BYTES = 4;
const LF = 0x0a;

interface NodeBufferLike {
  toString(encoding: 'utf8', start: number, end: number): string;
}
type BufferFrom = (buffer: ArrayBufferLike, byteOffset: number, length: number) => NodeBufferLike;
/** Node's Buffer, when there is one: its UTF-8 decoding of a slice is the fastest there. */
const nodeBufferFrom: BufferFrom | undefined = (() => {
  const buffer = (globalThis as { Buffer?: { from: BufferFrom } }).Buffer;
  return buffer ? buffer.from.bind(buffer) : undefined;
})();

/** Lines that can be joined by LF and split again unchanged. */
function joinableLines(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (const line of value) {
    if (typeof line !== 'string' || line.includes('\n')) return false;
  }
  return true;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * A copy of `value` with every string of at least TAIL_STRING_CHARS characters replaced by null and
 * pushed to `found` with its path. Only arrays and plain objects are entered (and copied); whatever
 * else JSON makes of a value is left to JSON. A value with no large string is returned as it is.
 */
function withoutLargeStrings(
  value: unknown,
  path: Path,
  found: Array<{ path: Path; text: string }>,
): unknown {
  if (typeof value === 'string') {
    if (value.length < TAIL_STRING_CHARS) return value;
    found.push({ path: path.slice(), text: value });
    return null;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      const item = withoutLargeStrings(value[i], path, found);
      path.pop();
      if (item !== value[i]) {
        copy ??= value.slice();
        copy[i] = item;
      }
    }
    return copy ?? value;
  }
  if (isPlainObject(value)) {
    let copy: Record<string, unknown> | undefined;
    for (const key of Object.keys(value)) {
      path.push(key);
      const field = withoutLargeStrings(value[key], path, found);
      path.pop();
      if (field !== value[key]) {
        copy ??= { ...value };
        copy[key] = field;
      }
    }
    return copy ?? value;
  }
  return value;
}

/**
 * A buffer that one sender keeps from message to message to encode large texts into: the room made for
 * them (three bytes a character) is then allocated and zeroed once, not for every message, and each
 * message is copied out of it at its exact length.
 */
export interface EncodeScratch {
  bytes: Uint8Array;
}

/** A scratch buffer larger than this is let go of after its message. */
const SCRATCH_KEPT_BYTES = 64 * 1024 * 1024;

export function encodeParserMessage(
  name: string,
  args: readonly unknown[],
  scratch?: EncodeScratch,
): Uint8Array {
  const candidate = name === LINES_REQUEST ? args[LINES_ARG_INDEX] : undefined;
  const lines = joinableLines(candidate) ? candidate : undefined;
  let headerArgs = args as unknown[];
  const header: Header = { n: name, a: headerArgs };
  if (lines) {
    headerArgs = args.slice();
    headerArgs[LINES_ARG_INDEX] = null;
    header.l = lines.length;
  }
  const found: Array<{ path: Path; text: string }> = [];
  header.a = withoutLargeStrings(headerArgs, [], found) as unknown[];
  if (!lines && found.length === 0) return frame(encoder.encode(JSON.stringify(header)));
  const texts = found.map(({ text }) => text);
  // The header is written in front of the tail once the tail's sizes are known; room is kept for it,
  // so that it need not move the tail. What it holds besides those sizes is known now.
  const headerChars = JSON.stringify(header).length;
  const writer = new TailWriter(lines ?? [], texts, headerChars, texts.length > 0 ? scratch : undefined);
  // Line by line: joining them first would make a large string of every batch only to encode it.
  if (lines) {
    const wide = writer.writeLines(lines);
    if (wide.places.length > 0) {
      header.w = wide.places;
      header.wb = wide.bytes;
    }
  }
  const sizes = texts.map((text) => writer.write(text));
  if (found.length > 0) header.s = found.map(({ path }, i) => [path, sizes[i]]);
  return writer.finish(encoder.encode(JSON.stringify(header)));
}

/**
 * Encodes texts one after another into one buffer that leaves room for the frame's start. Sized for one
 * byte a character of the lines (nearly all ASCII) and three of the large texts (the most a UTF-16 unit
 * takes), so that a text beyond ASCII is encoded in one go, neither regrowing the buffer nor cut into
 * pieces; the frame sent is only what was written.
 */
class TailWriter {
  private out: Uint8Array;
  private written = 0;
  private readonly reserve: number;

  constructor(
    lines: readonly string[],
    texts: readonly string[],
    headerChars: number,
    private readonly scratch?: EncodeScratch,
  ) {
    // Room for the length field and the header: what it holds now (up to three bytes a character),
    // the sizes and places of the texts, and the places of lines beyond ASCII.
    this.reserve = HEADER_LENGTH_BYTES + 3 * headerChars + 64 + texts.length * 64 + lines.length * 8;
    let chars = Math.max(0, lines.length - 1);
    for (const line of lines) chars += line.length;
    for (const text of texts) chars += text.length * 3;
    const size = this.reserve + chars;
    this.out = scratch && scratch.bytes.length >= size ? scratch.bytes : new Uint8Array(size);
  }

  /**
   * Appends the ASCII lines joined by LF, then the others joined by LF; returns where the others were in
   * `lines` and their run's length in bytes.
   */
  writeLines(lines: readonly string[]): { places: number[]; bytes: number } {
    const places: number[] = [];
    const wide: string[] = [];
    let narrow = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const separator = narrow > 0 ? 1 : 0;
      this.ensure(separator + line.length);
      const at = this.reserve + this.written + separator;
      const result = encoder.encodeInto(line, this.out.subarray(at));
      // Room was made for every character as one byte: anything else is a line beyond ASCII.
      if (result.read !== line.length || result.written !== line.length) {
        places.push(i);
        wide.push(line);
        continue;
      }
      if (separator) this.out[at - 1] = LF;
      this.written += separator + line.length;
      narrow++;
    }
    const before = this.written;
    for (let i = 0; i < wide.length; i++) {
      if (i > 0) {
        this.ensure(1);
        this.out[this.reserve + this.written++] = LF;
      }
      this.write(wide[i]);
    }
    return { places, bytes: this.written - before };
  }

  /** Appends `text` as UTF-8; returns its length in bytes. */
  write(text: string): number {
    const before = this.written;
    let read = 0;
    for (;;) {
      const rest = read === 0 ? text : text.slice(read);
      const result = encoder.encodeInto(rest, this.out.subarray(this.reserve + this.written));
      read += result.read;
      this.written += result.written;
      if (read >= text.length) return this.written - before;
      // Characters beyond ASCII: at most 3 bytes for each UTF-16 unit still to go.
      this.grow((text.length - read) * 3);
    }
  }

  /** Room for `bytes` more. */
  private ensure(bytes: number): void {
    const free = this.out.length - this.reserve - this.written;
    if (free < bytes) this.grow(bytes - free);
  }

  /** At least `extra` more bytes, and an eighth more, so that many small growths cost no more than a few. */
  private grow(extra: number): void {
    const grown = new Uint8Array(this.out.length + Math.max(extra, this.out.length >> 3));
    grown.set(this.out.subarray(0, this.reserve + this.written));
    this.out = grown;
  }

  /** The whole frame: length field, `header`, then the texts written. */
  finish(header: Uint8Array): Uint8Array {
    const start = HEADER_LENGTH_BYTES + header.length;
    if (start > this.reserve) {
      // More header than room for it: the frame is put together in a buffer of its own, in one copy.
      const out = new Uint8Array(start + this.written);
      out.set(this.out.subarray(this.reserve, this.reserve + this.written), start);
      new DataView(out.buffer).setUint32(0, header.length, true);
      out.set(header, HEADER_LENGTH_BYTES);
      if (this.scratch && this.out.length <= SCRATCH_KEPT_BYTES) this.scratch.bytes = this.out;
      return out;
    }
    const out = this.out;
    const frameAt = this.reserve - start;
    new DataView(out.buffer, out.byteOffset + frameAt).setUint32(0, header.length, true);
    out.set(header, frameAt + HEADER_LENGTH_BYTES);
    const tailAt = this.reserve;
    if (!this.scratch) return out.subarray(frameAt, tailAt + this.written);
    // Kept for the next message: the frame goes out as a copy of its own.
    if (this.out.length <= SCRATCH_KEPT_BYTES) this.scratch.bytes = this.out;
    return out.slice(frameAt, tailAt + this.written);
  }
}

function frame(header: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH_BYTES + header.length);
  new DataView(out.buffer).setUint32(0, header.length, true);
  out.set(header, HEADER_LENGTH_BYTES);
  return out;
}

/** An ArrayBuffer holding exactly these bytes, for postMessage with transfer. */
export function toTransferable(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer as ArrayBuffer;
  if (bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

function malformed(why: string): Error {
  return new Error(`Malformed parser message: ${why}`);
}

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (nodeBufferFrom)
    return nodeBufferFrom(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8', start, end);
  return decoder.decode(bytes.subarray(start, end));
}

/** Puts `text` where the header holds null for it; refuses any other place. */
function placeString(args: unknown[], path: unknown, text: string | Uint8Array): void {
  if (!Array.isArray(path) || path.length === 0) throw malformed('bad string place');
  let holder: unknown = args;
  for (let i = 0; i < path.length; i++) {
    const key: unknown = path[i];
    const valid = Array.isArray(holder)
      ? typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < holder.length
      : isPlainObject(holder) && typeof key === 'string' && Object.hasOwn(holder, key);
    if (!valid) throw malformed('bad string place');
    const container = holder as Record<string | number, unknown>;
    if (i === path.length - 1) {
      if (container[key as string | number] !== null) throw malformed('bad string place');
      container[key as string | number] = text;
      return;
    }
    holder = container[key as string | number];
  }
}

/**
 * Lines of a batch as two runs, as they travel between the relay page and the frame. Each run is cut
 * at line ends into pieces of about RUN_PIECE_BYTES, each piece its lines joined by LF. A line split off
 * a text is a slice that keeps the whole text alive while the parser keeps any part of it (a name, say):
 * in pieces, what a kept name holds on to is its piece, not the batch.
 */
export interface LineRuns {
  count: number;
  /** The ASCII lines. */
  narrow: string[];
  /** The lines beyond ASCII, and their places in the batch (ascending). */
  wide: string[];
  places: number[];
}

/** Bytes of a run's piece: about a hundred lines. */
export const RUN_PIECE_BYTES = 16 * 1024;

/** `count` lines, joined by LF in each of `pieces`. */
function splitRun(pieces: unknown, count: number): string[] {
  if (!Array.isArray(pieces) || pieces.some((piece) => typeof piece !== 'string'))
    throw malformed('bad run of lines');
  if (count === 0) {
    if (pieces.length > 0) throw malformed('unexpected bytes after the lines');
    return [];
  }
  if (pieces.length === 1) {
    const lines = (pieces[0] as string).split('\n');
    if (lines.length !== count) throw malformed(`expected ${count} lines, found ${lines.length}`);
    return lines;
  }
  const lines: string[] = [];
  for (const piece of pieces as string[]) {
    for (const line of piece.split('\n')) lines.push(line);
    if (lines.length > count) break;
  }
  if (lines.length !== count) throw malformed(`expected ${count} lines, found ${lines.length}`);
  return lines;
}

/** The lines in bytes start..end, joined by LF, decoded in pieces cut at line ends. */
function decodePieces(bytes: Uint8Array, start: number, end: number, count: number): string[] {
  if (count === 0) {
    if (end !== start) throw malformed('unexpected bytes after the lines');
    return [];
  }
  const pieces: string[] = [];
  let at = start;
  while (end - at > RUN_PIECE_BYTES) {
    const cut = bytes.indexOf(LF, at + RUN_PIECE_BYTES);
    if (cut < 0 || cut >= end) break;
    pieces.push(decodeUtf8(bytes, at, cut));
    at = cut + 1;
  }
  pieces.push(decodeUtf8(bytes, at, end));
  return pieces;
}

function checkedPlaces(places: unknown, count: number): number[] {
  if (!Array.isArray(places)) throw malformed('bad run of lines beyond ASCII');
  let previous = -1;
  for (const place of places) {
    if (!Number.isInteger(place) || (place as number) <= previous || (place as number) >= count)
      throw malformed('bad place of a line beyond ASCII');
    previous = place as number;
  }
  return places as number[];
}

function checkedCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw malformed('bad line count');
  return count;
}

/** A batch's lines from its two runs, those beyond ASCII put back in their places. */
function linesOfRuns(runs: LineRuns): string[] {
  const count = checkedCount(runs.count);
  const places = checkedPlaces(runs.places, count);
  const narrow = splitRun(runs.narrow, count - places.length);
  if (places.length === 0) return narrow;
  const wide = splitRun(runs.wide, places.length);
  const lines = new Array<string>(count);
  let n = 0;
  let w = 0;
  for (let i = 0; i < count; i++) lines[i] = w < places.length && places[w] === i ? wide[w++] : narrow[n++];
  return lines;
}

/** A batch's two runs of lines in bytes start..end, each decoded on its own. */
function decodeRuns(bytes: Uint8Array, start: number, end: number, header: Header): LineRuns {
  const count = checkedCount(header.l);
  const places = checkedPlaces(header.w ?? [], count);
  const wideBytes = header.wb ?? 0;
  if (!Number.isInteger(wideBytes) || wideBytes < 0 || wideBytes > end - start)
    throw malformed('bad run of lines beyond ASCII');
  return {
    count,
    narrow: decodePieces(bytes, start, end - wideBytes, count - places.length),
    wide: decodePieces(bytes, end - wideBytes, end, places.length),
    places,
  };
}

export interface DecodeOptions {
  /**
   * Large strings (those that travelled in the tail) at the places this approves are left as their
   * UTF-8 bytes, a view into `data`: texts that are only passed on need no decoding, and so no copy.
   */
  keepAsBytes?: (path: readonly unknown[]) => boolean;
}

export function decodeParserMessage(
  data: ArrayBuffer | ArrayBufferView,
  options: DecodeOptions = {},
): ParserMessage {
  const { name, args, runs } = decodeFrame(data, options);
  if (runs) args[LINES_ARG_INDEX] = linesOfRuns(runs);
  return { name, args };
}

/**
 * A message as it crosses between the relay page and the parser frame, posted as a structured clone:
 * the relay page turns the engine's binary form into this (and back), so that the UTF-8 decoding of
 * the lines and the encoding of the replies' texts run on its thread, not on the parser frame's, which
 * only splits the lines. A parse request's lines are their two runs (`r`) with null in their place.
 */
export interface StagedParserMessage {
  n: string;
  a: unknown[];
  r?: LineRuns;
}

/** The engine's binary form of a message, staged for the parser frame. */
export function stageParserMessage(data: ArrayBuffer | ArrayBufferView): StagedParserMessage {
  const { name, args, runs } = decodeFrame(data, {});
  return runs ? { n: name, a: args, r: runs } : { n: name, a: args };
}

/** A staged message received (the frame's requests, the relay page's replies), checked. */
export function unstageParserMessage(value: unknown): ParserMessage {
  if (!isPlainObject(value)) throw malformed('not a message');
  const { n: name, a: args, r: runs } = value as Partial<StagedParserMessage>;
  if (typeof name !== 'string' || !Array.isArray(args)) throw malformed('no name or arguments');
  if (runs !== undefined) {
    if (!isPlainObject(runs) || args[LINES_ARG_INDEX] !== null) throw malformed('bad run of lines');
    args[LINES_ARG_INDEX] = linesOfRuns(runs);
  }
  return { name, args };
}

/** Whether `value` has the shape of a staged message (checked in full when it is unstaged). */
export function isStagedParserMessage(value: unknown): boolean {
  return isPlainObject(value) && typeof value.n === 'string' && Array.isArray(value.a);
}

function decodeFrame(
  data: ArrayBuffer | ArrayBufferView,
  options: DecodeOptions,
): { name: string; args: unknown[]; runs?: LineRuns } {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < HEADER_LENGTH_BYTES) throw malformed('too short');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  const tailStart = HEADER_LENGTH_BYTES + headerLength;
  if (tailStart > bytes.length) throw malformed('header longer than the message');
  let header: Header;
  try {
    header = JSON.parse(decoder.decode(bytes.subarray(HEADER_LENGTH_BYTES, tailStart))) as Header;
  } catch {
    throw malformed('header is not JSON');
  }
  if (typeof header?.n !== 'string' || !Array.isArray(header.a)) throw malformed('no name or arguments');
  const args = header.a;
  const strings = header.s ?? [];
  if (!Array.isArray(strings)) throw malformed('bad string list');
  // The lines come first in the tail, the moved strings after them.
  let stringsBytes = 0;
  for (const entry of strings) {
    const size: unknown = Array.isArray(entry) ? entry[1] : undefined;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw malformed('bad string length');
    stringsBytes += size;
  }
  const linesEnd = bytes.length - stringsBytes;
  if (linesEnd < tailStart) throw malformed('strings longer than the message');
  let runs: LineRuns | undefined;
  if (header.l !== undefined) {
    runs = decodeRuns(bytes, tailStart, linesEnd, header);
  } else if (linesEnd !== tailStart) {
    throw malformed('unexpected bytes after the header');
  }
  let at = linesEnd;
  for (const [path, size] of strings) {
    const asBytes = Array.isArray(path) && options.keepAsBytes?.(path) === true;
    placeString(args, path, asBytes ? bytes.subarray(at, at + size) : decodeUtf8(bytes, at, at + size));
    at += size;
  }
  return { name: header.n, args, runs };
}
