import { readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeUserDataPrivate, userDataDir, writeFileAtomicSync } from '../core/user-data.ts';

/** A persistent map of text keys to text values; `getItem` gives null for a key never written. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const STORAGE_FILE_NAME = 'storage.json';

/**
 * Text values under text keys in one JSON file, written through atomically on every change, so a
 * set is on disk before it returns and a crash mid-write keeps the earlier file.
 *
 * Several stores may sit on the same file in one process (each page load builds its own); each one
 * reads the file again when it was replaced since it last looked, so they all see the same values.
 * A file that cannot be read is moved aside with a message, and the store starts empty.
 */
export class KeyValueStore implements TextStore {
  private items = new Map<string, string>();
  private seenFile: string | undefined;

  constructor(
    readonly path: string,
    private readonly report: (message: string) => void = (message) => console.error(message),
  ) {}

  /** The app's store, `storage.json` in the user-data folder, both readable by their owner only. */
  static forUserData(folder: string = userDataDir()): KeyValueStore {
    makeUserDataPrivate(folder);
    return new KeyValueStore(join(folder, STORAGE_FILE_NAME));
  }

  getItem(key: string): string | null {
    return this.current().get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const items = this.current();
    if (items.get(key) === value) return;
    items.set(key, value);
    this.save();
  }

  removeItem(key: string): void {
    if (this.current().delete(key)) this.save();
  }

  /** Every key, in the order in which it was first stored. */
  keys(): string[] {
    return [...this.current().keys()];
  }

  private current(): Map<string, string> {
    const identity = fileIdentity(this.path);
    if (identity !== this.seenFile) this.load(identity);
    return this.items;
  }

  private load(identity: string): void {
    this.items = new Map();
    this.seenFile = identity;
    if (identity === ABSENT) return;
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      this.setAside(`it could not be read (${(error as Error).message})`);
      return;
    }
    const items = parseItems(text);
    if (typeof items === 'string') {
      this.setAside(items);
      return;
    }
    this.items = items;
  }

  private setAside(reason: string): void {
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.path, aside);
      this.report(
        `The settings file ${this.path} is damaged: ${reason}. It was moved to ${aside}; default settings are used.`,
      );
    } catch (error) {
      this.report(
        `The settings file ${this.path} is damaged: ${reason}. It could not be moved aside ` +
          `(${(error as Error).message}); default settings are used and it will be replaced on the next change.`,
      );
    }
    this.seenFile = fileIdentity(this.path);
  }

  private save(): void {
    try {
      const text = `${JSON.stringify(Object.fromEntries(this.items), null, 1)}\n`;
      // The settings name the user's account and folders: only the user may read them.
      writeFileAtomicSync(this.path, text);
      this.seenFile = fileIdentity(this.path);
    } catch (error) {
      // The value stays in memory for this run; the file keeps its earlier content.
      this.report(`The settings could not be saved to ${this.path}: ${(error as Error).message}`);
    }
  }
}

const ABSENT = 'absent';

// Changes whenever the file is replaced or written, including by another store on the same file.
function fileIdentity(path: string): string {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return ABSENT;
    return `unreadable:${(error as NodeJS.ErrnoException).code ?? 'unknown'}`;
  }
}

/** The stored pairs, or the reason why the text holds none. */
function parseItems(text: string): Map<string, string> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `it is not valid JSON (${(error as Error).message})`;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'it does not hold a record of settings';
  }
  const items = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') items.set(key, value);
    else if (typeof value === 'number' || typeof value === 'boolean') items.set(key, String(value));
    else return `the value of "${key}" is not a text`;
  }
  return items;
}
