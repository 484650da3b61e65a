// Reads a multipart form: its text fields and, where one is expected, its one file.

import type { FastifyRequest } from 'fastify';
import { Refusal } from './refusal.ts';

export interface Form {
  fields: Record<string, string>;
  file: Buffer | null;
}

/**
 * The code that the multipart plugin puts on its error when a file passes its size limit.
 */
function isTooLarge(error: unknown): boolean {
  return (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
}

/** The form's fields, and the file of `fileField` (any other file part is refused). */
export async function readForm(
  request: FastifyRequest,
  fileField: string | null,
  maxFileBytes: number,
): Promise<Form> {
  if (!request.isMultipart()) {
    throw new Refusal(
      fileField
        ? `The upload must be a multipart form with the file field "${fileField}".`
        : 'The request must be a multipart form.',
    );
  }
  // A field name sent twice keeps its last value.
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      // With `fileField` null no name can match, so this refuses any file. The part is read to its
      // end first, because the form's stream cannot go on past an unread file; a failure of that
      // read is dropped so that the refusal is what the caller gets.
      if (part.fieldname !== fileField || file !== null) {
        await part.toBuffer().catch(() => undefined);
        throw new Refusal(
          fileField
            ? `The upload must carry exactly one file, in the field "${fileField}".`
            : 'This form takes no files.',
        );
      }
      file = await part.toBuffer();
    }
  } catch (error) {
    // `maxFileBytes` only words this message: `parts()` is called without limits, so the plugin's
    // own setting decides when a file is cut off, and the two have to agree.
    if (isTooLarge(error)) {
      throw new Refusal(`The upload is too large; the limit is ${formatBytes(maxFileBytes)}.`, 413);
    }
    if (error instanceof Refusal) throw error;
    throw new Refusal(`The multipart form could not be read: ${(error as Error).message}`);
  }
  // An empty file passes, since a buffer of length 0 is not null.
  if (fileField && file === null) throw new Refusal(`The upload has no file in the field "${fileField}".`);
  return { fields, file };
}

/**
 * Uses the largest unit that divides evenly: 2097152 gives "2 MiB", 1572864 gives "1536 KiB" and
 * 1500 stays "1500 bytes".
 */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
