// The release feed of one target (`/client/updates/<target>/latest.json`): its entry, the text that
// the entry's Ed25519 signature covers, and the checks a downloaded archive must pass.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { check } from '../contract/read.ts';
import { releaseEntry, type ReleaseEntry } from '../contract/release-feed.ts';

export type { ReleaseEntry } from '../contract/release-feed.ts';

/**
 * The text the signature covers: every field but the signature, and the target, so that an entry
 * signed for one platform cannot be served for another.
 */
export function signedText(target: string, entry: Omit<ReleaseEntry, 'signature'>): Buffer {
  return Buffer.from(
    JSON.stringify([
      'skirmora-uploader release',
      target,
      entry.version,
      entry.releaseDate,
      entry.notes,
      entry.url,
      entry.size,
      entry.sha512,
    ]),
    'utf8',
  );
}

/** The feed's answer as an entry (by its schema), or the reason why it is none. */
export function readEntry(value: unknown): ReleaseEntry | { invalid: string } {
  const checked = check(releaseEntry, value, 'the release feed');
  return checked.ok ? checked.value : { invalid: checked.error.message };
}

/** A public key from its base64 SPKI form, as the build settings carry it. */
export function publicKeyOf(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}

export function signatureHolds(target: string, entry: ReleaseEntry, key: KeyObject): boolean {
  try {
    return verify(null, signedText(target, entry), key, Buffer.from(entry.signature, 'base64'));
  } catch {
    return false;
  }
}

/** Why a downloaded archive may not be installed, or undefined when it passes every check. */
export function archiveFault(
  target: string,
  entry: ReleaseEntry,
  key: KeyObject,
  download: { size: number; sha512: string },
): string | undefined {
  if (download.size !== entry.size)
    return `the download has ${download.size} bytes, the feed says ${entry.size}`;
  if (download.sha512 !== entry.sha512) return "the download's SHA-512 differs from the feed's";
  if (!signatureHolds(target, entry, key)) return "the feed entry's signature does not match the update key";
  return undefined;
}
