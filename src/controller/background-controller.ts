// The central controller of the page: builds the page-wide context at start-up and publishes the
// operations the views call. It is never instantiated; all of its state lives in the context.
import type { ScannedRaid } from '../common/parser-operations.ts';
import type { ReportMeta } from '../common/pipeline-deps.ts';
import { BackendState } from '../constants/backend-state.ts';
import { UIDelegate } from '../core/ui-delegate.ts';
import { createEventBus, type EventListener } from '../services/event-bus.ts';
import { LangService } from '../services/lang-service.ts';
import { SanitizationService } from '../services/sanitization-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { Game } from '../warcraft/game.ts';
import * as markup from './account-markup.ts';
import { archiveLogFile, deleteLogFile } from './log-disposal.ts';
import * as operations from './log-operations.ts';
import type { EnginePlatform, LogTab, MainWindow } from './main-window.ts';
import * as bridge from './parser-bridge.ts';
import * as settings from './settings.ts';
import * as signIn from './sign-in.ts';
import { storeUploadChoice } from './view-state.ts';

export const INTERNAL_VERSION = '5.90';

export interface RunOptions {
  /** Added to the page's bus as soon as it exists (the composition root's relay to the views). */
  listener?: EventListener;
  /**
   * The page's start script, run where start-up yields to the page: it gives the parser frame to the
   * context and loads the parser page (`loadParser`).
   */
  startScript?: (mainWindow: MainWindow) => void | Promise<void>;
}

export class BackgroundController {
  private constructor() {}

  /** Builds the page-wide context of one page load and starts it up. */
  static async run(platform: EnginePlatform, options: RunOptions = {}): Promise<MainWindow> {
    const C = BackgroundController;
    // Filled field by field in start-up order below; every field is set before `run` returns.
    const mw = { _platform: platform, _disposed: false } as MainWindow;

    // 1. constant state
    mw.debugMode = false;
    mw._internalVersion = INTERNAL_VERSION;
    mw._isLocalTestMode = false;
    mw._splitYearSet = false;
    mw._splitYear = 0;
    mw._previousSplitTime = 0;
    mw._daylightSavingsSplitShift = 0;
    mw._controller = BackgroundController;
    mw.loggedIn = BackendState.NOT_LOGGED_IN;
    mw.eventBus = createEventBus();
    if (options.listener) mw.eventBus.addListener(options.listener);
    mw._signInGeneration = 0;
    mw._operationGeneration = 0;
    mw._preparingOperation = false;
    mw._uploader = null;
    mw.autoLogin = false;
    mw.guildsAndCharacters = undefined;
    mw._charactersJSON = undefined;
    mw._disposableLogFile = undefined;
    mw.eventBus.addListener((name, payload) => {
      // The file the pipeline offers for disposal is the only one that may later be deleted or moved.
      if (name === 'logFileReadyForDisposal')
        mw._disposableLogFile = typeof payload === 'string' ? payload : undefined;
    });

    // 2. the operations published at once
    C.publishOperations(mw);

    // 3. the shared services
    mw.game = new Game(mw, platform.service ? { service: platform.service } : {});
    mw.storage = new StorageService(mw.game.prefix(), platform.store);
    mw.sanitization = new SanitizationService();
    mw.lang = new LangService();
    mw._ui = new UIDelegate({
      eventBus: mw.eventBus,
      lang: mw.lang,
      doneProcessing: () => void operations.doneProcessing(mw),
      debugLog: platform.debugLog,
    });

    // 4.–7.
    mw.lang.setLanguage(mw.storage.getStoredItem('language') || 'en');
    mw.userName = mw.storage.getStoredItem('username') ?? '';
    mw.game.setLanguageAndVersion(mw.lang, mw.storage.version());
    mw._currentIPC = 1;

    // 8. apply the stored version (its last step starts the first sign-in check), then let the page
    // load the parser
    settings.setVersion(mw, mw.storage.version());
    await options.startScript?.(mw);

    // 9. the versioned items and flags again, and the setters published now
    settings.getVersionedItems(mw);
    settings.readOptionFlags(mw);
    mw.setChooseFightsToUpload = (checked) => settings.setOptionFlag(mw, 'chooseFightsToUpload', checked);
    mw.setIncludeTrashFights = (checked) => settings.setOptionFlag(mw, 'includeTrashFights', checked);
    mw.setLiveLogEntireFile = (checked) => settings.setOptionFlag(mw, 'liveLogEntireFile', checked);
    mw.setUseRealTimeLiveLogging = (checked) => settings.setOptionFlag(mw, 'useRealTimeLiveLogging', checked);
    mw.setVersion = (version) => settings.setVersion(mw, version);
    mw.setAppVersion = (appVersion) => mw.storage.setStoredItem('appVersion', appVersion);
    mw.setLanguage = (language) => settings.setLanguage(mw, language);
    mw.logIn = (user, password) => signIn.logIn(mw, user, password);
    mw.isGameRunning = false;
    mw._shouldLoadUiState = false;

    // 10. the view state and its setters
    mw.activeTab = mw.storage.getStoredItem('activeTab') || 'livelog';
    mw.currentLogPage = 'upload';
    mw.currentLogFile = undefined;
    mw.collectedScannedRaids = [];
    mw.logVersion = 0;
    mw.tabWithOperationInProgress = 'none';
    mw.setActiveTab = (tab) => {
      mw.activeTab = tab;
      mw.storage.setStoredItem('activeTab', tab);
    };
    mw.setCurrentLogPage = (page) => void (mw.currentLogPage = page);
    mw.setCurrentLogFile = (file) => void (mw.currentLogFile = file);
    mw.setCollectedScannedRaids = (raids) => void (mw.collectedScannedRaids = raids);
    mw.setLogVersion = (version) => void (mw.logVersion = version);
    mw.setTabWithOperationInProgress = (tab: LogTab) => void (mw.tabWithOperationInProgress = tab);

    // 11. the second sign-in check, and the parser's warnings
    void signIn._attemptAutoLogin(mw);
    bridge._listenForWarningsFromIpc(mw);
    return mw;
  }

  private static publishOperations(mw: MainWindow): void {
    mw.setErrorText = (text) => mw._ui.setErrorText(text);
    mw.setWarningText = (text) => mw._ui.setWarningText(text);
    mw.setLogDirectory = (path, updateFileInputs) => settings.setLogDirectory(mw, path, updateFileInputs);
    mw.setRegion = (region) => settings.setRegion(mw, region);
    mw.getRegion = () => settings.getRegion(mw);
    mw.logOut = () => signIn.logOut(mw);
    mw.loadRecentReports = () => signIn.loadRecentReports(mw);
    mw.loadRecentCharacters = () => signIn.loadRecentCharacters(mw);
    mw.loadCharactersForReport = (code) => signIn.loadCharactersForReport(mw, code);
    mw.processLogFile = (reportMeta: ReportMeta, filePath: string, raids?: ScannedRaid[] | null) =>
      operations.processLogFile(mw, reportMeta, filePath, raids);
    mw.startLiveLoggingSession = (reportMeta, logDir) =>
      operations.startLiveLoggingSession(mw, reportMeta, logDir);
    mw.splitLogFile = (filePath) => operations.splitLogFile(mw, filePath);
    mw.scanLogFileForRaids = (reportMeta, filePath) =>
      operations.scanLogFileForRaids(mw, reportMeta, filePath);
    mw.cancelUploadOrLiveLog = () => operations.cancelUploadOrLiveLog(mw);
    mw.cancelOrFinish = (page) => operations.cancelOrFinish(mw, page);
    mw.stopLiveLoggingSession = () => operations.stopLiveLoggingSession(mw);
    mw.doneProcessing = () => operations.doneProcessing(mw);
    mw.deleteLogFile = (fileName) => deleteLogFile(mw, fileName);
    mw.archiveLogFile = (fileName) => archiveLogFile(mw, fileName);
    mw.getFileUploadName = () => operations.getFileUploadName(mw);
    mw.isLiveLogging = () => operations.isLiveLogging(mw);
    mw.setLiveLogStatus = (status) => operations.setLiveLogStatus(mw, status);
    mw.goHome = () => operations.goHome(mw);
    mw.viewLogInApp = (code, fight) => BackgroundController.viewLogInApp(mw, code, fight);
    // The upload page's menus and remembered choices.
    mw.buildGuildListFromJSON = () => markup.buildGuildListFromJSON(mw);
    mw.storeUploadChoice = (choice, value) => storeUploadChoice(mw, choice, value);
  }

  // ---- class-level operations called by name ----

  static getVersionedItems(mw: MainWindow): void {
    settings.getVersionedItems(mw);
  }

  static loadParser(mw: MainWindow): void {
    bridge.loadParser(mw);
  }

  static prepUploader(mw: MainWindow) {
    return operations.prepUploader(mw);
  }

  static onUploaderClosed(mw: MainWindow): void {
    operations.onUploaderClosed(mw);
  }

  static _attemptAutoLogin(mw: MainWindow): Promise<void> {
    return signIn._attemptAutoLogin(mw);
  }

  /** Refreshes the recent reports, then asks for the report to be shown in the app. */
  static async viewLogInApp(mw: MainWindow, code: string, fight: unknown): Promise<void> {
    try {
      await signIn.loadRecentReports(mw);
    } catch {
      // An unreadable list still lets the report be opened.
    }
    if (!mw._disposed) mw.eventBus.trigger('viewLogInApp', { code, fight });
  }

  static buildGuildListFromJSON(mw: MainWindow): string {
    return markup.buildGuildListFromJSON(mw);
  }

  static buildCharacterListFromJSON(mw: MainWindow): string {
    return markup.buildCharacterListFromJSON(mw);
  }

  static buildGuildsViewList(mw: MainWindow): string {
    return markup.buildGuildsViewList(mw);
  }

  static buildGuildIconSrc(mw: MainWindow, guild: Parameters<typeof markup.buildGuildIconSrc>[1]): string {
    return markup.buildGuildIconSrc(mw, guild);
  }

  static buildGuildIconClass(guild: Parameters<typeof markup.buildGuildIconClass>[0]): string {
    return markup.buildGuildIconClass(guild);
  }
}
