// Writes log files the way the game does, with a seeded schedule: appends of random size through a
// handle kept open (cutting lines and multi-byte characters), short pauses between them and, at a few
// cuts inside a line or a character, pauses longer than a live-log poll. Also the file changes a user
// or the game makes: truncation, deletion, replacement. Everything written is kept, per file content,
// so that the event lines written can be counted afterwards.
import { open, rename, truncate, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Prng } from '../lib/prng.ts';
import { eventLinesOf } from './log-texts.ts';

/** Longer than the live log's poll of 5 s. */
export const LONG_PAUSE_MS: readonly [number, number] = [5_600, 7_000];

export interface PieceOptions {
  /** Largest append in bytes. */
  maxPiece?: number;
  /** Range of the pause after an ordinary append, ms. */
  pauseMs?: readonly [number, number];
  /** How many cuts (inside a line, and the first inside a multi-byte character where there is one) wait longer than a poll. */
  longPauses?: number;
  /** Spread the appends over about this long in total (long pauses not counted), ms. */
  spreadMs?: number;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LogWriter {
  /** The text each file held, one entry per content: a truncation or replacement starts a new one. */
  private readonly contents: Buffer[][] = [];
  private readonly current = new Map<string, number>();
  private readonly handles = new Map<string, FileHandle>();
  /** Cuts inside a multi-byte character that were followed by a long pause. */
  characterCuts = 0;
  longPauses = 0;

  constructor(
    readonly folder: string,
    private readonly random: Prng,
    /** Told of each file created or changed and each long pause. */
    private readonly mark: (text: string) => void = () => {},
  ) {}

  path(name: string): string {
    return join(this.folder, name);
  }

  /** Every event line written, each content's lines in order, contents in the order they began. */
  eventLines(): string[] {
    return this.contents.flatMap((pieces) => eventLinesOf(Buffer.concat(pieces).toString('utf8')));
  }

  private record(name: string, bytes: Buffer): void {
    let index = this.current.get(name);
    if (index === undefined) {
      index = this.contents.push([]) - 1;
      this.current.set(name, index);
    }
    this.contents[index].push(bytes);
  }

  private async handle(name: string): Promise<FileHandle> {
    let handle = this.handles.get(name);
    if (!handle) {
      this.mark(`writing ${name}`);
      handle = await open(this.path(name), 'a');
      this.handles.set(name, handle);
    }
    return handle;
  }

  /** Appends all of `text` at once. */
  async appendWhole(name: string, text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    await (await this.handle(name)).appendFile(bytes);
    this.record(name, bytes);
  }

  /** Appends `text` in seeded pieces. */
  async appendInPieces(name: string, text: string, options: PieceOptions = {}): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    const maxPiece = options.maxPiece ?? 96 * 1024;
    const [pauseLow, pauseHigh] = options.pauseMs ?? [5, 150];
    const cuts = new Set<number>();
    for (let at = 0; at < bytes.length;) {
      at += this.random.int(1, maxPiece);
      if (at < bytes.length) cuts.add(at);
    }
    const long = new Set<number>();
    const wanted = options.longPauses ?? 0;
    // The first long pause falls inside a multi-byte character when the text has one.
    const inside: number[] = [];
    for (let i = 0; i < bytes.length; i++) if ((bytes[i] & 0xc0) === 0x80) inside.push(i);
    if (wanted > 0 && inside.length > 0) long.add(this.random.pick(inside));
    for (let tries = 0; long.size < wanted && tries < 1000; tries++) {
      const at = this.random.int(1, bytes.length - 1);
      if (bytes[at - 1] !== 0x0a && bytes[at] !== 0x0a) long.add(at);
    }
    for (const at of long) cuts.add(at);
    const ordered = [...cuts].sort((a, b) => a - b);
    const pieceCount = ordered.length + 1;
    const scale = options.spreadMs ? options.spreadMs / pieceCount / ((pauseLow + pauseHigh) / 2) : 1;
    const handle = await this.handle(name);
    let from = 0;
    for (const to of [...ordered, bytes.length]) {
      const piece = bytes.subarray(from, to);
      await handle.appendFile(piece);
      this.record(name, piece);
      from = to;
      if (to === bytes.length) break;
      if (long.has(to)) {
        this.longPauses += 1;
        const character = (bytes[to] & 0xc0) === 0x80;
        if (character) this.characterCuts += 1;
        this.mark(`long pause after a cut inside a ${character ? 'character' : 'line'}`);
        await sleep(this.random.int(...LONG_PAUSE_MS));
      } else {
        await sleep(Math.round(this.random.int(pauseLow, pauseHigh) * scale));
      }
    }
  }

  /** Truncates the file to `size` bytes (nothing by default); the game's handle keeps appending at the new end. */
  async truncate(name: string, size = 0): Promise<void> {
    this.mark(`truncating ${name} to ${size} bytes`);
    await truncate(this.path(name), size);
    this.current.delete(name);
  }

  async delete(name: string): Promise<void> {
    await this.close(name);
    this.mark(`deleting ${name}`);
    await unlink(this.path(name));
    this.current.delete(name);
  }

  /** Puts another file in place of `name` (a new file identity) holding `text`. */
  async replace(name: string, text: string): Promise<void> {
    await this.close(name);
    const temporary = this.path('.replacement.tmp');
    const bytes = Buffer.from(text, 'utf8');
    this.mark(`replacing ${name} by a file of ${bytes.length} bytes`);
    await writeFile(temporary, bytes);
    await rename(temporary, this.path(name));
    this.current.delete(name);
    this.record(name, bytes);
  }

  async close(name?: string): Promise<void> {
    for (const [key, handle] of this.handles) {
      if (name !== undefined && key !== name) continue;
      await handle.close();
      this.handles.delete(key);
    }
  }
}
