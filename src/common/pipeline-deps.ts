// What the upload pipeline needs of its collaborators, as narrow structural types, so that the
// pipeline can be handed the real core classes in the app and runs headless in tests alike.
import type { ZipFile } from '../core/file.ts';
import type { HttpAnswer, QueryParameters, UploadProgress } from '../core/http-client.ts';
import type { ReadMode } from '../core/large-async-file-reader.ts';
import type { RetryPolicy } from './retry.ts';

export type { HttpAnswer, QueryParameters, UploadProgress };

/** What an operation does with the log it reads: upload it, scan it for raids, split it, or live-log it. */
export type OperationMode = 'upload' | 'scan' | 'split' | 'live';

/** The report metadata that the upload page builds and report creation reads. */
export interface ReportMeta {
  description: string;
  selectedGuild: number;
  selectedTeam: number;
  selectedRegion: number;
  /** 0 public, 1 private, 2 unlisted. */
  selectedPrivacy: number;
  /** ms since the epoch when the operation was started. */
  startTime: number;
  clientVersion: string;
}

/** The game profile's answers that the pipeline asks for. */
export interface PipelineGame {
  scanLogLine(line: string): { timestamp: number; zone?: unknown };
  logFileName(): string;
  logFileEncoding(): string;
  fileStartDate(fileName: string): string;
  beginLogFile(fileName: string): void;
  liveLoggingMustIncludeEntireFile(): boolean;
  liveLoggingChecksLastModified(): boolean;
  splitsOnTimestamps(): boolean;
  splitsOnZoneChanges(): boolean;
  scheme(): string;
  host(): string;
}

/** The notifications through which the pipeline reaches the views. */
export interface PipelineUI {
  trans(key: string): string | undefined;
  setErrorText(text: string): void;
  setStatusText(text: string): void;
  logToDebugPanel(text: string): void;
  updateProgress(percent: number, barId: string): void;
  setProgressStatusText(text: string, statusId: string): void;
  setUploadProgressContainer(visible: boolean): void;
  setCancelButtonVisible(visible: boolean): void;
  showLogPage(page: string): void;
  logFileReadyForDisposal(filePath: string | undefined): void;
  setLastReportCode(code: string): void;
  logScanCompleted(raids: unknown[], logVersion: number): void;
}

export interface PipelineSanitizer {
  sanitizeHtmlString(value: unknown): string;
}

/** `signal` ends the request at once, as cancelled. */
export interface PipelineHttp {
  get(address: string, query?: QueryParameters, options?: { signal?: AbortSignal }): Promise<HttpAnswer>;
  postJson(address: string, body: unknown, options?: { signal?: AbortSignal }): Promise<HttpAnswer>;
}

export interface FileInfo {
  size: number;
  lastWriteTime: Date | number;
}

/** One log file of the live-log folder. */
export interface LogFileEntry {
  path: string;
  size: number;
  /** Last modification, ms since the epoch. */
  modified: number;
  /** Device and inode (or volume and file id): another file under the same name has another one. */
  identity: string;
}

export interface PipelineFs {
  init(): Promise<unknown> | unknown;
  existsSync(path: string): boolean;
  getFileInfo(path: string): Promise<FileInfo>;
  getLatestFileInDirectoryByPattern(folder: string, pattern: string): Promise<string>;
  /** Up to `length` bytes of a file from `position` on. */
  readBytes(path: string, position: number, length: number): Promise<Uint8Array>;
  /** The matching files of a folder, oldest first (modification time, then name). */
  listFilesByPattern(folder: string, pattern: string): Promise<LogFileEntry[]>;
  dirName(path: string): string;
  separator(): string;
}

/** One streaming read of a log from a byte offset, as blocks of line batches. */
export interface LogReader {
  openAsync(path: string, startOffset?: number): Promise<unknown>;
  position(): number;
  bytesAvailable(): number;
  file(): { size: number };
  readChunk(): Promise<string[][]>;
  close(): void;
}

/**
 * How a read treats a last line without a line feed: a live read leaves it unread (the game is still
 * writing it, the next read starts at its first byte); a one-off read delivers it.
 */
export type { ReadMode };

export interface SplitFileWriter {
  init(): Promise<unknown>;
  writeLines(lines: string[]): Promise<unknown> | unknown;
  close(): Promise<unknown> | unknown;
}

/** A one-entry zip archive held in memory that posts itself as a multipart form. */
export type SegmentArchive = Pick<
  ZipFile,
  'events' | 'addFileFromString' | 'finalize' | 'addEventListener' | 'upload' | 'cancel' | 'deleteFile'
>;

/** The classes the pipeline creates instances of. */
export interface PipelineFactories {
  /** `guardCuts`: the read fails once the file is cut short or replaced under it (a one-off read). */
  createReader(encoding: string, mode: ReadMode, options?: { guardCuts?: boolean }): LogReader;
  createFs(): PipelineFs;
  createSplitFile(path: string): SplitFileWriter;
  createArchive(): SegmentArchive;
}

/** Everything an `Uploader` works with besides the parser table and the fatal-error handler. */
export interface UploaderDeps extends PipelineFactories {
  game: PipelineGame;
  ui: PipelineUI;
  sanitization: PipelineSanitizer;
  http: PipelineHttp;
  /** The service's base address (scheme and host, or a local server in tests). */
  baseUrl: string;
  /** Write diagnostic lines to the console. */
  debugMode?: boolean;
  /** How requests that fail on the way are tried again; the usual waits and ten minutes by default. */
  retryPolicy?: RetryPolicy;
}

/** The text of a language key; the key itself when no table has it, so that nothing shows blank. */
export function textOf(ui: Pick<PipelineUI, 'trans'>, key: string): string {
  return ui.trans(key) ?? key;
}
