// The stored choices read into the page-wide context: the option flags, the choices kept per game
// version, and the region handed to the pipeline. Pure reads of storage and the game profile.
import type { MainWindow } from './main-window.ts';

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

export function getVersionedItems(mainWindow: MainWindow): void {
  const storage = mainWindow.storage;
  mainWindow.guildID = storage.getVersionedStoredItem('guild') ?? '';
  mainWindow.teamID = storage.getVersionedStoredItem('team') ?? '';
  mainWindow.directoryUploadName = storage.getVersionedStoredItem('directory') ?? '';
  mainWindow.defaultReportVisibility = storage.getVersionedStoredItem('visibility') ?? '';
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
