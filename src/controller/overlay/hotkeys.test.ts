// The call-wipe hotkey's notifications around the parser's answer. The service's parser page does not
// answer a wipe call, so the answering frame here stands in for one that does.
import { afterEach, describe, expect, it } from 'vitest';
import { LangService } from '../../services/lang-service.ts';
import type { MainWindow } from '../main-window.ts';
import { attachParserFrame, detachParserFrame, loadParser, type ParserFrame } from '../parser-bridge.ts';
import { callWipe } from './hotkeys.ts';

/**
 * Replies to nothing but call-wipe; an undefined answer also stays silent, which leaves the
 * request waiting.
 */
class AnsweringFrame implements ParserFrame {
  private listener?: (name: string, args: unknown[]) => void;
  constructor(private readonly answer: (args: unknown[]) => unknown[] | undefined) {}
  setAddress(): void {}
  post(name: string, args: unknown[]): void {
    const reply = name === 'call-wipe' ? this.answer(args) : undefined;
    // The reply is deferred to a microtask because the bridge arms its time-out and abort only
    // after post returns. A synchronous reply would complete first and leave the five-second timer
    // running.
    if (reply) queueMicrotask(() => this.listener?.('call-wipe-completed', reply));
  }
  listen(listener: (name: string, args: unknown[]) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  dispose(): void {}
  ready(): void {
    this.listener?.('parser-ready', ['']);
  }
}

let page: MainWindow | undefined;

// Detaching clears the reload check that loadParser arms and any call-wipe timer, so none outlives
// its test.
afterEach(() => {
  if (page) detachParserFrame(page);
});

function livePage(frame: AnsweringFrame, notices: [string, unknown][]): MainWindow {
  const lang = new LangService();
  lang.setLanguage('en');
  page = {
    _currentIPC: 4,
    _disposed: false,
    _uploader: { liveLogging: true },
    lang,
    game: { origin: () => 'http://www.localhost:1', parserVersion: () => '' },
    sanitization: { sanitizeHtmlString: (value: unknown) => String(value) },
    eventBus: { trigger: (name: string, payload: unknown) => notices.push([name, payload]) },
  } as unknown as MainWindow;
  attachParserFrame(page, frame);
  // With no lastIpcCallTimestamp the parser counts as long idle, so this sets the address at once
  // and the link is loading; the announcement that follows makes it ready, and the wipe call is
  // posted directly instead of being held.
  loadParser(page);
  frame.ready();
  return page;
}

describe('call-wipe during a live log', () => {
  // The page's request number is 4. The first frame echoes args[0], so 4 matches and the call
  // resolves; the second replies 99, which differs from 4, so the call rejects at once without
  // waiting for the time-out.
  it.each([
    { answer: (args: unknown[]) => [args[0]], last: ['A wipe has been called.', true, true] },
    { answer: () => [99], last: ['Failed to call a wipe.', true, false] },
  ])('shows "Calling a wipe..." and then $last.0', async ({ answer, last }) => {
    const notices: [string, unknown][] = [];
    await callWipe(livePage(new AnsweringFrame(answer), notices));
    // Object.values follows the order in which notify builds the object: text, dismissable,
    // autoDismiss. Reordering those fields breaks the comparison.
    const shown = notices
      .filter(([name]) => name === 'setInGameNotification')
      .map(([, n]) => Object.values(n as object));
    expect(shown).toEqual([['Calling a wipe...', false, false], last]);
  });
});
