// Guards the web views of the window. A web view is a frame whose parent is the window's page (the
// parser frame, the ad strip). A navigation it starts itself is cancelled inside the frame (the
// Navigation API's cancellable `navigate` event, from a script injected before the frame's own), and
// any navigation of it that still reaches the network must go to an address the app gives its web
// views; the window's page may only load the app's own pages. Every new window (pop-up,
// target=_blank, window.open) is closed at once, and its address goes to the system browser when it
// is http or https.

import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { openInSystemBrowser, type UrlOpener } from './system-browser.ts';

export const BLOCKED_NAVIGATION_LINE = "Blocked by 'will-navigate'";
/** How long a new window may stay without an address (about:blank, mailto:, ...). */
const POP_UP_GRACE_MS = 1500;

export interface GuardOptions {
  context: BrowserContext;
  /** The app server's origin: frames whose parent has it are the web views. */
  appOrigin: string;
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

const BLOCKED_BINDING = '__skirmoraNavigationBlocked';
/** Set in a document once the script below has run in it (by injection or by the sweep at install). */
const GUARDED_FLAG = '__skirmoraGuarded';
const OPEN_BINDING = '__skirmoraOpenWindow';

/**
 * Runs in every frame before its own scripts. In any frame of the window (the app's page and every
 * frame inside it) a new window becomes a request to the shell: `window.open` and links that target
 * another window. In a web view (a frame whose one ancestor is the app's page) a navigation the frame
 * starts itself is cancelled; one its parent starts (the app setting its address) is not cancellable
 * and goes ahead.
 */
export function navigationGuardScript(appOrigin: string): string {
  const origin = JSON.stringify(appOrigin);
  return `(() => {
  if (globalThis[${JSON.stringify(GUARDED_FLAG)}]) return;
  Object.defineProperty(globalThis, ${JSON.stringify(GUARDED_FLAG)}, { value: true });
  const ancestors = location.ancestorOrigins ? Array.from(location.ancestorOrigins) : [];
  const top = ancestors.length ? ancestors[ancestors.length - 1] : location.origin;
  const blocked = globalThis[${JSON.stringify(BLOCKED_BINDING)}];
  const openWindow = globalThis[${JSON.stringify(OPEN_BINDING)}];
  delete globalThis[${JSON.stringify(BLOCKED_BINDING)}];
  delete globalThis[${JSON.stringify(OPEN_BINDING)}];
  if (top !== ${origin} || typeof openWindow !== 'function') return;
  const ask = (url) => {
    try {
      void openWindow(String(new URL(String(url), location.href)));
    } catch {}
  };
  // As the browser's own pop-up blocker does: only in answer to the user's click or key.
  window.open = function (url) {
    if (url !== undefined && url !== '' && navigator.userActivation && navigator.userActivation.isActive) ask(url);
    return null;
  };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = (target && !['_self', '_parent', '_top'].includes(target)) || event.shiftKey || event.ctrlKey || event.metaKey;
    if (!newWindow) return;
    event.preventDefault();
    ask(link.href);
  }, true);
  if (ancestors.length !== 1 || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.hashChange || event.navigationType === 'reload') return;
    event.preventDefault();
    if (typeof blocked === 'function') void blocked();
  });
})();`;
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Requests of workers belong to no frame, and neither does a new window's first navigation: it
    // is sent before the driver knows the window's frame.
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
    if (!request.isNavigationRequest()) return route.fallback().catch(() => undefined);
    if (!frame || !page) {
      // Every frame of the window is known to the driver before it navigates, so this is a window
      // opened past the click guard: its address goes to the system browser, never to the network.
      // The window itself is closed when it is announced.
      await route.abort().catch(() => undefined);
      sendToBrowser(request.url());
      return;
    }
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

  const onPage = async (page: Page): Promise<void> => {
    if (options.isWindowPage(page)) return;
    // A window that slipped through (opened by the browser itself): its address once it has one.
    const until = Date.now() + POP_UP_GRACE_MS;
    let url = page.url();
    while ((url === '' || url === 'about:blank') && Date.now() < until && !page.isClosed()) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      url = page.url();
    }
    const address = url && url !== 'about:blank' ? url : undefined;
    if (!address && !handledPopUps.has(page) && !page.isClosed()) {
      options.log(`A new window had no address after ${POP_UP_GRACE_MS / 1000} s and was closed`);
    }
    closePopUp(page, address);
  };

  await options.context.exposeBinding(BLOCKED_BINDING, () => options.log(BLOCKED_NAVIGATION_LINE));
  await options.context.exposeBinding(OPEN_BINDING, (_source, url: unknown) => sendToBrowser(String(url)));
  await options.context.addInitScript({ content: navigationGuardScript(options.appOrigin) });
  await options.context.route('**/*', handler);
  options.context.on('page', onPage);
  // The window may have shown its page before the guard came: its documents get the script now, and a
  // window that opened meanwhile is a pop-up like any other.
  const script = navigationGuardScript(options.appOrigin);
  for (const page of options.context.pages()) {
    if (!options.isWindowPage(page)) void onPage(page);
    else for (const frame of page.frames()) await frame.evaluate(script).catch(() => undefined);
  }
  return {
    opened,
    dispose: async () => {
      options.context.off('page', onPage);
      await options.context.unroute('**/*', handler).catch(() => undefined);
    },
  };
}
