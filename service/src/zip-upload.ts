// Reads an uploaded archive that must hold exactly one entry, log.txt, and returns its text. The zip
// structure is read here (central directory first) and the entry inflated with node:zlib as a stream
// into a buffer of its declared size (itself within the limit), stopping the moment the output would
// pass it or a line grows too long; every size and the CRC are checked, so that a damaged or crafted
// archive is refused rather than half read, and no archive takes more memory than the size it declares.

import { isUtf8 } from 'node:buffer';
import zlib from 'node:zlib';
import { Refusal } from './refusal.ts';
import { unfinishedLineAfter } from './long-lines.ts';
import { MAX_LINE_BYTES } from './upload-bounds.ts';

export const ENTRY_NAME = 'log.txt';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MIN_CHUNK_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 4 * 1024 * 1024;

function refuse(reason: string): never {
  throw new Refusal(`The uploaded file is not a valid zip archive: ${reason}.`);
}

function findEndOfCentralDirectory(zip: Buffer): number {
  const lowest = Math.max(0, zip.length - EOCD_SIZE - 0xffff);
  for (let at = zip.length - EOCD_SIZE; at >= lowest; at--) {
    if (
      zip.readUInt32LE(at) === EOCD_SIGNATURE &&
      at + EOCD_SIZE + zip.readUInt16LE(at + 20) === zip.length
    ) {
      return at;
    }
  }
  return refuse('no end of central directory');
}

function lineTooLong(maxLineBytes: number): Refusal {
  return new Refusal(`The uploaded ${ENTRY_NAME} has a line longer than ${maxLineBytes} bytes.`);
}

/**
 * Inflates `packed` into a buffer of exactly `size` bytes; more output, less, damage or a line longer
 * than `maxLineBytes` is refused as soon as it shows.
 */
function inflateInto(packed: Buffer, size: number, maxLineBytes: number): Promise<Buffer> {
  const out = Buffer.allocUnsafe(size);
  let filled = 0;
  let lineBytes = 0;
  const inflater = zlib.createInflateRaw({
    // Large pieces: the default 16 KiB costs a callback and a copy each.
    chunkSize: Math.min(Math.max(size, MIN_CHUNK_BYTES), MAX_CHUNK_BYTES),
  });
  return new Promise<Buffer>((resolve, reject) => {
    const fail = (reason: string | Refusal): void => {
      inflater.destroy();
      reject(
        typeof reason === 'string'
          ? new Refusal(`The uploaded file is not a valid zip archive: ${reason}.`)
          : reason,
      );
    };
    inflater.on('data', (chunk: Buffer) => {
      if (filled + chunk.length > size) return fail('the compressed data is larger than declared');
      lineBytes = unfinishedLineAfter(chunk, lineBytes, maxLineBytes);
      if (lineBytes < 0) return fail(lineTooLong(maxLineBytes));
      chunk.copy(out, filled);
      filled += chunk.length;
    });
    inflater.on('error', () => fail('the compressed data is damaged'));
    inflater.on('end', () => {
      if (filled === size) resolve(out);
      else fail('the entry size does not match its data');
    });
    inflater.end(packed);
  });
}

/** The raw bytes of the archive's only entry, which must be named log.txt. */
export async function unzipLogEntry(
  zip: Buffer,
  maxUnpackedBytes: number,
  maxLineBytes = MAX_LINE_BYTES,
): Promise<Buffer> {
  if (zip.length < EOCD_SIZE || zip.readUInt32LE(0) !== LOCAL_SIGNATURE)
    refuse('it does not start with a zip entry');
  const eocd = findEndOfCentralDirectory(zip);
  const entries = zip.readUInt16LE(eocd + 10);
  const directorySize = zip.readUInt32LE(eocd + 12);
  const directoryOffset = zip.readUInt32LE(eocd + 16);
  if (zip.readUInt16LE(eocd + 4) !== 0 || zip.readUInt16LE(eocd + 6) !== 0)
    refuse('multi-part archives are not accepted');
  if (entries === 0xffff || directoryOffset === 0xffffffff) refuse('ZIP64 archives are not accepted');
  if (entries !== 1 || zip.readUInt16LE(eocd + 8) !== 1) {
    throw new Refusal(`The uploaded archive must hold exactly one file, ${ENTRY_NAME}; it holds ${entries}.`);
  }
  if (directoryOffset + directorySize > eocd || directorySize < CENTRAL_SIZE) refuse('bad central directory');
  const c = directoryOffset;
  if (zip.readUInt32LE(c) !== CENTRAL_SIGNATURE) refuse('bad central directory entry');
  const flags = zip.readUInt16LE(c + 8);
  const method = zip.readUInt16LE(c + 10);
  const crc = zip.readUInt32LE(c + 16);
  const packedSize = zip.readUInt32LE(c + 20);
  const unpackedSize = zip.readUInt32LE(c + 24);
  const nameLength = zip.readUInt16LE(c + 28);
  const localOffset = zip.readUInt32LE(c + 42);
  if (c + CENTRAL_SIZE + nameLength > eocd) refuse('bad central directory entry');
  const name = zip.subarray(c + CENTRAL_SIZE, c + CENTRAL_SIZE + nameLength).toString('utf8');
  if (name !== ENTRY_NAME) {
    throw new Refusal(`The uploaded archive must hold the file ${ENTRY_NAME}; it holds "${name}".`);
  }
  if (flags & 0x0001) refuse('encrypted entries are not accepted');
  if (packedSize === 0xffffffff || unpackedSize === 0xffffffff) refuse('ZIP64 archives are not accepted');
  if (unpackedSize > maxUnpackedBytes) {
    throw new Refusal(
      `The unpacked ${ENTRY_NAME} is too large (${unpackedSize} bytes; the limit is ${maxUnpackedBytes}).`,
      413,
    );
  }

  if (localOffset + LOCAL_SIZE > directoryOffset || zip.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) {
    refuse('bad local entry header');
  }
  const localNameLength = zip.readUInt16LE(localOffset + 26);
  const localExtraLength = zip.readUInt16LE(localOffset + 28);
  const localName = zip.subarray(localOffset + LOCAL_SIZE, localOffset + LOCAL_SIZE + localNameLength);
  if (localName.toString('utf8') !== ENTRY_NAME || zip.readUInt16LE(localOffset + 8) !== method) {
    refuse('the local entry header does not match the central directory');
  }
  const dataStart = localOffset + LOCAL_SIZE + localNameLength + localExtraLength;
  if (dataStart + packedSize > directoryOffset) refuse('the entry runs past the end of the data');
  const packed = zip.subarray(dataStart, dataStart + packedSize);

  let data: Buffer;
  if (method === 0) {
    if (packedSize !== unpackedSize) refuse('a stored entry with two different sizes');
    if (unfinishedLineAfter(packed, 0, maxLineBytes) < 0) throw lineTooLong(maxLineBytes);
    data = packed;
  } else if (method === 8) {
    data = await inflateInto(packed, unpackedSize, maxLineBytes);
  } else {
    refuse(`compression method ${method} is not supported`);
  }
  if (data.length !== unpackedSize) refuse('the entry size does not match its data');
  if (zlib.crc32(data) >>> 0 !== crc) refuse('the entry checksum does not match its data');
  return data;
}

const VERSION_LINE = /^[1-9]\d*\|[^|\s]+$/;

export interface LogText {
  text: string;
  /** `<logVersion>|<gameVersion>`, the first line. */
  versionLine: string;
}

/** Unpacks log.txt and checks that it is UTF-8 text whose first line is `<logVersion>|<gameVersion>`. */
export async function readLogText(
  zip: Buffer,
  maxUnpackedBytes: number,
  maxLineBytes = MAX_LINE_BYTES,
): Promise<LogText> {
  const data = await unzipLogEntry(zip, maxUnpackedBytes, maxLineBytes);
  // Checked first, then decoded: both native and fast, where a fatal TextDecoder is several times slower.
  if (!isUtf8(data)) throw new Refusal(`The uploaded ${ENTRY_NAME} is not UTF-8 text.`);
  // A leading byte order mark is dropped, as the text decoder does.
  const bom = data.length >= 3 && data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf;
  const text = data.toString('utf8', bom ? 3 : 0);
  const lineEnd = text.indexOf('\n');
  const versionLine = lineEnd < 0 ? text : text.slice(0, lineEnd);
  if (!VERSION_LINE.test(versionLine)) {
    const shown = versionLine.length > 80 ? `${versionLine.slice(0, 80)}…` : versionLine;
    throw new Refusal(
      `The uploaded ${ENTRY_NAME} does not start with a line "<log version>|<game version>"; it starts with "${shown}".`,
    );
  }
  return { text, versionLine };
}
