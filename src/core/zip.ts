import type { DeflatedText, TextDeflater, TextPart } from './deflate-pool.ts';

// A zip container writer of our own around the parallel native deflate: the zip writers we
// measured (fflate, yazl, archiver) block the event loop 120–290 ms on 64 MiB, mostly for CRC-32
// in JavaScript or synchronous work. Here the loop only lays out headers and copies the output.

/** The largest size or offset a zip without ZIP64 records (0xFFFFFFFF itself means "see ZIP64"). */
const MAX_32 = 0xfffffffe;
const MAX_ENTRIES = 0xffff;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const VERSION = 20; // 2.0: DEFLATE
const FLAG_UTF8_NAME = 0x0800;
const METHOD_DEFLATE = 8;

interface Entry {
  name: string;
  text: TextPart | readonly TextPart[];
  date: Date;
}

/** What the container needs of one compressed entry. */
export interface ZipEntryData extends DeflatedText {
  name: string;
  date: Date;
}

/** A zip archive built in memory: texts stored as UTF-8, compressed with DEFLATE at level 9. */
export class Zip {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly deflater: TextDeflater) {}

  /**
   * Adds the entry `name` holding `text`, replacing an entry of that name. The text may be given as
   * its parts, which spares joining a large text first, and parts as UTF-8 bytes.
   */
  file(name: string, text: TextPart | readonly TextPart[]): this {
    this.entries.delete(name);
    this.entries.set(name, { name, text, date: new Date() });
    return this;
  }

  /** Forgets the entries and their texts (a written archive need not keep them). */
  clear(): void {
    this.entries.clear();
  }

  /** The archive's bytes. */
  async write(): Promise<Uint8Array> {
    const compressed: ZipEntryData[] = [];
    for (const entry of this.entries.values()) {
      compressed.push({
        name: entry.name,
        date: entry.date,
        ...(await this.deflater.deflateText(entry.text)),
      });
    }
    return zipContainer(compressed);
  }
}

/** Lays out local headers, data, central directory and end record into one buffer. */
export function zipContainer(entries: readonly ZipEntryData[]): Uint8Array {
  if (entries.length > MAX_ENTRIES) throw new Error(`A zip holds at most ${MAX_ENTRIES} entries.`);
  const names = entries.map((entry) => Buffer.from(entry.name, 'utf8'));
  let localBytes = 0;
  for (const [index, entry] of entries.entries()) {
    for (const [what, size] of [
      ['text', entry.uncompressedSize],
      ['compressed text', entry.compressedSize],
    ] as const) {
      if (size > MAX_32) {
        throw new Error(
          `The ${what} of zip entry "${entry.name}" is ${size} bytes; at most ${MAX_32} fit without ZIP64.`,
        );
      }
    }
    localBytes += 30 + names[index].length + entry.compressedSize;
  }
  const centralBytes = names.reduce((sum, name) => sum + 46 + name.length, 0);
  if (localBytes > MAX_32 || localBytes + centralBytes > MAX_32) {
    throw new Error(
      `The zip would be ${localBytes + centralBytes} bytes; at most ${MAX_32} fit without ZIP64.`,
    );
  }

  const out = Buffer.allocUnsafeSlow(localBytes + centralBytes + 22);
  const offsets: number[] = [];
  let at = 0;
  for (const [index, entry] of entries.entries()) {
    offsets.push(at);
    at = out.writeUInt32LE(LOCAL_HEADER, at);
    at = writeEntryFields(out, at, entry, names[index].length);
    out.set(names[index], at);
    at += names[index].length;
    for (const chunk of entry.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
  }
  const centralStart = at;
  for (const [index, entry] of entries.entries()) {
    at = out.writeUInt32LE(CENTRAL_HEADER, at);
    at = out.writeUInt16LE(VERSION, at); // made by: MS-DOS attributes, 2.0
    at = writeEntryFields(out, at, entry, names[index].length);
    at = out.writeUInt16LE(0, at); // comment length
    at = out.writeUInt16LE(0, at); // disk number
    at = out.writeUInt16LE(0, at); // internal attributes
    at = out.writeUInt32LE(0, at); // external attributes
    at = out.writeUInt32LE(offsets[index], at);
    out.set(names[index], at);
    at += names[index].length;
  }
  at = out.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, at);
  at = out.writeUInt16LE(0, at); // this disk
  at = out.writeUInt16LE(0, at); // disk with the central directory
  at = out.writeUInt16LE(entries.length, at);
  at = out.writeUInt16LE(entries.length, at);
  at = out.writeUInt32LE(centralBytes, at);
  at = out.writeUInt32LE(centralStart, at);
  out.writeUInt16LE(0, at); // comment length
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** The fields a local header and its central directory record share, from "version needed" to "extra length". */
function writeEntryFields(out: Buffer, at: number, entry: ZipEntryData, nameLength: number): number {
  const { time, date } = dosDateTime(entry.date);
  at = out.writeUInt16LE(VERSION, at);
  at = out.writeUInt16LE(FLAG_UTF8_NAME, at);
  at = out.writeUInt16LE(METHOD_DEFLATE, at);
  at = out.writeUInt16LE(time, at);
  at = out.writeUInt16LE(date, at);
  at = out.writeUInt32LE(entry.crc32 >>> 0, at);
  at = out.writeUInt32LE(entry.compressedSize, at);
  at = out.writeUInt32LE(entry.uncompressedSize, at);
  at = out.writeUInt16LE(nameLength, at);
  return out.writeUInt16LE(0, at); // extra field length
}

/** Local date and time in MS-DOS form (2-second steps, years 1980–2107). */
function dosDateTime(when: Date): { time: number; date: number } {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}
