import { KeyValueStore, type TextStore } from './key-value-store.ts';

/** A value handed to storage; numbers and flags are kept as their text ("3", "true"). */
export type StoredValue = string | number | boolean;

/**
 * The user's settings. Every key is stored under the game prefix ("warcraft-language"); versioned
 * keys also carry the current game version ("warcraft-classic-directory"), so each version keeps its
 * own folder, guild, team, privacy, region and character display.
 */
export class StorageService {
  private currentVersion: string;

  constructor(
    private readonly prefix: string,
    private readonly store: TextStore = KeyValueStore.forUserData(),
  ) {
    this.currentVersion = this.getStoredItem('version') || 'live';
  }

  getStoredItem(key: string): string | null {
    return this.store.getItem(this.plainKey(key));
  }

  setStoredItem(key: string, value: StoredValue): void {
    this.store.setItem(this.plainKey(key), String(value));
  }

  removeStoredItem(key: string): void {
    this.store.removeItem(this.plainKey(key));
  }

  getVersionedStoredItem(key: string): string | null {
    return this.store.getItem(this.versionedKey(key));
  }

  setVersionedStoredItem(key: string, value: StoredValue): void {
    this.store.setItem(this.versionedKey(key), String(value));
  }

  removeVersionedStoredItem(key: string): void {
    this.store.removeItem(this.versionedKey(key));
  }

  version(): string {
    return this.currentVersion;
  }

  /** Makes `version` the one that versioned keys refer to; storing it is the caller's business. */
  setVersion(version: string): void {
    this.currentVersion = version;
  }

  private plainKey(key: string): string {
    return `${this.prefix}-${key}`;
  }

  private versionedKey(key: string): string {
    return `${this.prefix}-${this.currentVersion}-${key}`;
  }
}
