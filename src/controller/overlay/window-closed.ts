// Closing a window tells the pages, and 60 s after the last window has gone the background closes too.
import type { WindowStateChange } from '../../services/overlay/overlay-host.ts';
import type { MainWindow } from '../main-window.ts';
import type { OverlayContext } from './overlay-context.ts';

export const CLOSE_AFTER_LAST_WINDOW_MS = 60_000;

export function onWindowStateChanged(
  overlay: OverlayContext,
  mainWindow: MainWindow,
  change: WindowStateChange,
): void {
  if (change.state !== 'closed' || change.previousState === 'closed') return;
  mainWindow.eventBus.trigger('windowClosed', change.name);
  clearTimeout(overlay.closeTimer);
  overlay.closeTimer = setTimeout(() => {
    overlay.closeTimer = undefined;
    void closeWhenNoWindowShows(overlay).catch(() => undefined);
  }, CLOSE_AFTER_LAST_WINDOW_MS);
}

async function closeWhenNoWindowShows(overlay: OverlayContext): Promise<void> {
  const answer = await overlay.host.windows.getWindowsStates();
  if (!answer.success) return;
  const showing = Object.values(answer.states).filter((state) => state !== 'closed' && state !== 'hidden');
  if (showing.length === 0) overlay.host.windows.closeBackground();
}

/** Minimises every open window, one after the other. */
export async function minimize(overlay: OverlayContext): Promise<void> {
  for (const name of Object.keys(await overlay.windows.getOpenWindows()))
    await overlay.windows.minimize(name);
}
