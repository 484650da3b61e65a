// The parser page, built once by the parser's own module and kept for every later request.

import { buildParserPage } from './parser/page.ts';

export interface ParserPage {
  html: string;
  script: string;
}

export interface ParserPageSource {
  /** The page, or the reason why it cannot be served. */
  get(): Promise<ParserPage | { unavailable: string }>;
}

/** Starts building the page at once; a failed build becomes a reason text (and a line in the log). */
export function parserPageSource(
  logError: (message: string, error?: unknown) => void,
  build: () => Promise<ParserPage> = buildParserPage,
): ParserPageSource {
  const built: Promise<ParserPage | { unavailable: string }> = build().catch((error: unknown) => {
    logError('Building the parser page failed', error);
    return { unavailable: 'The parser page could not be built; see the service log.' };
  });
  return { get: () => built };
}
