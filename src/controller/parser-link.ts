// The link to the parser frame: loading and hourly reloading the parser page, holding requests until
// the page is ready, and matching replies to the requests waiting for them. All state lives in the
// page-wide context that every function is handed.

import { ParserUnavailableError } from '../common/parser-operations.ts';
import {
  GET_PARSER_VERSION,
  PARSER_CALL_FAILED,
  PARSER_FRAME_GONE,
  PARSER_FRAME_LOADED,
  PARSER_MISSING,
  PARSER_PING,
  PARSER_PONG,
  PARSER_READY,
  SET_ERROR_TEXT,
  SET_WARNING_TEXT,
  replyNameOf,
} from '../parser-ipc/parser-messages.ts';

/** The hidden frame that shows the parser page, as the engine reaches it. */
export interface ParserFrame {
  /** Loads `url` into the frame (anew, also when it is the same address). */
  setAddress(url: string): void;
  /** Sends the named message with positional arguments to the bridge in the frame. */
  post(name: string, args: unknown[]): void;
  /** Receives every message from the frame and its host; returns the unsubscribe function. */
  listen(listener: (name: string, args: unknown[]) => void): () => void;
  dispose(): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Waiter {
  /** Posted to the currently loaded page (false: held until the page is ready). */
  sent: boolean;
  complete(args: unknown[]): void;
  fail(error: Error): void;
}

interface HeldRequest {
  name: string;
  args: unknown[];
  waiter: Waiter;
}

export interface ParserLinkOptions {
  /** How long a load may take before the parser counts as unavailable. */
  loadTimeoutMs?: number;
  /** How long after the frame's load event the bridge may take to announce the page. */
  readyGraceMs?: number;
  /** After a failed load, how long until a request may start the next load. */
  retryLoadAfterMs?: number;
  /**
   * How long the frame may say nothing (no reply, no answer to a ping) while requests wait, before it
   * counts as gone: its process crashed (out of memory, say) or its thread hangs.
   */
  silenceMs?: number;
}

/** The connection to the parser frame, kept in the page-wide context. */
export interface ParserLink {
  frame: ParserFrame;
  stopListening: () => void;
  /** idle: no address yet; loading: address set, page not announced; ready; unavailable: load failed. */
  status: 'idle' | 'loading' | 'ready' | 'unavailable';
  /** Requests made before the page was ready, sent in order once it is. */
  held: HeldRequest[];
  /** Whether a page has been ready before: a later one starts with none of its state. */
  everReady: boolean;
  /**
   * A fresh page replaced one that held an operation's fights, actors and dates, and no clear-state
   * request has been made since: any other request belongs to the operation that lost its data.
   */
  stateLost: boolean;
  /** Waiting requests by reply name, oldest first. */
  waiters: Map<string, Waiter[]>;
  loadTimer?: TimerHandle;
  /** Sets the address once more when a load shows no sign of life (no frame load at all). */
  stallTimer?: TimerHandle;
  /** Pending check that the frame still holds the parser page. */
  pingTimer?: TimerHandle;
  /** Next check that a frame with requests waiting still answers; set only while requests wait. */
  silenceTimer?: TimerHandle;
  /**
   * Checks of the watch in a row that found the frame silent since the check before. Counted in checks,
   * not by the clock: a machine that slept through a silence has not seen the frame fail.
   */
  silentChecks: number;
  /** Fails the pending call-wipe request at once (set while one waits). */
  abortCallWipe?: () => void;
  loadTimeoutMs: number;
  readyGraceMs: number;
  retryLoadAfterMs: number;
  silenceMs: number;
  /** When the last load was started (ms since the epoch). */
  loadStartedAt: number;
  /** The parser's own text for its last failure, passed on with the request it failed. */
  lastFailureText?: string;
}

/** The fields of the page-wide context that the parser bridge reads and owns. */
export interface ParserBridgeContext {
  lastIpcCallTimestamp?: number;
  reloadParserTimeoutId?: TimerHandle;
  _currentIPC: number;
  _callWipeTimeout?: TimerHandle;
  _parserLink?: ParserLink;
  /** Set by `_listenForWarningsFromIpc`. */
  _parserWarningsOn?: boolean;
  game: { origin(): string; parserVersion(): string };
  sanitization: { sanitizeHtmlString(value: unknown): string };
  eventBus: { trigger(name: string, payload?: unknown): unknown };
  isLiveLogging?: () => boolean;
  debugMode?: boolean;
}

export const PARSER_RELOAD_AFTER_MS = 3_600_000;
export const PARSER_RELOAD_CHECK_MS = 300_000;
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
const DEFAULT_READY_GRACE_MS = 5_000;
const DEFAULT_RETRY_LOAD_AFTER_MS = 30_000;
/**
 * Far above the longest single call of the parser (a block's fights are collected in well under a
 * second), so that only a frame that is gone or stuck is given up on.
 */
const DEFAULT_SILENCE_MS = 30_000;
/** Pings in a silence: a live bridge answers one behind the requests it is working through. */
const PINGS_PER_SILENCE = 6;
/** A frame that has not even started loading by then is given its address again, once per load. */
const STALLED_LOAD_MS = 10_000;
export const CLEAR_STATE = 'clear-state';

export function debug(ctx: ParserBridgeContext, ...parts: unknown[]): void {
  if (ctx.debugMode) console.log('[parser]', ...parts);
}

export function unavailable(options?: ErrorOptions): Error {
  return new ParserUnavailableError(options);
}

// ---- the link: frame state, held requests, waiters ----

/** Connects the context to its parser frame; a previous frame is dropped with its requests. */
export function attachParserFrame(
  ctx: ParserBridgeContext,
  frame: ParserFrame,
  options: ParserLinkOptions = {},
): void {
  if (ctx._parserLink) detachParserFrame(ctx);
  const link: ParserLink = {
    frame,
    stopListening: () => {},
    status: 'idle',
    held: [],
    everReady: false,
    stateLost: false,
    waiters: new Map(),
    loadTimeoutMs: options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
    readyGraceMs: options.readyGraceMs ?? DEFAULT_READY_GRACE_MS,
    retryLoadAfterMs: options.retryLoadAfterMs ?? DEFAULT_RETRY_LOAD_AFTER_MS,
    silenceMs: options.silenceMs ?? DEFAULT_SILENCE_MS,
    silentChecks: 0,
    loadStartedAt: 0,
  };
  ctx._parserLink = link;
  link.stopListening = frame.listen((name, args) => onFrameMessage(ctx, link, name, args));
}

/**
 * Lets go of the parser frame (page reload or shutdown): timers cleared, every waiting request failed.
 * The frame itself belongs to whoever made it, who disposes it.
 */
export function detachParserFrame(ctx: ParserBridgeContext): void {
  clearTimeout(ctx.reloadParserTimeoutId);
  ctx.reloadParserTimeoutId = undefined;
  clearTimeout(ctx._callWipeTimeout);
  ctx._callWipeTimeout = undefined;
  const link = ctx._parserLink;
  if (!link) return;
  ctx._parserLink = undefined;
  clearTimeout(link.loadTimer);
  clearTimeout(link.stallTimer);
  clearTimeout(link.pingTimer);
  clearTimeout(link.silenceTimer);
  failWaiters(link, () => true, unavailable());
  link.stopListening();
}

function failWaiters(link: ParserLink, which: (waiter: Waiter) => boolean, error: Error): void {
  const failed: Waiter[] = [];
  for (const [name, list] of link.waiters) {
    const kept: Waiter[] = [];
    for (const waiter of list) (which(waiter) ? failed : kept).push(waiter);
    if (kept.length) link.waiters.set(name, kept);
    else link.waiters.delete(name);
  }
  link.held = link.held.filter((held) => !failed.includes(held.waiter));
  for (const waiter of failed) waiter.fail(error);
}

export function removeWaiter(link: ParserLink, replyName: string, waiter: Waiter): void {
  const list = link.waiters.get(replyName);
  const index = list?.indexOf(waiter) ?? -1;
  if (!list || index < 0) return;
  list.splice(index, 1);
  if (!list.length) link.waiters.delete(replyName);
  link.held = link.held.filter((held) => held.waiter !== waiter);
}

function markUnavailable(ctx: ParserBridgeContext, link: ParserLink, why: string): void {
  debug(ctx, 'parser page unavailable:', why);
  clearTimeout(link.loadTimer);
  link.loadTimer = undefined;
  clearTimeout(link.stallTimer);
  link.stallTimer = undefined;
  clearTimeout(link.pingTimer);
  link.pingTimer = undefined;
  clearTimeout(link.silenceTimer);
  link.silenceTimer = undefined;
  link.status = 'unavailable';
  failWaiters(link, () => true, unavailable());
}

function armLoadTimer(ctx: ParserBridgeContext, link: ParserLink, ms: number, why: string): void {
  clearTimeout(link.loadTimer);
  link.loadTimer = setTimeout(() => {
    if (ctx._parserLink === link && link.status === 'loading') markUnavailable(ctx, link, why);
  }, ms);
}

function checkFrameStillParser(ctx: ParserBridgeContext, link: ParserLink): void {
  if (link.pingTimer) return;
  link.pingTimer = setTimeout(() => {
    link.pingTimer = undefined;
    if (ctx._parserLink === link && link.status === 'ready')
      markUnavailable(ctx, link, 'the frame left the parser page');
  }, link.readyGraceMs);
  link.frame.post(PARSER_PING, []);
}

function hasSentWaiters(link: ParserLink): boolean {
  for (const list of link.waiters.values()) if (list.some((waiter) => waiter.sent)) return true;
  return false;
}

/**
 * Watches a ready frame while requests sent to it wait: after a while without a word from it, it is
 * pinged; a frame silent for `silenceMs` is given up on, and its requests fail instead of waiting
 * forever. The browser says nothing when only the frame's process dies.
 */
function watchSilence(ctx: ParserBridgeContext, link: ParserLink): void {
  if (link.silenceTimer) return;
  link.silentChecks = 0;
  const every = link.silenceMs / PINGS_PER_SILENCE;
  const check = (): void => {
    link.silenceTimer = undefined;
    if (ctx._parserLink !== link || link.status !== 'ready' || !hasSentWaiters(link)) return;
    link.silentChecks += 1;
    if (link.silentChecks >= PINGS_PER_SILENCE) {
      markUnavailable(ctx, link, 'the parser frame stopped answering');
      // The page had loaded: the next request loads it anew at once instead of waiting out a failed load's pause.
      link.loadStartedAt = 0;
      return;
    }
    link.frame.post(PARSER_PING, []);
    link.silenceTimer = setTimeout(check, every);
  };
  link.silenceTimer = setTimeout(check, every);
}

function markReady(ctx: ParserBridgeContext, link: ParserLink): void {
  clearTimeout(link.loadTimer);
  link.loadTimer = undefined;
  clearTimeout(link.stallTimer);
  link.stallTimer = undefined;
  clearTimeout(link.pingTimer);
  link.pingTimer = undefined;
  // A fresh page after requests went to the one before (it reloaded itself): those are never answered.
  failWaiters(link, (waiter) => waiter.sent, unavailable());
  if (link.everReady) link.stateLost = true;
  link.everReady = true;
  link.status = 'ready';
  const held = link.held;
  link.held = [];
  // Requests held during a reload that continue an operation would get answers of an empty parser
  // (no fights, no actors): they fail instead, until a clear-state request starts the next operation.
  for (const request of held) {
    if (loseWithState(link, request.name)) {
      removeWaiter(link, replyNameOf(request.name), request.waiter);
      request.waiter.fail(unavailable());
      continue;
    }
    request.waiter.sent = true;
    link.frame.post(request.name, request.args);
    watchSilence(ctx, link);
  }
}

/** Whether a request must fail because the page lost the state it would work on; clear-state resets that. */
function loseWithState(link: ParserLink, name: string): boolean {
  if (name === CLEAR_STATE) link.stateLost = false;
  return link.stateLost && name !== GET_PARSER_VERSION;
}

function onFrameMessage(ctx: ParserBridgeContext, link: ParserLink, name: string, args: unknown[]): void {
  if (ctx._parserLink !== link) return;
  link.silentChecks = 0;
  switch (name) {
    case PARSER_READY:
      debug(ctx, 'parser page ready, version', args[0]);
      markReady(ctx, link);
      return;
    case PARSER_MISSING:
      markUnavailable(ctx, link, 'the loaded page is not the parser');
      return;
    case PARSER_FRAME_GONE:
      markUnavailable(ctx, link, 'the parser frame went away');
      return;
    case PARSER_FRAME_LOADED:
      clearTimeout(link.stallTimer);
      link.stallTimer = undefined;
      // Also fired for a failed navigation (an error page, where no bridge runs): give the bridge a short
      // while to announce the page, then give up instead of waiting for the full load time-out.
      if (link.status === 'loading')
        armLoadTimer(ctx, link, link.readyGraceMs, 'no parser in the loaded frame');
      // While ready, this is either the current page's load arriving after its announcement, or the
      // page having navigated by itself. Only a page with the bridge answers the ping.
      else if (link.status === 'ready') checkFrameStillParser(ctx, link);
      return;
    case PARSER_PONG:
      clearTimeout(link.pingTimer);
      link.pingTimer = undefined;
      return;
    case SET_WARNING_TEXT:
      if (ctx._parserWarningsOn)
        ctx.eventBus.trigger('setWarningText', ctx.sanitization.sanitizeHtmlString(args[0] ?? ''));
      return;
    case SET_ERROR_TEXT:
      debug(ctx, 'parser error text:', args[0]);
      link.lastFailureText = String(args[0] ?? '');
      return;
    case PARSER_CALL_FAILED: {
      const waiter = oldestSentWaiter(link, String(args[0]));
      debug(ctx, 'parser request failed:', args[0], args[1]);
      if (!waiter) return;
      removeWaiter(link, String(args[0]), waiter);
      waiter.fail(unavailable({ cause: args[1] }));
      return;
    }
    default: {
      // Replies are matched first in, first out: several requests of one name may be in flight (parse
      // requests of one block), and the parser page answers in arrival order, so each reply belongs to the
      // oldest request of its name still waiting. Completing every waiter with one reply would hand one
      // batch's result to the others and leave later replies without a request.
      const waiter = oldestSentWaiter(link, name);
      if (!waiter) return;
      removeWaiter(link, name, waiter);
      waiter.complete(args);
    }
  }
}

function oldestSentWaiter(link: ParserLink, replyName: string): Waiter | undefined {
  const oldest = link.waiters.get(replyName)?.[0];
  return oldest?.sent ? oldest : undefined;
}

/** Sends a request now (page ready) or when the page is ready; resolves with what `onReply` makes of the reply. */
export function request<T>(
  ctx: ParserBridgeContext,
  name: string,
  args: unknown[],
  onReply: (args: unknown[]) => T,
  onWaiting?: (waiter: Waiter, replyName: string, link: ParserLink) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const link = ctx._parserLink;
    if (link?.status === 'unavailable' && Date.now() - link.loadStartedAt >= link.retryLoadAfterMs) {
      // The last load failed a while ago: this request tries a new one instead of failing at once.
      setParserAddress(ctx, parserAddress(ctx));
    }
    if (!link || link.status === 'unavailable') {
      reject(unavailable());
      return;
    }
    const replyName = replyNameOf(name);
    const waiter: Waiter = {
      sent: false,
      complete: (replyArgs) => {
        try {
          resolve(onReply(replyArgs));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      fail: reject,
    };
    if (link.status === 'ready' && loseWithState(link, name)) {
      reject(unavailable());
      return;
    }
    const list = link.waiters.get(replyName);
    if (list) list.push(waiter);
    else link.waiters.set(replyName, [waiter]);
    if (link.status === 'ready') {
      waiter.sent = true;
      link.frame.post(name, args);
      watchSilence(ctx, link);
    } else {
      link.held.push({ name, args, waiter });
    }
    onWaiting?.(waiter, replyName, link);
  });
}

// ---- loading ----

/** Loads the parser page when it is due (an hour idle, no live log) and arms the next check in 5 minutes. */
export function loadParser(ctx: ParserBridgeContext): void {
  const now = Date.now();
  if (now - (ctx.lastIpcCallTimestamp ?? 0) > PARSER_RELOAD_AFTER_MS && !ctx.isLiveLogging?.()) {
    ctx.lastIpcCallTimestamp = now;
    setParserAddress(ctx, parserAddress(ctx));
  }
  clearTimeout(ctx.reloadParserTimeoutId);
  ctx.reloadParserTimeoutId = setTimeout(() => loadParser(ctx), PARSER_RELOAD_CHECK_MS);
}

function parserAddress(ctx: ParserBridgeContext): string {
  return `${ctx.game.origin()}/client/parser${ctx.game.parserVersion()}`;
}

function setParserAddress(ctx: ParserBridgeContext, url: string): void {
  const link = ctx._parserLink;
  if (!link) {
    debug(ctx, 'no parser frame to load', url);
    return;
  }
  debug(ctx, 'loading parser page', url);
  // The page that got the outstanding requests is replaced; they would never be answered.
  failWaiters(link, (waiter) => waiter.sent, unavailable());
  link.status = 'loading';
  link.loadStartedAt = Date.now();
  link.lastFailureText = undefined;
  armLoadTimer(ctx, link, link.loadTimeoutMs, 'the parser page did not load in time');
  // A frame navigation can stall before it starts (seen with a second DevTools client on the browser);
  // a fresh navigation to the same address gets it going. Nothing was sent to the stalled page.
  clearTimeout(link.stallTimer);
  link.stallTimer = setTimeout(
    () => {
      link.stallTimer = undefined;
      if (ctx._parserLink !== link || link.status !== 'loading') return;
      debug(ctx, 'parser page load stalled; loading it again', url);
      link.frame.setAddress(url);
    },
    Math.min(STALLED_LOAD_MS, link.loadTimeoutMs / 2),
  );
  link.frame.setAddress(url);
}

export function updateLastIpcCallTimestamp(ctx: ParserBridgeContext): void {
  ctx.lastIpcCallTimestamp = Date.now();
}
