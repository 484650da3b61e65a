import type { TextDeflater, TextPart } from './deflate-pool.ts';
import {
  HttpCanceledError,
  withQuery,
  type HttpAnswer,
  type MultipartForm,
  type QueryParameters,
  type UploadOptions,
  type UploadProgress,
} from './http-client.ts';
import { Zip } from './zip.ts';

/** What `ZipFile` needs of the HTTP client. */
export interface MultipartPoster {
  postMultipart(address: string, form: MultipartForm, options?: UploadOptions): Promise<HttpAnswer>;
}

export interface ZipFileServices {
  http: MultipartPoster;
  deflater: TextDeflater;
  /** The developer console (lines written only in debug mode). */
  debug?: (message: string) => void;
}

export const ZIP_FILE_EVENTS = {
  UPLOAD_COMPLETE_DATA: 'UPLOAD_COMPLETE_DATA',
  PROGRESS: 'PROGRESS',
  ERROR: 'ERROR',
} as const;

export type ZipFileEvent = keyof typeof ZIP_FILE_EVENTS;

export interface ZipFileListeners {
  /** The request succeeded (status 200–299); receives the answer, its body as `text`. */
  UPLOAD_COMPLETE_DATA?: (answer: HttpAnswer) => void;
  PROGRESS?: (progress: UploadProgress) => void;
  /** The request failed, or a listener threw; receives the failure. */
  ERROR?: (failure: unknown) => void;
}

export const CANCEL_REASON = 'Operation canceled by user.';

/** A status outside 200–299, as the failure handed to `ERROR`. */
export class UploadStatusError extends Error {
  override name = 'UploadStatusError';
  constructor(readonly answer: HttpAnswer) {
    super(`The upload was answered with status ${answer.status}.`);
  }
}

/** One zipped text ("log.txt") and its upload as a multipart form. */
export class ZipFile {
  readonly events = ZIP_FILE_EVENTS;
  readonly archive: Zip;
  readonly fileName = 'log.txt';
  /** The zipped bytes, once finalised; null before and after `deleteFile`. */
  blob: Uint8Array | null = null;
  readonly fileListeners: ZipFileListeners = {};
  cancelUpload = false;
  cancelTokenSource: AbortController | null = null;

  private readonly http: MultipartPoster;
  private readonly debug: (message: string) => void;

  constructor(services: ZipFileServices) {
    this.http = services.http;
    this.debug = services.debug ?? ((message) => console.debug(message));
    this.archive = new Zip(services.deflater);
  }

  /** Puts `text` into the archive as "log.txt" (the name given is not used), replacing what was there. */
  addFileFromString(_name: string, text: TextPart | readonly TextPart[]): void {
    this.archive.file(this.fileName, text);
  }

  /**
   * Zips the archive into `blob`, then calls `handler`. Should zipping fail, `blob` stays empty and
   * the handler receives the failure, so that the caller's chain never waits forever.
   */
  async finalize(handler: (failure?: Error) => void): Promise<void> {
    let failure: Error | undefined;
    try {
      this.blob = await this.archive.write();
      // The texts may be large (a segment's events): only the zipped bytes are needed from here on.
      this.archive.clear();
    } catch (error) {
      this.blob = null;
      failure = error instanceof Error ? error : new Error(String(error));
    }
    handler(failure);
  }

  /** Registers the listener for `event`, replacing an earlier one. */
  addEventListener<E extends ZipFileEvent>(event: E, listener: NonNullable<ZipFileListeners[E]>): void {
    this.fileListeners[event] = listener;
  }

  /**
   * Posts the zipped bytes to `address` with the parameters as its query; reports through the
   * listeners and returns at once.
   */
  upload(address: string, parameters: QueryParameters, options: { hurry?: AbortSignal } = {}): void {
    void this.send(address, parameters, options.hurry);
  }

  /** Stops the upload in flight, whose failure then goes unreported. */
  cancel(): void {
    this.cancelUpload = true;
    this.cancelTokenSource?.abort(new HttpCanceledError(CANCEL_REASON));
  }

  deleteFile(): void {
    this.blob = null;
  }

  private async send(address: string, parameters: QueryParameters, hurry?: AbortSignal): Promise<void> {
    if (this.cancelUpload) {
      this.debug(CANCEL_REASON);
      return;
    }
    const controller = new AbortController();
    this.cancelTokenSource = controller;
    let answer: HttpAnswer;
    try {
      if (!this.blob) throw new Error('The archive has not been zipped; there is nothing to upload.');
      answer = await this.http.postMultipart(
        withQuery(address, parameters),
        {
          files: [
            { name: 'logfile', fileName: this.fileName, data: this.blob, contentType: 'application/zip' },
          ],
        },
        {
          signal: controller.signal,
          hurry,
          onProgress: (progress) => this.fileListeners.PROGRESS?.(progress),
        },
      );
      if (answer.status < 200 || answer.status > 299) throw new UploadStatusError(answer);
    } catch (error) {
      if (this.cancelUpload || controller.signal.aborted) {
        this.debug(CANCEL_REASON);
        return;
      }
      this.report(error);
      return;
    } finally {
      if (this.cancelTokenSource === controller) this.cancelTokenSource = null;
    }
    try {
      this.fileListeners.UPLOAD_COMPLETE_DATA?.(answer);
    } catch (error) {
      this.report(error);
    }
  }

  /** Hands a failure to `ERROR`; a cancellation, or a throw of `ERROR` itself, only to the console. */
  private report(failure: unknown): void {
    if (
      failure instanceof HttpCanceledError ||
      (failure as Error | null)?.name === 'AbortError' ||
      this.cancelUpload
    ) {
      this.debug(failure instanceof Error ? failure.message : CANCEL_REASON);
      return;
    }
    try {
      this.fileListeners.ERROR?.(failure);
    } catch (error) {
      this.debug(
        `The upload's error handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** `ZipFile` bound to its services, for callers that create archives with `new ZipFile()`. */
export type ZipFileClass = new () => ZipFile;

export function bindZipFile(services: ZipFileServices): ZipFileClass {
  return class BoundZipFile extends ZipFile {
    constructor() {
      super(services);
    }
  };
}
