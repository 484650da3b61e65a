// A served game client started or stopped: follow its version and log folder, and switch windows.
import { WindowNames } from '../../constants/window-names.ts';
import { isLiveLogging, stopLiveLoggingSession } from '../log-operations.ts';
import type { MainWindow } from '../main-window.ts';
import { setLogDirectory, setVersion } from '../settings.ts';
import { _launchAppVersionWindow } from './launch-window.ts';
import type { OverlayContext } from './overlay-context.ts';

/**
 * Counts both a live uploader and the preparation before one exists, so a starting game leaves the
 * log directory alone during either.
 */
function operationInProgress(mainWindow: MainWindow): boolean {
  return mainWindow._uploader !== null || mainWindow._preparingOperation;
}

export async function _onRunningGameChanged(
  overlay: OverlayContext,
  mainWindow: MainWindow,
  isRunning: boolean,
  executionPath: string,
  gameId: number,
): Promise<void> {
  const game = mainWindow.game;
  // Games this profile does not serve end here, before any state is touched.
  if (!game.overwolfGameIds().includes(gameId)) return;
  if (isRunning) {
    const version = game.versionForExecutionPath(executionPath);
    if (version !== mainWindow.storage.version()) {
      // The live session ends before the version changes, because setting the version reloads the
      // page.
      if (isLiveLogging(mainWindow)) await stopLiveLoggingSession(mainWindow);
      // Reloads the page: the next page load finds this client again and shows its windows.
      setVersion(mainWindow, version);
    }
    if (!operationInProgress(mainWindow)) {
      mainWindow.runningGameLiveLogLocation = game.determineLiveLogLocation(executionPath);
      // Only fills a gap: a directory already stored for this version is kept, and an empty
      // detected location is never stored.
      if (!mainWindow.storage.getVersionedStoredItem('directory') && mainWindow.runningGameLiveLogLocation)
        setLogDirectory(mainWindow, mainWindow.runningGameLiveLogLocation, true);
    } else {
      mainWindow.runningGameLiveLogLocation = '';
    }
    // The awaited stop or the version change may have ended this page load; the windows are then
    // left to the next one.
    if (mainWindow._disposed) return;
    await _launchAppVersionWindow(overlay, mainWindow);
    return;
  }
  mainWindow.runningGameLiveLogLocation = '';
  // A live log may outlast the game, so main is restored before the in-game windows close and the
  // user still has a window for it.
  if (isLiveLogging(mainWindow)) await overlay.windows.restore(WindowNames.MAIN);
  await overlay.windows.close(WindowNames.IN_GAME);
  await overlay.windows.close(WindowNames.MAIN_IN_GAME);
  mainWindow.isGameRunning = false;
  if (!mainWindow._disposed) mainWindow.eventBus.trigger('isGameRunning', false);
}
