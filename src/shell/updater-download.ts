// Downloading an update's archive into the user-data folder, hashing it on the way, with progress.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Dispatcher } from 'undici';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../core/user-data.ts';
import { request } from 'undici';

export interface DownloadedFile {
  file: string;
  size: number;
  /** Base64 of the file's SHA-512. */
  sha512: string;
}

/** A percentage as the strip shows it: whole, rounded down, 0 to 100. */
export function wholePercent(percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0;
  return Math.min(100, Math.floor(percent));
}

/**
 * Streams `address` into `file` and reports every change of the whole percentage of `expectedSize`.
 * A download that grows past `expectedSize` is stopped at once: it cannot be the release. On any
 * failure the partial file is deleted.
 */
export async function downloadArchive(options: {
  address: string;
  file: string;
  expectedSize: number;
  dispatcher: Dispatcher;
  onPercent: (percent: number) => void;
  signal?: AbortSignal;
}): Promise<DownloadedFile> {
  const { file, expectedSize } = options;
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    const answer = await request(options.address, { dispatcher: options.dispatcher, signal: options.signal });
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      throw new Error(`the service answered ${answer.statusCode} for the update's archive`);
    }
    const hash = createHash('sha512');
    let received = 0;
    let shown = -1;
    const counter = new Transform({
      transform(piece: Buffer, _encoding, done) {
        received += piece.length;
        if (received > expectedSize) {
          done(new Error(`the download is larger than the ${expectedSize} bytes the feed gives`));
          return;
        }
        hash.update(piece);
        const percent = wholePercent((received / expectedSize) * 100);
        if (percent !== shown) {
          shown = percent;
          options.onPercent((received / expectedSize) * 100);
        }
        done(null, piece);
      },
    });
    await pipeline(answer.body, counter, createWriteStream(file, { mode: PRIVATE_FILE_MODE }));
    return { file, size: received, sha512: hash.digest('base64') };
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}
