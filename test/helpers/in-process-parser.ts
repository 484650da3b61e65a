// The service's parser core run in this process behind the parser operations table, answering each
// request on a later turn of the event loop and in arrival order, as the parser page does.
import { ParserUnavailableError, type ParserOperations } from '../../src/common/parser-operations.ts';
import { LogParser } from '../../service/src/parser/log-parser.ts';
import { PARSER_VERSION } from '../../service/src/parser/page-main.ts';

export interface InProcessParser extends ParserOperations {
  /** Every request so far, by operation name, in order. */
  readonly calls: string[];
  /** From now on every request fails as when the parser page reloads. */
  goAway(): void;
  /** Requests of this name fail from now on (the others still answer), as the parser page's reload, or with `error`. */
  failFrom(operation: keyof ParserOperations, error?: () => Error): void;
  /** Lines handed to the parser so far. */
  linesParsed(): number;
}

export function inProcessParser(): InProcessParser {
  let parser = new LogParser({ warn: () => {} });
  const calls: string[] = [];
  let away = false;
  const failing = new Map<string, () => Error>();
  let lines = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function answer<T>(name: string, run: () => unknown): Promise<T> {
    calls.push(name);
    const result = queue.then(
      () =>
        new Promise<T>((resolve, reject) =>
          setImmediate(() => {
            if (away) reject(new ParserUnavailableError());
            else if (failing.has(name)) reject(failing.get(name)!());
            else {
              try {
                resolve(run() as T);
              } catch (error) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            }
          }),
        ),
    );
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    calls,
    goAway: () => void (away = true),
    failFrom: (operation, error = () => new ParserUnavailableError()) => void failing.set(operation, error),
    linesParsed: () => lines,
    ipcParseLogLines: (batch, scanning, _region, raids) =>
      answer('ipcParseLogLines', () => {
        lines += batch.length;
        return parser.parseLines([...batch], scanning, raids as never);
      }),
    ipcCollectFightsFromParser: (push, scanning) =>
      answer('ipcCollectFightsFromParser', () => parser.collectFights(push, scanning)),
    ipcCollectInProgressFightFromParser: () =>
      answer('ipcCollectInProgressFightFromParser', () => parser.collectInProgressFight()),
    ipcCollectScannedRaidsFromParser: () =>
      answer('ipcCollectScannedRaidsFromParser', () => parser.collectScannedRaids()),
    ipcClearParserState: () =>
      answer('ipcClearParserState', () => {
        parser = new LogParser({ warn: () => {} });
        return true;
      }),
    ipcClearParserFights: () =>
      answer('ipcClearParserFights', () => {
        parser.clearFights();
        return true;
      }),
    ipcCollectMasterFileInfo: () => answer('ipcCollectMasterFileInfo', () => parser.collectMasterInfo()),
    ipcGetParserVersion: () => answer('ipcGetParserVersion', () => PARSER_VERSION),
    ipcSetStartDate: (date) => answer('ipcSetStartDate', () => parser.setStartDate(date)),
    ipcSetLiveLoggingStartTime: (time) =>
      answer('ipcSetLiveLoggingStartTime', () => parser.setLiveLoggingStartTime(time)),
    ipcIncrementCurrent: () => {},
  };
}
