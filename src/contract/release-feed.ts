// The release feed of one target (`/client/updates/<target>/latest.json`): the newest version's entry.
import * as v from 'valibot';

const text = v.string();

export const releaseEntry = v.object({
  version: v.pipe(text, v.nonEmpty()),
  /** ISO 8601 time of the release. */
  releaseDate: text,
  notes: text,
  /** The archive's address: absolute, or relative to the feed's own address. */
  url: v.pipe(text, v.nonEmpty()),
  /** The archive's size in bytes. */
  size: v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
  /** Base64 of the archive's SHA-512. */
  sha512: text,
  /** Base64 of the Ed25519 signature over the target and every other field. */
  signature: text,
});

export type ReleaseEntry = v.InferOutput<typeof releaseEntry>;
