// Settings given for one run (--version, --language) without storing them: reads of those keys
// answer the given value, every other key and every write go to the app's own store.
import type { TextStore } from '../services/key-value-store.ts';

export class OverrideStore implements TextStore {
  private readonly overrides: ReadonlyMap<string, string>;

  constructor(
    private readonly store: TextStore,
    overrides: Readonly<Record<string, string | undefined>>,
  ) {
    this.overrides = new Map(
      Object.entries(overrides).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
  }

  getItem(key: string): string | null {
    return this.overrides.get(key) ?? this.store.getItem(key);
  }

  // A write of an overridden key (the engine stores the version it applies) is kept out of the file,
  // so the app's own choice survives the run.
  setItem(key: string, value: string): void {
    if (!this.overrides.has(key)) this.store.setItem(key, value);
  }

  removeItem(key: string): void {
    if (!this.overrides.has(key)) this.store.removeItem(key);
  }
}
