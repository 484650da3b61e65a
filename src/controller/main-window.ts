// The page-wide context: one plain object per page load holding the shared services, the controller's
// state and its published operations. A reload throws it away (`disposeMainWindow`) and builds a new one.
import type { RetryPolicy } from '../common/retry.ts';
import type { Uploader } from '../common/uploader-builder.ts';
import type { ScannedRaid } from '../common/parser-operations.ts';
import type {
  PipelineFactories,
  PipelineHttp,
  PipelineFs,
  ReportMeta,
  SegmentArchive,
} from '../common/pipeline-deps.ts';
import type { BackendState } from '../constants/backend-state.ts';
import type { ServiceSettings } from '../constants/build-settings.ts';
import type { MultipartPoster } from '../core/file.ts';
import type { PathKind } from '../core/fs.ts';
import type { HttpAnswer } from '../core/http-client.ts';
import type { UIDelegate } from '../core/ui-delegate.ts';
import type { EventBus } from '../services/event-bus.ts';
import type { TextStore } from '../services/key-value-store.ts';
import type { LangService } from '../services/lang-service.ts';
import type { SanitizationService } from '../services/sanitization-service.ts';
import type { StorageService } from '../services/storage-service.ts';
import type { Game, TimestampState } from '../warcraft/game.ts';
import type { ExtensionSettings, HostAnswer, OverlayHost } from '../services/overlay/overlay-host.ts';
import { disposeOverlayContext, type MainState, type OverlayContext } from './overlay/overlay-context.ts';
import { detachParserFrame, type ParserBridgeContext } from './parser-bridge.ts';
import type { UploadChoice } from './upload-choices.ts';

/** The file operations of the controller and the pipeline. */
export interface ControllerFs extends PipelineFs {
  /** Renames (moves) a file; false when that failed. */
  move(source: string, target: string): Promise<boolean>;
  /** Deletes a file; fails when it cannot be deleted. */
  unlinkSync(path: string): Promise<boolean> | boolean;
  /** Creates the folder with any missing parents; fails when that is impossible. */
  createDirectoryIfNeeded(folder: string): void;
  /** What a path names: a file and its size, a folder, or nothing. */
  pathKind(path: string): Promise<PathKind>;
}

/** The HTTP client as the engine uses it: the pipeline's requests, multipart forms and the cookie jar. */
export interface EngineHttp extends PipelineHttp, MultipartPoster {
  /** Forgets the sign-in cookies. */
  clearCookies(): Promise<void>;
  /** Posts a text body as plain text; clients without it post the JSON record instead. */
  postText?(address: string, body: string): Promise<HttpAnswer>;
}

/** What the composition root hands each page load: the platform behind the engine. */
export interface EnginePlatform extends Omit<PipelineFactories, 'createFs'> {
  /** The page's persistent key-value store (storage.json in the user-data folder). */
  store: TextStore;
  http: EngineHttp;
  createFs(): ControllerFs;
  createArchive(): SegmentArchive;
  /** The service's scheme and base domain; the build settings (and SKIRMORA_SERVICE) when absent. */
  service?: ServiceSettings;
  /** The clock, for archive names. */
  now?: () => number;
  /** Where diagnostic lines go in debug mode. */
  debugLog?: (text: string) => void;
  /** The overlay host, when the page runs under one; without it no overlay code runs. */
  overlayHost?: OverlayHost;
  /** How requests that fail on the way are tried again; the usual waits and ten minutes by default. */
  retryPolicy?: RetryPolicy;
}

export type LogTab = 'livelog' | 'uploadlog' | 'splitlog' | 'none';

// The account record's parts and the recent report, as their schemas in src/contract read them.
export type { AccountCharacter, AccountGuild, AccountRegion } from '../contract/account.ts';
export type { RecentReport } from '../contract/lists.ts';
import type { AccountRecord as SignedInRecord } from '../contract/account.ts';
import type { RecentReport } from '../contract/lists.ts';

/**
 * The account record of a sign-in or sign-in check, escaped and read by its schema; every field may be
 * absent where no record is held yet (the menus are then built from nothing).
 */
export type AccountRecord = Partial<SignedInRecord>;

/** The operations published to the views, by the names they call. */
export interface PublishedOperations {
  setErrorText(text: string): void;
  setWarningText(text: string): void;
  setVersion(version: string): void;
  setLanguage(language: string): void;
  setAppVersion(appVersion: string): void;
  setLogDirectory(path: string, updateFileInputs: boolean): void;
  setRegion(region: number | string): void;
  getRegion(): number;
  setChooseFightsToUpload(checked: boolean): void;
  setIncludeTrashFights(checked: boolean): void;
  setLiveLogEntireFile(checked: boolean): void;
  setUseRealTimeLiveLogging(checked: boolean): void;
  logIn(user: string, password: string): Promise<void>;
  logOut(): Promise<void>;
  loadRecentReports(): Promise<RecentReport[] | undefined>;
  loadRecentCharacters(): Promise<void>;
  loadCharactersForReport(code: string): Promise<void>;
  processLogFile(
    reportMeta: ReportMeta,
    filePath: string,
    raidsToUpload?: ScannedRaid[] | null,
  ): Promise<void>;
  startLiveLoggingSession(reportMeta: ReportMeta, logDir: string): Promise<void>;
  splitLogFile(filePath: string): Promise<void>;
  scanLogFileForRaids(reportMeta: ReportMeta, filePath: string): Promise<void>;
  cancelUploadOrLiveLog(): Promise<void>;
  cancelOrFinish(page: string): void;
  stopLiveLoggingSession(): Promise<void>;
  doneProcessing(): Promise<void>;
  deleteLogFile(fileName: string | null | undefined): Promise<void>;
  archiveLogFile(fileName: string | null | undefined): Promise<void>;
  getFileUploadName(): Promise<string>;
  isLiveLogging(): boolean;
  setLiveLogStatus(status: unknown): void;
  goHome(): Promise<void>;
  viewLogInApp(code: string, fight: unknown): Promise<void>;
  setActiveTab(tab: string): void;
  setCurrentLogPage(page: string): void;
  setCurrentLogFile(file: string | undefined): void;
  setCollectedScannedRaids(raids: ScannedRaid[]): void;
  setLogVersion(version: number): void;
  setTabWithOperationInProgress(tab: LogTab): void;
  /** The guild, team and region menus of the upload page, from the account data. */
  buildGuildListFromJSON(): string;
  storeUploadChoice(choice: UploadChoice, value: number | string): void;
}

export interface MainWindow
  extends Omit<ParserBridgeContext, 'isLiveLogging'>, TimestampState, PublishedOperations {
  // shared services
  game: Game;
  storage: StorageService;
  sanitization: SanitizationService;
  lang: LangService;
  eventBus: EventBus;
  /** The controller class, through which views call the markup builders. */
  _controller: unknown;
  /** The notifications of the pipeline for this page. */
  _ui: UIDelegate;
  _platform: EnginePlatform;

  // constant and start-up state
  debugMode: boolean;
  _internalVersion: string;
  _isLocalTestMode: boolean;
  loggedIn: BackendState;
  userName: string;
  guildID: string;
  teamID: string;
  directoryUploadName: string;
  defaultReportVisibility: string;
  chooseFightsToUpload: string;
  includeTrashFights: string;
  liveLogEntireFile: string;
  useRealTimeLiveLogging: string;
  isGameRunning: boolean;
  _shouldLoadUiState: boolean;
  activeTab: string;
  currentLogPage: string;
  currentLogFile: string | undefined;
  collectedScannedRaids: ScannedRaid[];
  logVersion: number;
  tabWithOperationInProgress: LogTab;

  // sign-in
  autoLogin: boolean;
  guildsAndCharacters: AccountRecord | undefined;
  _charactersJSON: Record<string, unknown> | undefined;
  /** Advanced by a sign-out: answers of sign-in requests sent before it are ignored. */
  _signInGeneration: number;

  // the running operation
  _uploader: Uploader | null;
  /** An operation is being prepared (between the start and the parser's clear-state reply). */
  _preparingOperation: boolean;
  /** Advanced whenever an operation ends, so that one still being prepared does not start after it. */
  _operationGeneration: number;
  /** The log file the last operation offered for deletion or archival; only that one may be touched. */
  _disposableLogFile: string | undefined;

  /** Set once the page load is over (reload or shutdown). */
  _disposed: boolean;

  // overlay host (the operations are published in every page load; the rest exists only under a host)
  /** The log folder of the running game client; empty when none runs or while an operation runs. */
  runningGameLiveLogLocation: string;
  /** The last information update of the host. */
  _latestInfoUpdate: unknown;
  onGameEvents(events: unknown): void;
  onInfoUpdate(update: unknown): void;
  getGroupFinderSortMetric(): string;
  setGroupFinderSortMetric(metric: string): void;
  clearGroupApplicantBadgeCount(): void;
  _overlay?: OverlayContext;
  /** The background page's title under the host. */
  pageTitle?: string;
  uiState?: MainState;
  /** Minimises every open window (under the host). */
  minimize?(): Promise<void>;
  getExtensionSettings?(): Promise<HostAnswer<ExtensionSettings>>;
  setExtensionSettings?(settings: ExtensionSettings): Promise<HostAnswer>;
  openHostSettingsPage?(): void;
}

/**
 * Ends a page load: the running operation is cancelled, every timer cleared and the parser frame let
 * go (its waiting requests fail); answers that arrive later find the context disposed and do nothing.
 */
export async function disposeMainWindow(mainWindow: MainWindow): Promise<void> {
  if (mainWindow._disposed) return;
  mainWindow._disposed = true;
  mainWindow._signInGeneration += 1;
  mainWindow._operationGeneration += 1;
  const uploader = mainWindow._uploader;
  mainWindow._uploader = null;
  // The cancel marks the uploader cancelled and stops its timer at once; it then waits for the parser,
  // whose outstanding requests the detach fails, so it cannot hang on a page that is going away.
  const cancelled = uploader?.cancelUploadOrLiveLog();
  detachParserFrame(mainWindow);
  if (mainWindow._overlay) disposeOverlayContext(mainWindow._overlay);
  await cancelled?.catch(() => undefined);
}
