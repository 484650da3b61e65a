// The bridge inside the parser frame. Injected into every frame before the frame's own scripts, it acts
// only in the app's parser frame: it turns the host page's messages into calls of the parser page's
// functions and gives the page `sendToHost`, `setWarningText` and `setErrorText` to answer with.

import {
  decodeParserMessage,
  encodeParserMessage,
  isStagedParserMessage,
  toTransferable,
  unstageParserMessage,
  type EncodeScratch,
  type ParserMessage,
} from './parser-codec.ts';
import {
  GET_PARSER_VERSION,
  PAGE_FUNCTION_BY_REQUEST,
  PARSER_CALL_FAILED,
  PARSER_MISSING,
  PARSER_PING,
  PARSER_PONG,
  PARSER_READY,
  SET_ERROR_TEXT,
  SET_WARNING_TEXT,
  replyNameOf,
} from './parser-messages.ts';

export interface ParserIpcConfig {
  /** The origin of the app page that holds the parser frame; the only peer the bridge talks to. */
  appOrigin: string;
}

/** Name of the parser frame's browsing context (the element's id and name are both "parser"). */
export const PARSER_FRAME_NAME = 'parser';
const PARSER_PATH = '/client/parser';

type PageScope = Record<string, unknown>;

/** True when `win` is the parser frame: a direct child of the app page, on the parser's path. */
export function isParserFrame(win: Window, config: ParserIpcConfig): boolean {
  if (win.parent === win || win.parent !== win.top) return false;
  if (win.name !== PARSER_FRAME_NAME) return false;
  if (!win.location.pathname.startsWith(PARSER_PATH)) return false;
  const parentOrigin = win.location.ancestorOrigins?.[0];
  return parentOrigin === undefined || parentOrigin === config.appOrigin;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs the bridge in `win` when it is the parser frame; returns whether it did. */
/** Marks a window whose bridge is in place. */
const INSTALLED = Symbol.for('skirmora.parser-ipc');

export function installParserIpc(win: Window, config: ParserIpcConfig): boolean {
  if (!isParserFrame(win, config)) return false;
  // The driver may run the injected script twice in one document (a frame attached while the script
  // was being registered); a second bridge would hand every request to the parser twice.
  if (Object.hasOwn(win, INSTALLED)) return false;
  Object.defineProperty(win, INSTALLED, { value: true });
  const page = win as unknown as PageScope;
  const parent = win.parent;

  const scratch: EncodeScratch = { bytes: new Uint8Array(0) };
  const post = (name: string, args: unknown[]): void => {
    const buffer = toTransferable(encodeParserMessage(name, args, scratch));
    parent.postMessage(buffer, config.appOrigin, [buffer]);
  };

  page.setWarningText = (text: unknown): void => post(SET_WARNING_TEXT, [text]);
  page.setErrorText = (text: unknown): void => post(SET_ERROR_TEXT, [text]);
  page.sendToHost = (name: unknown, id: unknown, _message?: unknown, result?: unknown): void =>
    post(String(name), result === undefined ? [id] : [id, result]);

  const callFailed = (request: string, error: unknown): void =>
    post(PARSER_CALL_FAILED, [replyNameOf(request), errorText(error)]);

  const dispatch = (message: ParserMessage): void => {
    if (message.name === PARSER_PING) {
      post(PARSER_PONG, []);
      return;
    }
    if (message.name === GET_PARSER_VERSION) {
      post(replyNameOf(GET_PARSER_VERSION), [page.parserVersion]);
      return;
    }
    if (!Object.hasOwn(PAGE_FUNCTION_BY_REQUEST, message.name)) return;
    const functionName = PAGE_FUNCTION_BY_REQUEST[message.name];
    const pageFunction = page[functionName];
    try {
      if (typeof pageFunction !== 'function') throw new Error(`the parser page defines no ${functionName}`);
      const returned: unknown = pageFunction.call(win, message, ...message.args);
      // An asynchronous page function that fails would otherwise leave its request unanswered.
      if (returned instanceof Promise) returned.catch((error: unknown) => callFailed(message.name, error));
    } catch (error) {
      callFailed(message.name, error);
    }
  };

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== parent || event.origin !== config.appOrigin) return;
    const data: unknown = event.data;
    if (!(data instanceof ArrayBuffer) && !isStagedParserMessage(data)) return;
    let message: ParserMessage;
    try {
      message = data instanceof ArrayBuffer ? decodeParserMessage(data) : unstageParserMessage(data);
    } catch (error) {
      console.warn('parser-ipc:', errorText(error));
      return;
    }
    dispatch(message);
  });

  // Tell the host that this page is loaded (or reloaded) and whether it is a parser at all.
  win.addEventListener('load', () => {
    const ready = typeof page[PAGE_FUNCTION_BY_REQUEST['parse-lines']] === 'function';
    post(ready ? PARSER_READY : PARSER_MISSING, [page.parserVersion ?? null]);
  });
  return true;
}
