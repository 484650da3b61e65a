// The background controller's start under the overlay host, after the common start-up.
import type { OverlayHost } from '../../services/overlay/overlay-host.ts';
import type { MainWindow } from '../main-window.ts';
import { _listenForWarningsFromIpc } from '../parser-bridge.ts';
import { _attemptAutoLogin } from '../sign-in.ts';
import { _onRunningGameChanged } from './game-change.ts';
import { _registerHotkeys } from './hotkeys.ts';
import { _launchAppVersionWindow, switchAppVersion } from './launch-window.ts';
import { createOverlayContext, type OverlayContext } from './overlay-context.ts';
import { minimize, onWindowStateChanged } from './window-closed.ts';

/** The overlay operations that every page load publishes; with no host they do nothing harmful. */
export function publishOverlayOperations(mainWindow: MainWindow): void {
  // Empty means no known log location; the game-change handler fills it when a served game starts
  // and empties it when the game stops.
  mainWindow.runningGameLiveLogLocation = '';
  mainWindow._latestInfoUpdate = undefined;
  mainWindow.onGameEvents = (events) => {
    if (mainWindow.debugMode)
      mainWindow._platform.debugLog?.(`[overlay] game events ${JSON.stringify(events)}`);
  };
  mainWindow.onInfoUpdate = (update) => {
    // Stored before the game profile handles it, so a listener triggered during that handling
    // already finds this update.
    mainWindow._latestInfoUpdate = update;
    mainWindow.game.handleGameInfoUpdate(update, (name, payload) =>
      mainWindow.eventBus.trigger(name, payload),
    );
  };
  // An empty stored metric counts as unset and gives the game's default.
  mainWindow.getGroupFinderSortMetric = () =>
    mainWindow.storage.getStoredItem('groupFinderSortMetric') ||
    mainWindow.game.defaultGroupApplicantSortMetric();
  mainWindow.setGroupFinderSortMetric = (metric) =>
    mainWindow.storage.setStoredItem('groupFinderSortMetric', metric);
  mainWindow.clearGroupApplicantBadgeCount = () =>
    mainWindow.game.clearGroupApplicantBadgeCount((name, payload) =>
      mainWindow.eventBus.trigger(name, payload),
    );
}

/**
 * Needs publishOverlayOperations to have run on this page, because launching the windows registers
 * onGameEvents and onInfoUpdate with the game event service.
 */
export async function runUnderHost(mainWindow: MainWindow, host: OverlayHost): Promise<OverlayContext> {
  const overlay = createOverlayContext(host);
  mainWindow._overlay = overlay;
  // 1.
  mainWindow.pageTitle = `${mainWindow.game.appTitle()} - Background`;
  mainWindow.uiState = {};
  mainWindow.minimize = () => minimize(overlay);
  // Not awaited: the caller gets control back before the windows have switched.
  mainWindow.setAppVersion = (appVersion) => void switchAppVersion(overlay, mainWindow, appVersion);
  // What the main window's settings overlay asks of the host.
  mainWindow.getExtensionSettings = () => host.app.getExtensionSettings();
  mainWindow.setExtensionSettings = (settings) => host.app.setExtensionSettings(settings);
  // The address is built at each call, so it carries the game id current at that moment.
  mainWindow.openHostSettingsPage = () =>
    host.app.openSettingsPage(
      `overwolf://settings/games-overlay?gameId=${mainWindow.game.currentOverwolfGameId()}&hotkey=unknown`,
    );
  // 2. the parser page was loaded by the page's start script
  _listenForWarningsFromIpc(mainWindow);
  // 3.
  const onLaunched = (): void => void _launchAppVersionWindow(overlay, mainWindow).catch(() => undefined);
  host.app.removeLaunchedListener(onLaunched);
  host.app.addLaunchedListener(onLaunched);
  // Removal needs the very function that was added, hence the shared constant. The teardown of the
  // overlay context runs this entry.
  overlay.unsubscribe.push(() => host.app.removeLaunchedListener(onLaunched));
  // 4.
  void _attemptAutoLogin(mainWindow);
  // 5.
  const onChanged = (running: boolean, path: string, id: number): void =>
    void _onRunningGameChanged(overlay, mainWindow, running, path, id).catch(() => undefined);
  // Subscribed before the current state is queried, so a game that starts in between is not
  // missed. The same game may then be reported twice, so handling it must tolerate a repeat.
  overlay.unsubscribe.push(overlay.runningGame.addGameRunningChangedListener(onChanged));
  const info = await overlay.runningGame.getRunningGameInfo();
  // A game that already ran before this page load raises no change, so its state is passed through
  // the same handler. That handler is not awaited, and its work may overlap the steps below.
  if (info) onChanged(info.isRunning, info.executionPath, info.classId);
  // 6.
  await _registerHotkeys(overlay, mainWindow);
  // 7.
  await _launchAppVersionWindow(overlay, mainWindow);
  // 8.
  overlay.unsubscribe.push(
    host.windows.onStateChanged((change) => onWindowStateChanged(overlay, mainWindow, change)),
  );
  return overlay;
}
