// What the window's views read of the page-wide context, as one plain snapshot that can travel over the
// page's channel, and the two small operations the upload page needs beside the published ones.
import { serviceSettings, type ServiceSettings } from '../constants/build-settings.ts';
import type { MainWindow } from './main-window.ts';
import { UPLOAD_CHOICES, type UploadChoice } from './upload-choices.ts';

/** The state fields the views read, with `operationInProgress` standing for "an uploader is set". */
export interface ViewState {
  loggedIn: number;
  userName: string;
  guildsAndCharacters: unknown;
  guildID: string;
  teamID: string;
  directoryUploadName: string;
  defaultReportVisibility: string;
  chooseFightsToUpload: string;
  includeTrashFights: string;
  liveLogEntireFile: string;
  useRealTimeLiveLogging: string;
  activeTab: string;
  currentLogPage: string;
  currentLogFile: string | undefined;
  collectedScannedRaids: unknown[];
  logVersion: number;
  tabWithOperationInProgress: string;
  operationInProgress: boolean;
  _internalVersion: string;
  /** The chosen language code and game version: the page writes its texts and accents from them. */
  language: string;
  version: string;
  /** The service's scheme and base domain, from which the page forms the service's addresses. */
  service: ServiceSettings;
  /** Whether a region is stored for the current game version. */
  hasStoredRegion: boolean;
}

export const VIEW_STATE_FIELDS: readonly (keyof ViewState)[] = Object.freeze([
  'loggedIn',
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
  'operationInProgress',
  '_internalVersion',
  'language',
  'version',
  'service',
  'hasStoredRegion',
]);

export function viewState(mainWindow: MainWindow): ViewState {
  return {
    loggedIn: mainWindow.loggedIn,
    userName: mainWindow.userName,
    guildsAndCharacters: mainWindow.guildsAndCharacters,
    guildID: mainWindow.guildID,
    teamID: mainWindow.teamID,
    directoryUploadName: mainWindow.directoryUploadName,
    defaultReportVisibility: mainWindow.defaultReportVisibility,
    chooseFightsToUpload: mainWindow.chooseFightsToUpload,
    includeTrashFights: mainWindow.includeTrashFights,
    liveLogEntireFile: mainWindow.liveLogEntireFile,
    useRealTimeLiveLogging: mainWindow.useRealTimeLiveLogging,
    activeTab: mainWindow.activeTab,
    currentLogPage: mainWindow.currentLogPage,
    currentLogFile: mainWindow.currentLogFile,
    collectedScannedRaids: mainWindow.collectedScannedRaids,
    logVersion: mainWindow.logVersion,
    tabWithOperationInProgress: mainWindow.tabWithOperationInProgress,
    operationInProgress: Boolean(mainWindow._uploader),
    _internalVersion: mainWindow._internalVersion,
    language: mainWindow.lang.language(),
    version: mainWindow.storage.version(),
    service: mainWindow._platform.service ?? serviceSettings(),
    hasStoredRegion: Boolean(mainWindow.storage.getVersionedStoredItem('region')),
  };
}

/** Stores a guild, team or privacy choice for the current game version and remembers it for the page. */
export function storeUploadChoice(
  mainWindow: MainWindow,
  choice: UploadChoice,
  value: number | string,
): void {
  if (!Object.hasOwn(UPLOAD_CHOICES, choice)) throw new Error(`Not an upload choice: ${String(choice)}`);
  const text = String(value);
  mainWindow.storage.setVersionedStoredItem(choice, text);
  mainWindow[UPLOAD_CHOICES[choice]] = text;
}
