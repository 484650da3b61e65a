// Which windows show: the in-game windows while a served game runs and the in-game version is chosen,
// else the desktop main window (centred the first time it opens).
import { WindowNames } from '../../constants/window-names.ts';
import type { MainWindow } from '../main-window.ts';
import type { OverlayContext } from './overlay-context.ts';

const WAS_CENTERED_KEY = 'wasCentered-';

export type AppVersion = 'desktop' | 'ingame';

export function chosenAppVersion(mainWindow: MainWindow): string {
  return mainWindow.storage.getStoredItem('appVersion') || 'ingame';
}

/** Shows the in-game windows (with the first-launch page for a user not yet onboarded), closes `main`. */
export async function showInGameWindows(overlay: OverlayContext, mainWindow: MainWindow, always: boolean) {
  await overlay.windows.restore(WindowNames.IN_GAME);
  if (always || !mainWindow.storage.getStoredItem('onboarded'))
    await overlay.windows.restore(WindowNames.MAIN_IN_GAME);
  await overlay.windows.close(WindowNames.MAIN);
}

/** Shows `main` in front, closes the in-game windows, and centres `main` when asked and never done. */
export async function showDesktopWindow(overlay: OverlayContext, mainWindow: MainWindow, centre: boolean) {
  const windows = overlay.windows;
  await windows.restore(WindowNames.MAIN);
  await windows.bringToFront(WindowNames.MAIN, true);
  await windows.close(WindowNames.IN_GAME);
  await windows.close(WindowNames.MAIN_IN_GAME);
  const key = WAS_CENTERED_KEY + WindowNames.MAIN;
  if (centre && !mainWindow.storage.getStoredItem(key)) {
    await windows.changePositionCenter(WindowNames.MAIN);
    mainWindow.storage.setStoredItem(key, 'true');
  }
}

/** Whether a game that this profile serves runs now. */
export async function servedGameRuns(overlay: OverlayContext, mainWindow: MainWindow): Promise<boolean> {
  const info = await overlay.runningGame.getRunningGameInfo();
  return info?.isRunning === true && mainWindow.game.overwolfGameIds().includes(info.classId);
}

/** At start, on every relaunch and when a served game starts. */
export async function _launchAppVersionWindow(
  overlay: OverlayContext,
  mainWindow: MainWindow,
): Promise<void> {
  const running = await servedGameRuns(overlay, mainWindow);
  const appVersion = chosenAppVersion(mainWindow);
  if (running) await overlay.gep.registerToGEP(mainWindow.onGameEvents, mainWindow.onInfoUpdate);
  if (mainWindow._disposed) return;
  if (running && appVersion === 'ingame') await showInGameWindows(overlay, mainWindow, false);
  else await showDesktopWindow(overlay, mainWindow, true);
  if (mainWindow._disposed) return;
  mainWindow.isGameRunning = running;
  mainWindow.eventBus.trigger('isGameRunning', running);
}

/** The main window's switch between its desktop and in-game forms: stored, then shown. */
export async function switchAppVersion(
  overlay: OverlayContext,
  mainWindow: MainWindow,
  appVersion: string,
): Promise<void> {
  mainWindow.storage.setStoredItem('appVersion', appVersion);
  mainWindow._shouldLoadUiState = true;
  if (appVersion === 'ingame') await showInGameWindows(overlay, mainWindow, true);
  else await showDesktopWindow(overlay, mainWindow, false);
}
