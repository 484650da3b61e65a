// Names of the messages exchanged with the parser page, and which page function each request calls.
// Shared by the bridge inside the parser frame and the engine; pure data, no DOM or Node.

/** Requests the bridge turns into calls of a page function with (message, id, ...args). */
export const PAGE_FUNCTION_BY_REQUEST: Readonly<Record<string, string>> = {
  'parse-lines': 'ipcParseLines',
  'collect-fights': 'ipcCollectFights',
  'collect-in-progress-fight': 'ipcCollectInProgressFight',
  'collect-scanned-raids': 'ipcCollectScannedRaids',
  'collect-master-info': 'ipcCollectMasterInfo',
  'clear-fights': 'ipcClearFights',
  'clear-state': 'ipcClearState',
  'set-start-date': 'ipcSetStartDate',
  'set-live-logging-start-time': 'ipcSetLiveLoggingStartTime',
};

export const GET_PARSER_VERSION = 'get-parser-version';
export const CALL_WIPE = 'call-wipe';

/** The reply name of a request. */
export function replyNameOf(request: string): string {
  return `${request}-completed`;
}

// Messages the bridge sends on its own.
export const SET_WARNING_TEXT = 'set-warning-text';
export const SET_ERROR_TEXT = 'set-error-text';
/** The parser page finished loading and defines its functions; args: [parserVersion]. */
export const PARSER_READY = 'parser-ready';
/** A page loaded in the parser frame but it defines no parser functions (an error page, say). */
export const PARSER_MISSING = 'parser-missing';
/** Asks the bridge whether the frame still holds a parser page; answered at once with PARSER_PONG. */
export const PARSER_PING = 'parser-ping';
export const PARSER_PONG = 'parser-pong';
/** A page function threw instead of answering; args: [replyName, error text]. */
export const PARSER_CALL_FAILED = 'parser-call-failed';

// Messages the host page or the transport adds.
/** The parser frame element fired its load event (also for a failed navigation). */
export const PARSER_FRAME_LOADED = 'parser-frame-loaded';
/** The page that holds the parser frame went away (socket closed, browser gone). */
export const PARSER_FRAME_GONE = 'parser-frame-gone';

/** The request whose lines travel as the binary tail of the message, and their position in args. */
export const LINES_REQUEST = 'parse-lines';
export const LINES_ARG_INDEX = 1;

/**
 * Fields of the parser's records whose texts the engine never reads, only zips for the service: a
 * fight's events and the master tables. The engine may receive them as UTF-8 bytes.
 */
export const PASS_THROUGH_TEXT_FIELDS: ReadonlySet<string> = new Set([
  'eventsString',
  'actorsString',
  'abilitiesString',
  'tuplesString',
  'petsString',
]);
