// The show/hide and call-wipe hotkeys.
import { IN_GAME_WINDOWS, WindowNames } from '../../constants/window-names.ts';
import { isLiveLogging } from '../log-operations.ts';
import type { MainWindow } from '../main-window.ts';
import { ipcCallWipe } from '../parser-bridge.ts';
import type { OverlayContext } from './overlay-context.ts';

export interface InGameNotification {
  notificationText: string;
  dismissable: boolean;
  autoDismiss: boolean;
}

/**
 * Wipe calls settle late, even after the page load has ended, so a disposed page gets no event. A
 * key without a translation is shown as the key itself.
 */
function notify(mainWindow: MainWindow, key: string, dismissable: boolean, autoDismiss: boolean): void {
  if (mainWindow._disposed) return;
  const notification: InGameNotification = {
    notificationText: mainWindow.lang.trans(key) ?? key,
    dismissable,
    autoDismiss,
  };
  mainWindow.eventBus.trigger('setInGameNotification', notification);
}

/** Restores `in_game` unless it shows; when it shows, minimises every in-game window that shows. */
export async function toggleVisibility(overlay: OverlayContext): Promise<void> {
  const windows = overlay.windows;
  if ((await windows.getWindowState(WindowNames.IN_GAME)) !== 'normal') {
    await windows.restore(WindowNames.IN_GAME);
    return;
  }
  // All states are read before anything is minimised, and each index matches the window name at
  // the same position: with states normal, minimized only the first window is minimised.
  const states = await Promise.all(IN_GAME_WINDOWS.map((name) => windows.getWindowState(name)));
  await Promise.all(
    IN_GAME_WINDOWS.filter((_name, index) => states[index] === 'normal').map((name) =>
      windows.minimize(name),
    ),
  );
}

/**
 * Sends at most two notices: a refusal alone when no live log runs, otherwise a progress notice
 * that the outcome replaces or follows.
 */
export async function callWipe(mainWindow: MainWindow): Promise<void> {
  if (!isLiveLogging(mainWindow)) {
    notify(mainWindow, 'can_only_call_a_wipe_when_live_logging', true, false);
    return;
  }
  notify(mainWindow, 'calling_wipe', false, false);
  // The request rejects after five seconds without a reply, on a reply with another request
  // number, when the parser is unavailable, or when a newer press replaces it. All of these give
  // the same failure notice.
  try {
    await ipcCallWipe(mainWindow);
  } catch {
    notify(mainWindow, 'failed_to_call_wipe', true, false);
    return;
  }
  notify(mainWindow, 'wipe_called', true, true);
}

export async function _registerHotkeys(overlay: OverlayContext, mainWindow: MainWindow): Promise<void> {
  // The hotkey callbacks are not awaited, so their rejections must be caught here; they go to the
  // debug log when the platform has one.
  const report = (error: unknown) => mainWindow._platform.debugLog?.(`[hotkeys] ${String(error)}`);
  overlay.unsubscribe.push(
    overlay.hotkeys.setToggleHotkey(() => void toggleVisibility(overlay).catch(report)),
    await overlay.hotkeys.setCallWipeHotkey(() => void callWipe(mainWindow).catch(report)),
  );
}
