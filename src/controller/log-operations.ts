// Starting and ending the operations that the views ask for on a log: upload, live log, split, scan.
// One Uploader per operation, at most one operation at a time.
import { PARSER_UNAVAILABLE_ERROR, type ScannedRaid } from '../common/parser-operations.ts';
import type { ReportMeta, UploaderDeps } from '../common/pipeline-deps.ts';
import { UploaderBuilder, type Uploader } from '../common/uploader-builder.ts';
import type { MainWindow } from './main-window.ts';
import { refusalOfLogFile, refusalOfLogFolder } from './log-refusal.ts';
import { createParserOperations, ipcClearParserState } from './parser-bridge.ts';
import { initializeIoPlugin } from './overlay/overlay-context.ts';
import { getRegion } from './stored-choices.ts';

/** The development server that local test mode sends the pipeline's requests to. */
const LOCAL_TEST_SERVER = 'http://localhost:3010';

function debug(mainWindow: MainWindow, text: string): void {
  if (mainWindow.debugMode) (mainWindow._platform.debugLog ?? console.log)(`[operation] ${text}`);
}

function text(mainWindow: MainWindow, key: string): string {
  return mainWindow.lang.trans(key) ?? key;
}

function baseUrl(mainWindow: MainWindow): string {
  if (mainWindow._isLocalTestMode) return LOCAL_TEST_SERVER;
  return `${mainWindow.game.scheme()}://${mainWindow.game.host()}`;
}

/**
 * The platform's split-file writers, each announcing its file (`splitFileWritten`) once it has been
 * created, so that the views can list the pieces a split wrote.
 */
function announcedSplitFiles(mainWindow: MainWindow): UploaderDeps['createSplitFile'] {
  return (path) => {
    const writer = mainWindow._platform.createSplitFile(path);
    return {
      init: async () => {
        const opened = await writer.init();
        if (!mainWindow._disposed) mainWindow.eventBus.trigger('splitFileWritten', path);
        return opened;
      },
      writeLines: (lines) => writer.writeLines(lines),
      close: () => writer.close(),
    };
  };
}

function uploaderDeps(mainWindow: MainWindow): UploaderDeps {
  const platform = mainWindow._platform;
  return {
    game: mainWindow.game,
    ui: mainWindow._ui,
    sanitization: mainWindow.sanitization,
    http: platform.http,
    baseUrl: baseUrl(mainWindow),
    debugMode: mainWindow.debugMode,
    createReader: platform.createReader,
    createFs: platform.createFs,
    createSplitFile: announcedSplitFiles(mainWindow),
    createArchive: platform.createArchive,
    retryPolicy: platform.retryPolicy,
  };
}

/**
 * Each operation dates its log from scratch. Carried over, the year and the daylight-saving shift of
 * the previous log would move every time of the next one (a year-less December log read before a
 * dated September one shifts the latter by years, and its split files are named after wrong times).
 */
function resetLineClock(mainWindow: MainWindow): void {
  mainWindow._splitYearSet = false;
  mainWindow._splitYear = 0;
  mainWindow._previousSplitTime = 0;
  mainWindow._daylightSavingsSplitShift = 0;
  mainWindow._logFileStart = undefined;
}

/**
 * Makes the uploader of a new operation, or gives back none when one runs or is being prepared. An
 * operation ended while this waits for the parser (a cancel, a sign-out, a reload) does not start.
 */
export async function prepUploader(mainWindow: MainWindow): Promise<Uploader | undefined> {
  if (busy(mainWindow)) return undefined;
  mainWindow._preparingOperation = true;
  const generation = mainWindow._operationGeneration;
  try {
    const UploaderType = UploaderBuilder(uploaderDeps(mainWindow));
    try {
      await ipcClearParserState(mainWindow);
    } catch (error) {
      // The parser cannot answer (its page did not load or went away): nothing could be parsed.
      debug(mainWindow, `clearing the parser failed: ${String(error)}`);
      if (mainWindow._operationGeneration !== generation || mainWindow._disposed) return undefined;
      mainWindow.setErrorText(text(mainWindow, PARSER_UNAVAILABLE_ERROR));
      finishOperationState(mainWindow);
      return undefined;
    }
    if (mainWindow._operationGeneration !== generation || mainWindow._disposed) return undefined;
    // Under the overlay host every operation first takes the host's file plug-in; without it none starts.
    if (mainWindow._overlay && !(await initializeIoPlugin(mainWindow._overlay))) {
      debug(mainWindow, 'the host did not hand out its file plug-in');
      if (mainWindow._operationGeneration === generation && !mainWindow._disposed)
        finishOperationState(mainWindow);
      return undefined;
    }
    resetLineClock(mainWindow);
    const uploader: Uploader = new UploaderType((errorText) => {
      if (mainWindow._uploader !== uploader) return;
      mainWindow.setErrorText(errorText);
      void cancelUploadOrLiveLog(mainWindow);
    });
    mainWindow._uploader = uploader;
    uploader.setOnClosed(() => onUploaderClosed(mainWindow, uploader));
    await uploader.init(createParserOperations(mainWindow));
    return uploader;
  } finally {
    mainWindow._preparingOperation = false;
  }
}

/** The uploader closed itself (a refused report); only the operation that closed is forgotten. */
export function onUploaderClosed(mainWindow: MainWindow, uploader?: Uploader): void {
  if (uploader === undefined || mainWindow._uploader === uploader) mainWindow._uploader = null;
}

function busy(mainWindow: MainWindow): boolean {
  return Boolean(mainWindow._uploader || mainWindow._preparingOperation || mainWindow._disposed);
}

/**
 * Refuses a start before anything is made: the upload page shows the reason, and the operation the
 * view began to show ends. False when `refusal` is undefined (the start may go on).
 */
function refused(mainWindow: MainWindow, refusal: string | undefined): boolean {
  if (refusal === undefined || busy(mainWindow)) return false;
  mainWindow._ui.showLogPage('upload');
  mainWindow.setErrorText(refusal);
  finishOperationState(mainWindow);
  return true;
}

/** A log file that cannot be read for an operation; checked while no operation runs. */
async function refusedFile(mainWindow: MainWindow, filePath: string): Promise<boolean> {
  if (busy(mainWindow)) return false;
  return refused(mainWindow, await refusalOfLogFile(mainWindow, filePath));
}

export async function processLogFile(
  mainWindow: MainWindow,
  reportMeta: ReportMeta,
  filePath: string,
  raidsToUpload?: ScannedRaid[] | null,
): Promise<void> {
  if (await refusedFile(mainWindow, filePath)) return;
  const uploader = await prepUploader(mainWindow);
  if (!uploader) return;
  await uploader.upload(reportMeta, filePath, raidsToUpload ?? undefined, getRegion(mainWindow));
}

export async function startLiveLoggingSession(
  mainWindow: MainWindow,
  reportMeta: ReportMeta,
  logDir: string,
): Promise<void> {
  if (!busy(mainWindow) && refused(mainWindow, await refusalOfLogFolder(mainWindow, logDir))) return;
  const uploader = await prepUploader(mainWindow);
  if (!uploader) return;
  await uploader.liveLog(
    reportMeta,
    logDir,
    getRegion(mainWindow),
    mainWindow.liveLogEntireFile,
    mainWindow.useRealTimeLiveLogging,
  );
}

export async function splitLogFile(mainWindow: MainWindow, filePath: string): Promise<void> {
  if (await refusedFile(mainWindow, filePath)) return;
  const uploader = await prepUploader(mainWindow);
  if (!uploader) return;
  try {
    await uploader.splitLogFile(filePath, getRegion(mainWindow));
  } catch (error) {
    await invalidFile(mainWindow, uploader, error);
  }
}

export async function scanLogFileForRaids(
  mainWindow: MainWindow,
  reportMeta: ReportMeta,
  filePath: string,
): Promise<void> {
  if (await refusedFile(mainWindow, filePath)) return;
  const uploader = await prepUploader(mainWindow);
  if (!uploader) return;
  try {
    await uploader.scanLogFileForRaids(reportMeta, filePath, getRegion(mainWindow));
  } catch (error) {
    await invalidFile(mainWindow, uploader, error);
  }
}

async function invalidFile(mainWindow: MainWindow, uploader: Uploader, error: unknown): Promise<void> {
  debug(mainWindow, `the file could not be read: ${String(error)}`);
  if (mainWindow._uploader !== uploader) return;
  mainWindow.setErrorText(text(mainWindow, 'invalid_file_selected_error'));
  await doneProcessing(mainWindow);
}

function finishOperationState(mainWindow: MainWindow): void {
  mainWindow.collectedScannedRaids = [];
  mainWindow.logVersion = 0;
  mainWindow.tabWithOperationInProgress = 'none';
  mainWindow._ui.setUploadProgressContainer(false);
}

/** Ends the running operation, if any, waits for its cancel, and resets the operation state. */
export async function doneProcessing(mainWindow: MainWindow): Promise<void> {
  mainWindow._operationGeneration += 1;
  const uploader = mainWindow._uploader;
  if (uploader) {
    try {
      await uploader.cancelUploadOrLiveLog();
    } catch (error) {
      debug(mainWindow, `cancel failed: ${String(error)}`);
    }
  }
  if (mainWindow._uploader === uploader) mainWindow._uploader = null;
  finishOperationState(mainWindow);
}

export function cancelUploadOrLiveLog(mainWindow: MainWindow): Promise<void> {
  return doneProcessing(mainWindow);
}

/**
 * Ends a live log the regular way: what the log holds is read to its end, its fights (the open one
 * closed) are uploaded and the log is offered for disposal; then the operation ends.
 */
export async function stopLiveLoggingSession(mainWindow: MainWindow): Promise<void> {
  const uploader = mainWindow._uploader;
  if (uploader) {
    try {
      await uploader.stopLiveLoggingSession();
    } catch (error) {
      debug(mainWindow, `stopping the live log failed: ${String(error)}`);
    }
  }
  await doneProcessing(mainWindow);
}

export function cancelOrFinish(mainWindow: MainWindow, page: string): void {
  mainWindow._ui.cancelOrFinish(page);
}

export async function goHome(mainWindow: MainWindow): Promise<void> {
  mainWindow.setErrorText('');
  mainWindow.setWarningText('');
  await doneProcessing(mainWindow);
  cancelOrFinish(mainWindow, 'upload');
}

export function isLiveLogging(mainWindow: MainWindow): boolean {
  return Boolean(mainWindow._uploader?.liveLogging);
}

export function setLiveLogStatus(mainWindow: MainWindow, status: unknown): void {
  mainWindow.eventBus.trigger('liveLogStatusChanged', status);
}

/** The newest log file of the log directory, or empty text. */
export async function getFileUploadName(mainWindow: MainWindow): Promise<string> {
  const folder = mainWindow.directoryUploadName;
  if (!folder) return '';
  try {
    const fs = mainWindow._platform.createFs();
    return (await fs.getLatestFileInDirectoryByPattern(folder, `*${mainWindow.game.logFileName()}`)) || '';
  } catch {
    return '';
  }
}
