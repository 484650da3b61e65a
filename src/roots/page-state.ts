// The state the window's views read, as the engine sends it over the channel: the global state fields
// of the page-wide context and a few values derived from its services. Only changed fields are sent.

import type { MainWindow } from '../controller/main-window.ts';

const CONTEXT_FIELDS = [
  'loggedIn',
  'autoLogin',
  'userName',
  'guildsAndCharacters',
  'guildID',
  'teamID',
  'directoryUploadName',
  'defaultReportVisibility',
  'chooseFightsToUpload',
  'includeTrashFights',
  'liveLogEntireFile',
  'useRealTimeLiveLogging',
  'activeTab',
  'currentLogPage',
  'currentLogFile',
  'collectedScannedRaids',
  'logVersion',
  'tabWithOperationInProgress',
  'isGameRunning',
  '_shouldLoadUiState',
  '_internalVersion',
  'debugMode',
] as const satisfies readonly (keyof MainWindow)[];

/** Every field the views read, with its current value. */
export function pageState(mw: MainWindow): Record<string, unknown> {
  const state: Record<string, unknown> = {};
  for (const field of CONTEXT_FIELDS) state[field] = mw[field];
  state.operationInProgress = !!mw._uploader;
  state.liveLogging = mw.isLiveLogging();
  state.gameVersion = mw.storage.version();
  state.language = mw.lang.language();
  state.serviceOrigin = mw.game.origin();
  state.appTitle = mw.game.appTitle();
  state.versions = mw.game.versions();
  state.locales = mw.game.locales();
  state.regions = mw.game.regions() ?? [];
  state.region = mw.getRegion();
  state.directory = mw.storage.getVersionedStoredItem('directory') ?? '';
  state.appVersion = mw.storage.getStoredItem('appVersion') ?? '';
  state.onboarded = mw.storage.getStoredItem('onboarded') ?? '';
  return state;
}

/** Remembers what was sent and answers the fields that changed since (all of them the first time). */
export function stateDiffer(): (state: Record<string, unknown>) => Record<string, unknown> | undefined {
  const sent = new Map<string, string>();
  return (state) => {
    let changed: Record<string, unknown> | undefined;
    for (const [field, value] of Object.entries(state)) {
      const text = JSON.stringify(value) ?? 'undefined';
      if (sent.get(field) === text) continue;
      sent.set(field, text);
      (changed ??= {})[field] = value === undefined ? null : value;
    }
    return changed;
  };
}
