// Guards the embedded views of the app's windows: a frame loads only what the app pointed it at (a
// navigation the page inside starts itself is cancelled), and a window a page opens is closed and its
// http or https address handed to the system's browser instead.
import type { BrowserContext, Page, Route } from 'playwright-core';

export interface FrameGuardOptions {
  /** The app's own pages (under its base address) that frames may always show. */
  appBaseUrl: string;
  /** Opens an address in the system's browser. */
  openExternal(address: string): void;
  /** Frame addresses the app's pages load by themselves (the ad strip). */
  alwaysAllowed?(address: string): boolean;
  log?(line: string): void;
}

export interface FrameGuard {
  /** The app is about to point a frame at `address`: one navigation to it is let through. */
  allow(address: string): void;
  /** Pages of the app's windows; any other page in the context is a pop-up. */
  adopt(page: Page): void;
  /** The next page that opens is a window of the app's, which the host opens itself; the answer withdraws it. */
  adoptNext(): () => void;
  dispose(): Promise<void>;
}

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

export async function guardFrames(context: BrowserContext, options: FrameGuardOptions): Promise<FrameGuard> {
  const allowed = new Map<string, number>();
  const ownPages = new WeakSet<Page>();
  let expected = 0;
  const log = options.log ?? (() => {});

  const popUp = async (page: Page | undefined, address: string) => {
    const url = URL.canParse(address) ? new URL(address) : undefined;
    if (url && (url.protocol === 'http:' || url.protocol === 'https:')) options.openExternal(url.href);
    await page?.close().catch(() => undefined);
  };

  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let frame;
    try {
      frame = request.frame();
    } catch {
      // The first navigation of a new window comes before its frame exists.
      frame = undefined;
    }
    const page = frame?.page();
    if (!frame || !page || !ownPages.has(page)) {
      await route.abort();
      await popUp(page, request.url());
      return;
    }
    if (
      frame === page.mainFrame() ||
      request.url().startsWith(options.appBaseUrl) ||
      options.alwaysAllowed?.(request.url())
    )
      return route.continue();
    const key = withoutFragment(request.url());
    const left = allowed.get(key) ?? 0;
    if (left > 0) {
      if (left === 1) allowed.delete(key);
      else allowed.set(key, left - 1);
      return route.continue();
    }
    log("Blocked by 'will-navigate'");
    await route.fulfill({ status: 204 });
  };
  await context.route('**/*', handler);

  const onPage = (page: Page) => {
    if (expected > 0) {
      expected -= 1;
      ownPages.add(page);
      return;
    }
    // A window that a page opened has an opener; the app's own windows have none. Its address went to
    // the system's browser with its first navigation, which the route above refused.
    void page.opener().then(
      (opener) => {
        if (opener && !ownPages.has(page)) void page.close().catch(() => undefined);
      },
      () => undefined,
    );
  };
  context.on('page', onPage);

  return {
    allow: (address) => {
      const key = withoutFragment(address);
      allowed.set(key, (allowed.get(key) ?? 0) + 1);
    },
    adopt: (page) => void ownPages.add(page),
    adoptNext: () => {
      expected += 1;
      let withdrawn = false;
      return () => {
        if (withdrawn || expected === 0) return;
        withdrawn = true;
        expected -= 1;
      };
    },
    dispose: async () => {
      context.off('page', onPage);
      await context.unroute('**/*', handler).catch(() => undefined);
    },
  };
}
