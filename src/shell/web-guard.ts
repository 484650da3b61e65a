// Guards the web views of the window. A web view is a frame whose parent is the window's page (the
// parser frame, the ad strip). Its own navigations are cancelled unless they go to an address the app
// itself gives its web views; the window's page may only load the app's own pages. Every new window
// (pop-up, target=_blank, window.open) is closed at once, and its address goes to the system browser
// when it is http or https.

import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { openInSystemBrowser, type UrlOpener } from './system-browser.ts';

export const BLOCKED_NAVIGATION_LINE = "Blocked by 'will-navigate'";
/** How long a new window may stay without asking for an address (about:blank, mailto:, ...). */
const POP_UP_GRACE_MS = 1500;

export interface GuardOptions {
  context: BrowserContext;
  /** The window's page; every other page of the browser is a pop-up. */
  isWindowPage(page: Page): boolean;
  /** Whether the window's page may load this address (the app's own pages). */
  isAppAddress(url: string): boolean;
  /** Whether a web view may load this address (the addresses the app gives them). */
  isWebViewAddress(url: string): boolean;
  opener: UrlOpener;
  log(line: string): void;
}

export interface WebGuard {
  /** Addresses handed to the system browser so far, newest last. */
  readonly opened: readonly string[];
  dispose(): Promise<void>;
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Requests of workers belong to no frame.
    return undefined;
  }
}

export async function installWebGuard(options: GuardOptions): Promise<WebGuard> {
  const opened: string[] = [];
  const handledPopUps = new WeakSet<Page>();

  const sendToBrowser = (url: string): void => {
    void openInSystemBrowser(options.opener, url).then(
      (done) => void (done && opened.push(url)),
      (error: unknown) =>
        options.log(`Could not open ${url}: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  const closePopUp = (page: Page, url: string | undefined): void => {
    if (handledPopUps.has(page)) return;
    handledPopUps.add(page);
    if (url) sendToBrowser(url);
    void page.close().catch(() => undefined);
  };

  const block = async (route: Route): Promise<void> => {
    options.log(BLOCKED_NAVIGATION_LINE);
    // "No content" leaves the frame on the document it shows.
    await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
  };

  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    const frame = frameOf(request);
    const page = frame?.page();
    if (!frame || !page || !request.isNavigationRequest())
      return route.fallback().catch(() => undefined);
    if (!options.isWindowPage(page)) {
      await route.abort().catch(() => undefined);
      if (frame === page.mainFrame()) closePopUp(page, request.url());
      return;
    }
    const url = request.url();
    if (frame === page.mainFrame()) {
      if (options.isAppAddress(url)) return route.fallback().catch(() => undefined);
      return block(route);
    }
    // Frames inside a web view are the web view's own content.
    if (frame.parentFrame() !== page.mainFrame()) return route.fallback().catch(() => undefined);
    if (options.isWebViewAddress(url)) return route.fallback().catch(() => undefined);
    return block(route);
  };

  const onPage = (page: Page): void => {
    if (options.isWindowPage(page)) return;
    const url = page.url();
    if (url && url !== 'about:blank') return closePopUp(page, url);
    // A window that never asks for an address (about:blank, mailto:, javascript:) is closed all the same.
    setTimeout(() => closePopUp(page, undefined), POP_UP_GRACE_MS).unref();
  };

  await options.context.route('**/*', handler);
  options.context.on('page', onPage);
  return {
    opened,
    dispose: async () => {
      options.context.off('page', onPage);
      await options.context.unroute('**/*', handler).catch(() => undefined);
    },
  };
}
