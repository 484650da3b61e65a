import { describe, expect, it } from 'vitest';
import { installParserIpc } from './parser-ipc.ts';

/** A parser frame's window as far as the bridge looks at it. */
function parserFrameWindow() {
  const top = {} as Window;
  const listeners: unknown[] = [];
  const win = {
    name: 'parser',
    parent: top,
    top,
    location: { pathname: '/client/parser', ancestorOrigins: ['http://127.0.0.1:1'] },
    addEventListener: (type: string, listener: unknown) => type === 'message' && listeners.push(listener),
    postMessage: () => {},
  } as unknown as Window;
  return { win, listeners };
}

describe('the bridge in the parser frame', () => {
  it('is installed once even when the injected script runs twice in one document', () => {
    const { win, listeners } = parserFrameWindow();
    const config = { appOrigin: 'http://127.0.0.1:1' };
    expect(installParserIpc(win, config)).toBe(true);
    expect(installParserIpc(win, config)).toBe(false);
    // One listener: each request reaches the parser page once.
    expect(listeners).toHaveLength(1);
  });
});
