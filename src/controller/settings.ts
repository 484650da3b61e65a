// The settings operations: game version and language (both reload the page), the versioned choices,
// the log directory, the region and the option flags.
import { BackendState } from '../constants/backend-state.ts';
import type { MainWindow } from './main-window.ts';
import { _attemptAutoLogin } from './sign-in.ts';
import { getVersionedItems, OPTION_FLAGS, type OptionFlag } from './stored-choices.ts';

export {
  getRegion,
  getVersionedItems,
  OPTION_FLAGS,
  readOptionFlags,
  type OptionFlag,
} from './stored-choices.ts';

export function setOptionFlag(mainWindow: MainWindow, name: OptionFlag, checked: boolean): void {
  const value = checked ? '1' : '0';
  mainWindow[name] = value;
  mainWindow.storage.setStoredItem(OPTION_FLAGS[name].key, value);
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
