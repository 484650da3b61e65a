// Binary form of a parser message, used on every hop between the engine and the parser frame:
//   u32 (little endian) header length | header: UTF-8 JSON {n: name, a: args, l?: line count} | tail
// A parse request's lines travel as the tail, UTF-8 joined by LF, so that a 5000-line batch costs one
// encode and one decode instead of a JSON round of every line. Works in Node and in the browser.

import { LINES_ARG_INDEX, LINES_REQUEST } from './parser-messages.ts';

export interface ParserMessage {
  name: string;
  args: unknown[];
}

interface Header {
  n: string;
  a: unknown[];
  l?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const HEADER_LENGTH_BYTES = 4;

/** Lines that can be joined by LF and split again unchanged. */
function joinableLines(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (const line of value) {
    if (typeof line !== 'string' || line.includes('\n')) return false;
  }
  return true;
}

export function encodeParserMessage(name: string, args: readonly unknown[]): Uint8Array {
  const lines = name === LINES_REQUEST ? args[LINES_ARG_INDEX] : undefined;
  if (!joinableLines(lines)) return frame(encoder.encode(JSON.stringify({ n: name, a: args })));
  const headerArgs = args.slice();
  headerArgs[LINES_ARG_INDEX] = null;
  const header = encoder.encode(JSON.stringify({ n: name, a: headerArgs, l: lines.length }));
  return frameWithText(header, lines.join('\n'));
}

/** Like `frame` with a UTF-8 tail, encoded in place: sized for one byte a character, grown when needed. */
function frameWithText(header: Uint8Array, text: string): Uint8Array {
  const start = HEADER_LENGTH_BYTES + header.length;
  let out = new Uint8Array(start + text.length);
  const first = encoder.encodeInto(text, out.subarray(start));
  const read = first.read;
  let written = first.written;
  if (read < text.length) {
    // Characters beyond ASCII: at most 3 bytes for each UTF-16 unit still to go.
    const grown = new Uint8Array(start + written + (text.length - read) * 3);
    grown.set(out.subarray(0, start + written));
    written += encoder.encodeInto(text.slice(read), grown.subarray(start + written)).written;
    out = grown;
  }
  new DataView(out.buffer).setUint32(0, header.length, true);
  out.set(header, HEADER_LENGTH_BYTES);
  return out.subarray(0, start + written);
}

function frame(header: Uint8Array, tail?: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH_BYTES + header.length + (tail?.length ?? 0));
  new DataView(out.buffer).setUint32(0, header.length, true);
  out.set(header, HEADER_LENGTH_BYTES);
  if (tail) out.set(tail, HEADER_LENGTH_BYTES + header.length);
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

export function decodeParserMessage(data: ArrayBuffer | ArrayBufferView): ParserMessage {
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
  if (header.l !== undefined) {
    if (!Number.isInteger(header.l) || header.l < 0) throw malformed('bad line count');
    const lines = header.l === 0 ? [] : decoder.decode(bytes.subarray(tailStart)).split('\n');
    if (lines.length !== header.l) throw malformed(`expected ${header.l} lines, found ${lines.length}`);
    args[LINES_ARG_INDEX] = lines;
  }
  return { name: header.n, args };
}
