// The window's geometry and focus over the DevTools protocol (Browser.getWindowForTarget and friends).

import type { CDPSession } from 'playwright-core';
import type { WindowGeometry, WindowShowState } from './window-state.ts';

/**
 * Every field is optional because a change sends only what it touches: a move carries no
 * windowState, and a state change carries no position or size.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowShowState;
}

export interface CdpWindow extends WindowGeometry {
  /** Shows a minimised window again and brings it in front of the others. */
  focus(): Promise<void>;
}

/**
 * The window id is looked up once and reused by every later call, so the result stays tied to the
 * window that held the session's page at that moment.
 */
export async function cdpWindow(session: CDPSession): Promise<CdpWindow> {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const setWindowBounds = (bounds: CdpBounds) =>
    session.send('Browser.setWindowBounds', { windowId, bounds }).then(() => undefined);
  const readBounds = async (): Promise<CdpBounds> =>
    ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: CdpBounds }).bounds;
  return {
    // Fields the browser leaves out become 0 or 'normal': { left: 40, width: 800 } reads as x 40,
    // y 0, width 800, height 0, state 'normal'.
    read: async () => {
      const bounds = await readBounds();
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
        state: bounds.windowState ?? 'normal',
      };
    },
    setBounds: ({ x, y, width, height }) => setWindowBounds({ left: x, top: y, width, height }),
    setState: (state) => setWindowBounds({ windowState: state }),
    focus: async () => {
      // Only a minimised window is set to normal; doing it unconditionally would shrink a
      // maximised one.
      if ((await readBounds()).windowState === 'minimized') await setWindowBounds({ windowState: 'normal' });
      await session.send('Page.bringToFront');
    },
  };
}
