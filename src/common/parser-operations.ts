// The table of parser operations that each uploader is handed, and the records the parser page answers
// with (their schemas are in src/contract). The engine side lives in src/controller/parser-bridge.ts;
// the pipeline codes only against this.
import type {
  FightsRecord,
  MasterRecord,
  ParseResult,
  ParserVersion,
  ScannedRaid,
} from '../contract/parser-replies.ts';

export type {
  FightsRecord,
  MasterRecord,
  ParsedFight,
  ParseResult,
  ParserVersion,
  PassThroughText,
  ScannedRaid,
} from '../contract/parser-replies.ts';

/**
 * Language key of the failure with which a parser request ends when the parser cannot answer it: its
 * page reloaded or failed to load, the browser went away, or the page failed on the request itself.
 * The parser page comes from the service, so the user is told that the connection to it was lost.
 */
export const PARSER_UNAVAILABLE_ERROR = 'lost_connection';

/** The failure of every parser operation that the parser could not answer; its message is the key above. */
export class ParserUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super(PARSER_UNAVAILABLE_ERROR, options);
    this.name = 'ParserUnavailableError';
  }
}

/**
 * The parser page took a request but failed on it (its operation threw). The message is the parser's
 * own text (escape it before showing it), or empty when it gave none.
 */
export class ParserFailedError extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'ParserFailedError';
  }
}

export function isParserUnavailable(error: unknown): error is ParserUnavailableError {
  return error instanceof ParserUnavailableError;
}

/**
 * The parser operations, by name. A reply that carries another request number than the current one is
 * stale; the stale value is shown per operation (`undefined` = no answer, which callers take as "stop
 * this step"). Every promise rejects with a `ParserUnavailableError` when the parser cannot
 * answer (its page reloaded or failed to load, the browser went away, or the page failed on the request).
 */
export interface ParserOperations {
  /** Stale: `{ success: false, line: '' }`. */
  ipcParseLogLines(
    lines: string[],
    scanningOnly: boolean,
    selectedRegion: number,
    raidsToUpload: ScannedRaid[] | null | undefined,
  ): Promise<ParseResult>;
  /** Stale: `undefined`. */
  ipcCollectFightsFromParser(
    pushFightIfNeeded: boolean,
    scanningOnly: boolean,
  ): Promise<FightsRecord | undefined>;
  /** Stale: `undefined`. */
  ipcCollectInProgressFightFromParser(): Promise<FightsRecord | undefined>;
  /** Stale: `undefined`. */
  ipcCollectScannedRaidsFromParser(): Promise<ScannedRaid[] | undefined>;
  /** true; stale: false. */
  ipcClearParserState(): Promise<boolean>;
  /** true; stale: false. */
  ipcClearParserFights(): Promise<boolean>;
  /** Stale: `undefined`. */
  ipcCollectMasterFileInfo(): Promise<MasterRecord | undefined>;
  /** Carries no request number, so never stale. */
  ipcGetParserVersion(): Promise<ParserVersion>;
  /** The reply's content; stale: `undefined`. */
  ipcSetStartDate(startDate: string): Promise<unknown>;
  /** The reply's content; stale: `undefined`. */
  ipcSetLiveLoggingStartTime(startTime: number): Promise<unknown>;
  /** Advances the request number by one. */
  ipcIncrementCurrent(): void;
}

/** Names of the operations above, for building the table from the controller by name. */
export const PARSER_OPERATION_NAMES = [
  'ipcParseLogLines',
  'ipcCollectFightsFromParser',
  'ipcCollectInProgressFightFromParser',
  'ipcCollectScannedRaidsFromParser',
  'ipcClearParserState',
  'ipcClearParserFights',
  'ipcCollectMasterFileInfo',
  'ipcGetParserVersion',
  'ipcSetStartDate',
  'ipcSetLiveLoggingStartTime',
  'ipcIncrementCurrent',
] as const satisfies readonly (keyof ParserOperations)[];
