// The engine's side of the parser page's operations: one request per operation, its reply decoded or
// its stale value given, and the parser's warnings passed on. The link to the frame is parser-link.
import {
  ParserFailedError,
  type FightsRecord,
  type MasterRecord,
  type ParseResult,
  type ParserOperations,
  type ParserVersion,
  type ScannedRaid,
} from '../common/parser-operations.ts';
import { read } from '../contract/read.ts';
import {
  fightsRecord,
  masterRecord,
  parseResult,
  parserVersion,
  scannedRaids,
} from '../contract/parser-replies.ts';
import { CALL_WIPE, GET_PARSER_VERSION } from '../parser-ipc/parser-messages.ts';
import {
  CLEAR_STATE,
  removeWaiter,
  request,
  updateLastIpcCallTimestamp,
  type ParserBridgeContext,
} from './parser-link.ts';

export {
  attachParserFrame,
  detachParserFrame,
  loadParser,
  updateLastIpcCallTimestamp,
  PARSER_RELOAD_AFTER_MS,
  PARSER_RELOAD_CHECK_MS,
  type ParserBridgeContext,
  type ParserFrame,
  type ParserLink,
  type ParserLinkOptions,
} from './parser-link.ts';

export const CALL_WIPE_TIMEOUT_MS = 5_000;
export const CALL_WIPE_FAILED_ERROR = 'failed_to_call_wipe';

/** Reply handler of a numbered request: the content when the reply carries the current number, else `stale`. */
function numbered<T>(ctx: ParserBridgeContext, fresh: (content: unknown) => T, stale: () => T) {
  return (args: unknown[]): T => (args[0] === ctx._currentIPC ? fresh(args[1]) : stale());
}

export function ipcIncrementCurrent(ctx: ParserBridgeContext): void {
  ctx._currentIPC += 1;
}

/** Passes the parser's warnings on to the views as `setWarningText` events, escaped. */
export function _listenForWarningsFromIpc(ctx: ParserBridgeContext): void {
  ctx._parserWarningsOn = true;
}

/**
 * The parser page answers a request whose operation failed without a result (and says why in its error
 * text): a record the pipeline needs must not pass for "no answer", which would stall the operation.
 */
function failedOn(ctx: ParserBridgeContext): ParserFailedError {
  return new ParserFailedError(ctx._parserLink?.lastFailureText ?? '');
}

const STALE_PARSE_RESULT = (): ParseResult => ({ success: false, line: '' });
const NONE = (): undefined => undefined;
const AS_IS = <T>(content: unknown): T => content as T;

/**
 * A reply read by its schema: one of another shape fails the request with a `MalformedRecordError`
 * instead of passing on to the pipeline. The check is shallow where it matters for speed: the large
 * texts are only checked to be texts or bytes.
 */
function checked<S extends Parameters<typeof read>[0]>(schema: S, request: string) {
  return (content: unknown) => read(schema, content, `the parser page's reply to ${request}`);
}

/**
 * One numbered operation: its request name, how its arguments follow the request number, and its
 * reply's decoding (fresh) or the value of a stale reply.
 */
interface NumberedOperation<A extends unknown[], T> {
  name: string;
  /** A fresh reply must carry a record; without one the parser failed on the request. */
  required?: boolean;
  args: (...args: A) => unknown[];
  fresh: (content: unknown) => T;
  stale: () => T;
}

function operation<A extends unknown[], T>(definition: NumberedOperation<A, T>): NumberedOperation<A, T> {
  return definition;
}

/** The numbered operations of the parser page, by the name the pipeline calls them. */
const OPERATIONS = {
  ipcParseLogLines: operation({
    name: 'parse-lines',
    args: (
      lines: string[],
      scanningOnly: boolean,
      selectedRegion: number,
      raidsToUpload: ScannedRaid[] | null | undefined,
    ) => [lines, scanningOnly, selectedRegion, raidsToUpload ?? null],
    required: true,
    fresh: checked(parseResult, 'parse-lines'),
    stale: STALE_PARSE_RESULT,
  }),
  ipcCollectFightsFromParser: operation({
    name: 'collect-fights',
    required: true,
    args: (pushFightIfNeeded: boolean, scanningOnly: boolean) => [pushFightIfNeeded, scanningOnly],
    fresh: checked(fightsRecord, 'collect-fights') as (content: unknown) => FightsRecord | undefined,
    stale: NONE,
  }),
  ipcCollectInProgressFightFromParser: operation({
    name: 'collect-in-progress-fight',
    required: true,
    args: () => [],
    fresh: checked(fightsRecord, 'collect-in-progress-fight') as (
      content: unknown,
    ) => FightsRecord | undefined,
    stale: NONE,
  }),
  ipcCollectScannedRaidsFromParser: operation({
    name: 'collect-scanned-raids',
    required: true,
    args: () => [],
    fresh: checked(scannedRaids, 'collect-scanned-raids') as (content: unknown) => ScannedRaid[] | undefined,
    stale: NONE,
  }),
  ipcCollectMasterFileInfo: operation({
    name: 'collect-master-info',
    required: true,
    args: () => [],
    fresh: checked(masterRecord, 'collect-master-info') as (content: unknown) => MasterRecord | undefined,
    stale: NONE,
  }),
  ipcClearParserFights: operation({
    name: 'clear-fights',
    args: () => [],
    fresh: () => true,
    stale: () => false,
  }),
  ipcClearParserState: operation({
    name: CLEAR_STATE,
    args: () => [],
    fresh: () => true,
    stale: () => false,
  }),
  ipcSetStartDate: operation({
    name: 'set-start-date',
    args: (startDate: string) => [startDate],
    fresh: AS_IS<unknown>,
    stale: NONE,
  }),
  ipcSetLiveLoggingStartTime: operation({
    name: 'set-live-logging-start-time',
    args: (startTime: number) => [startTime],
    fresh: AS_IS<unknown>,
    stale: NONE,
  }),
};

type Operations = typeof OPERATIONS;
type ArgsOf<K extends keyof Operations> = Parameters<Operations[K]['args']>;
type ResultOf<K extends keyof Operations> = ReturnType<Operations[K]['fresh']>;

/** Sends one numbered operation with the current request number and decodes its reply. */
function call<K extends keyof Operations>(
  ctx: ParserBridgeContext,
  key: K,
  ...args: ArgsOf<K>
): Promise<ResultOf<K>> {
  const definition = OPERATIONS[key] as unknown as NumberedOperation<ArgsOf<K>, ResultOf<K>>;
  updateLastIpcCallTimestamp(ctx);
  const fresh = (content: unknown): ResultOf<K> => {
    if (definition.required && (typeof content !== 'object' || content === null)) throw failedOn(ctx);
    return definition.fresh(content);
  };
  return request(
    ctx,
    definition.name,
    [ctx._currentIPC, ...definition.args(...args)],
    numbered(ctx, fresh, definition.stale),
  );
}

export function ipcClearParserState(ctx: ParserBridgeContext): Promise<boolean> {
  return call(ctx, 'ipcClearParserState');
}

export function ipcGetParserVersion(ctx: ParserBridgeContext): Promise<ParserVersion> {
  updateLastIpcCallTimestamp(ctx);
  return request(ctx, GET_PARSER_VERSION, [], (args): ParserVersion =>
    read(parserVersion, args[0], "the parser page's version"),
  );
}

/**
 * Asks the parser to mark the current fight as a wipe. Fails after 5 s without a reply, at once on a reply
 * with another request number, and when a newer call-wipe request replaces it. Does not count as activity.
 */
export function ipcCallWipe(ctx: ParserBridgeContext): Promise<void> {
  clearTimeout(ctx._callWipeTimeout);
  ctx._callWipeTimeout = undefined;
  ctx._parserLink?.abortCallWipe?.();
  const failed = (): Error => new Error(CALL_WIPE_FAILED_ERROR);
  return request(
    ctx,
    CALL_WIPE,
    [ctx._currentIPC],
    (args) => {
      const link = ctx._parserLink;
      if (link) link.abortCallWipe = undefined;
      clearTimeout(ctx._callWipeTimeout);
      ctx._callWipeTimeout = undefined;
      if (args[0] !== ctx._currentIPC) throw failed();
    },
    (waiter, replyName, link) => {
      const abort = (): void => {
        if (link.abortCallWipe !== abort) return;
        link.abortCallWipe = undefined;
        clearTimeout(ctx._callWipeTimeout);
        ctx._callWipeTimeout = undefined;
        removeWaiter(link, replyName, waiter);
        waiter.fail(failed());
      };
      link.abortCallWipe = abort;
      ctx._callWipeTimeout = setTimeout(abort, CALL_WIPE_TIMEOUT_MS);
    },
  );
}

/** The table of parser operations handed to each uploader. */
export function createParserOperations(ctx: ParserBridgeContext): ParserOperations {
  return {
    ipcParseLogLines: (...args) => call(ctx, 'ipcParseLogLines', ...args),
    ipcCollectFightsFromParser: (...args) => call(ctx, 'ipcCollectFightsFromParser', ...args),
    ipcCollectInProgressFightFromParser: () => call(ctx, 'ipcCollectInProgressFightFromParser'),
    ipcCollectScannedRaidsFromParser: () => call(ctx, 'ipcCollectScannedRaidsFromParser'),
    ipcClearParserState: () => call(ctx, 'ipcClearParserState'),
    ipcClearParserFights: () => call(ctx, 'ipcClearParserFights'),
    ipcCollectMasterFileInfo: () => call(ctx, 'ipcCollectMasterFileInfo'),
    ipcGetParserVersion: () => ipcGetParserVersion(ctx),
    ipcSetStartDate: (...args) => call(ctx, 'ipcSetStartDate', ...args),
    ipcSetLiveLoggingStartTime: (...args) => call(ctx, 'ipcSetLiveLoggingStartTime', ...args),
    ipcIncrementCurrent: () => ipcIncrementCurrent(ctx),
  };
}
