// The settings operations: game version and language (both reload the page), the versioned choices,
// the log directory, the region and the option flags.
import { BackendState } from '../constants/backend-state.ts';
import type { MainWindow } from './main-window.ts';
import { _attemptAutoLogin } from './sign-in.ts';

export type OptionFlag =
  'chooseFightsToUpload' | 'includeTrashFights' | 'liveLogEntireFile' | 'useRealTimeLiveLogging';

/** Each option flag's storage key and its value when nothing is stored. */
export const OPTION_FLAGS: Readonly<Record<OptionFlag, { key: string; fallback: '0' | '1' }>> = {
  chooseFightsToUpload: { key: 'choosefights', fallback: '0' },
  includeTrashFights: { key: 'includetrash', fallback: '0' },
  liveLogEntireFile: { key: 'livelogentirefile', fallback: '1' },
  useRealTimeLiveLogging: { key: 'usesrealtimelivelogging', fallback: '0' },
};

export function readOptionFlags(mainWindow: MainWindow): void {
  for (const [name, { key, fallback }] of Object.entries(OPTION_FLAGS) as [
    OptionFlag,
    (typeof OPTION_FLAGS)[OptionFlag],
  ][]) {
    const stored = mainWindow.storage.getStoredItem(key);
    mainWindow[name] = stored === '1' || stored === '0' ? stored : fallback;
  }
}

export function setOptionFlag(mainWindow: MainWindow, name: OptionFlag, checked: boolean): void {
  const value = checked ? '1' : '0';
  mainWindow[name] = value;
  mainWindow.storage.setStoredItem(OPTION_FLAGS[name].key, value);
}

export function getVersionedItems(mainWindow: MainWindow): void {
  const storage = mainWindow.storage;
  mainWindow.guildID = storage.getVersionedStoredItem('guild') ?? '';
  mainWindow.teamID = storage.getVersionedStoredItem('team') ?? '';
  mainWindow.directoryUploadName = storage.getVersionedStoredItem('directory') ?? '';
  mainWindow.defaultReportVisibility = storage.getVersionedStoredItem('visibility') ?? '';
}

/**
 * Makes `version` the game version: stored, the versioned settings re-read, the service host formed
 * anew, and the page told to reload (the composition root builds a fresh page-wide context).
 */
export function setVersion(mainWindow: MainWindow, version: string): void {
  const adjusted = mainWindow.game.modifyVersionForLanguage(version, mainWindow.lang.language());
  mainWindow.storage.setStoredItem('version', adjusted);
  mainWindow.storage.setVersion(adjusted);
  mainWindow.game.setLanguageAndVersion(mainWindow.lang, adjusted);
  getVersionedItems(mainWindow);
  mainWindow.loggedIn = BackendState.NOT_LOGGED_IN;
  mainWindow.eventBus.trigger('reload', true);
  void _attemptAutoLogin(mainWindow);
}

export function setLanguage(mainWindow: MainWindow, language: string): void {
  mainWindow.storage.setStoredItem('language', language);
  mainWindow.lang.setLanguage(language);
  setVersion(mainWindow, mainWindow.storage.version());
}

export function setLogDirectory(mainWindow: MainWindow, path: string, updateFileInputs: boolean): void {
  mainWindow.storage.setVersionedStoredItem('directory', path);
  mainWindow.directoryUploadName = mainWindow.storage.getVersionedStoredItem('directory') ?? '';
  mainWindow.eventBus.trigger('setLogDirectory', {
    directoryUploadName: mainWindow.directoryUploadName,
    updateFileInputs,
  });
}

export function setRegion(mainWindow: MainWindow, region: number | string): void {
  mainWindow.storage.setVersionedStoredItem('region', region);
}

/** The region handed to the pipeline: the stored one unless the game profile fixes a default. */
export function getRegion(mainWindow: MainWindow): number {
  const game = mainWindow.game;
  let value = String(game.initialRegion());
  if (game.defaultRegion() === 0) {
    const stored = mainWindow.storage.getVersionedStoredItem('region');
    if (stored) value = stored;
  }
  const region = Number.parseInt(value, 10);
  return Number.isFinite(region) ? region : 0;
}
