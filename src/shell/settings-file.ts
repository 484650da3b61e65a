// The main process's own settings file (settings.json in the user-data folder): a JSON object read once
// at start and written whole, atomically, with values addressed by dotted key paths.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/user-data.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ShellSettings {
  private data: Json;
  /** Writes run one after another, so an older state never replaces a newer one. */
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    data: Json,
  ) {
    this.data = data;
  }

  /** Reads the file of `userDataDir`; a missing or unreadable file starts empty. */
  static open(userDataDir: string): ShellSettings {
    const file = path.join(userDataDir, SETTINGS_FILE_NAME);
    let data: Json = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isObject(parsed)) data = parsed;
    } catch {
      // Nothing stored yet, or a damaged file that the next write replaces.
    }
    return new ShellSettings(file, data);
  }

  get(keyPath: string): unknown {
    let value: unknown = this.data;
    for (const key of keyPath.split('.')) {
      if (!isObject(value)) return undefined;
      value = value[key];
    }
    return value;
  }

  /** Sets the value and writes the file; the promise rejects when the write failed. */
  set(keyPath: string, value: unknown): Promise<void> {
    const keys = keyPath.split('.');
    let node = this.data;
    for (const key of keys.slice(0, -1)) {
      if (!isObject(node[key])) node[key] = {};
      node = node[key] as Json;
    }
    node[keys[keys.length - 1]] = value;
    const text = `${JSON.stringify(this.data, null, 2)}\n`;
    const write = this.writing.then(() => writeFileAtomic(this.file, text));
    this.writing = write.catch(() => undefined);
    return write;
  }

  /** Resolves when every write asked for so far has ended. */
  flushed(): Promise<void> {
    return this.writing;
  }
}
