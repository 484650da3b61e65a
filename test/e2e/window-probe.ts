// Reads and sets the app window's geometry from a test, over the test's own DevTools connection.

import type { CDPSession, Page } from 'playwright-core';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'maximized' | 'minimized' | 'fullscreen';
}

export interface WindowProbe {
  bounds(): Promise<Bounds>;
  set(bounds: Partial<Bounds>): Promise<void>;
  /** Polls until `check` holds for the bounds (the app polls the window four times a second). */
  until(check: (bounds: Bounds) => boolean, ms?: number): Promise<Bounds>;
}

export async function windowProbe(page: Page): Promise<WindowProbe> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const bounds = async () =>
    ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
  return {
    bounds,
    set: async (next) => void (await session.send('Browser.setWindowBounds', { windowId, bounds: next })),
    until: async (check, ms = 5000) => {
      const end = Date.now() + ms;
      for (;;) {
        const now = await bounds();
        if (check(now)) return now;
        if (Date.now() > end) throw new Error(`The window stayed at ${JSON.stringify(now)}`);
        await sleep(100);
      }
    },
  };
}
