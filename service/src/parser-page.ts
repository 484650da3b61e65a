// The parser page, built once by the parser's own module and kept for every later request.

export interface ParserPage {
  html: string;
  script: string;
}

export interface ParserPageSource {
  /** The page, or the reason why it cannot be served. */
  get(): Promise<ParserPage | { unavailable: string }>;
}

type BuildParserPage = () => Promise<ParserPage>;

/** Starts building the page at once; a missing or failing parser module becomes a reason text. */
export function parserPageSource(logError: (message: string, error?: unknown) => void): ParserPageSource {
  // The module is loaded by address so that the service also starts without it.
  const moduleUrl = new URL('./parser/page.ts', import.meta.url).href;
  const built: Promise<ParserPage | { unavailable: string }> = import(moduleUrl)
    .then(
      async (module: { buildParserPage?: BuildParserPage }) => {
        if (typeof module.buildParserPage !== 'function') {
          return { unavailable: 'The parser module does not export buildParserPage.' };
        }
        const page = await module.buildParserPage();
        if (typeof page?.html !== 'string' || typeof page?.script !== 'string') {
          return { unavailable: 'The parser module built no page.' };
        }
        return page;
      },
      (error: { code?: string; message?: string }) => {
        if (error.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('parser/page')) {
          return { unavailable: 'The parser page is not installed in this service yet.' };
        }
        throw error;
      },
    )
    .catch((error: unknown) => {
      logError('Building the parser page failed', error);
      return { unavailable: 'The parser page could not be built; see the service log.' };
    });
  return { get: () => built };
}
