// The parser page's script: the page-wide functions that the bridge calls. Each answers once, at once
// (so in arrival order), through the bridge's sendToHost. All state sits in `parserPage`.
import { LogParser } from './log-parser.ts';
import type { ScannedRaid } from './types.ts';

/** Version of this parser, as reported to the uploader. */
export const PARSER_VERSION = 1;

/**
 * The parser sits in a replaceable field, so clearing state can swap the instance while the page
 * functions stay as they are.
 */
interface ParserPage {
  parser: LogParser;
}

interface PageGlobals {
  parserPage: ParserPage;
  parserVersion: number;
  /**
   * Optional because the host installs it: `send` checks for it at each call, and an answer with
   * nowhere to go is only logged to the console.
   */
  sendToHost?: (name: string, id: unknown, message: unknown, result?: unknown) => void;
  setWarningText?: (text: string) => void;
  setErrorText?: (text: string) => void;
  [name: string]: unknown;
}

const page = globalThis as unknown as PageGlobals;

/**
 * The warning handler is looked up when a warning is raised, so one installed after the parser was
 * made still works; with none set, the warning is dropped.
 */
function newParser(): LogParser {
  return new LogParser({ warn: (text) => page.setWarningText?.(text) });
}

function send(name: string, id: unknown, message: unknown, result?: unknown): void {
  if (typeof page.sendToHost !== 'function') {
    console.error(`parser: no sendToHost to answer ${name}`);
    return;
  }
  // Only undefined drops the fourth argument. A result of false, null or an empty list is still
  // passed on, so the receiver can tell it from a failed run.
  if (result === undefined) page.sendToHost(name, id, message);
  else page.sendToHost(name, id, message, result);
}

/** Runs an operation and answers it; an unexpected failure is reported and answered without a result. */
function answer(name: string, id: unknown, message: unknown, run: (parser: LogParser) => unknown): void {
  let result: unknown;
  try {
    // Reads the parser at call time, so the call after `ipcClearState` already works on the new
    // instance.
    result = run(page.parserPage.parser);
  } catch (err) {
    const text = `The parser failed (${name}): ${err instanceof Error ? err.message : String(err)}`;
    console.error(text);
    page.setErrorText?.(text);
    result = undefined;
  }
  // Sending stays outside the try: if `sendToHost` itself throws, the catch above doesn't run and
  // no second answer goes out.
  send(name, id, message, result);
}

/**
 * An empty string gives no lines, where a plain split would give one empty line. A trailing
 * newline still leaves an empty last element: 'a\n' becomes ['a', '']. Array elements are not
 * checked.
 */
function toLines(lines: unknown): string[] {
  if (Array.isArray(lines)) return lines as string[];
  if (typeof lines === 'string') return lines === '' ? [] : lines.split('\n');
  return [];
}

page.parserPage = { parser: newParser() };
page.parserVersion = PARSER_VERSION;

Object.assign(page, {
  ipcParseLines(
    message: unknown,
    id: unknown,
    lines: unknown,
    scanning: unknown,
    _region: unknown,
    raids: unknown,
  ) {
    answer('parse-lines-completed', id, message, (p) =>
      p.parseLines(toLines(lines), !!scanning, Array.isArray(raids) ? (raids as ScannedRaid[]) : null),
    );
  },
  ipcCollectFights(message: unknown, id: unknown, pushFightIfNeeded: unknown, scanningOnly: unknown) {
    answer('collect-fights-completed', id, message, (p) =>
      p.collectFights(!!pushFightIfNeeded, !!scanningOnly),
    );
  },
  ipcCollectInProgressFight(message: unknown, id: unknown) {
    answer('collect-in-progress-fight-completed', id, message, (p) => p.collectInProgressFight());
  },
  ipcCollectScannedRaids(message: unknown, id: unknown) {
    answer('collect-scanned-raids-completed', id, message, (p) => p.collectScannedRaids());
  },
  ipcCollectMasterInfo(message: unknown, id: unknown) {
    answer('collect-master-info-completed', id, message, (p) => p.collectMasterInfo());
  },
  ipcClearFights(message: unknown, id: unknown) {
    answer('clear-fights-completed', id, message, (p) => {
      p.clearFights();
      return true;
    });
  },
  ipcClearState(message: unknown, id: unknown) {
    answer('clear-state-completed', id, message, () => {
      // Replaces the whole parser, unlike `ipcClearFights`, which keeps the instance and whatever
      // `clearFights` leaves in it.
      page.parserPage.parser = newParser();
      return true;
    });
  },
  ipcSetStartDate(message: unknown, id: unknown, startDate: unknown) {
    answer('set-start-date-completed', id, message, (p) => p.setStartDate(startDate));
  },
  ipcSetLiveLoggingStartTime(message: unknown, id: unknown, startTime: unknown) {
    answer('set-live-logging-start-time-completed', id, message, (p) => p.setLiveLoggingStartTime(startTime));
  },
});
