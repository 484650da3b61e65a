// Deleting or archiving the log file that an operation has offered for disposal.
import type { MainWindow } from './main-window.ts';

export const ARCHIVE_FOLDER_NAME = 'skirmoraarchive';

function debug(mainWindow: MainWindow, text: string): void {
  if (mainWindow.debugMode) (mainWindow._platform.debugLog ?? console.log)(`[disposal] ${text}`);
}

/** The last component of a path, with either separator. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The archived name of a log: "Archive", the name without its extension, "-", the UTC time with
 * milliseconds and every ":" as "-", then the extension with its dot (none when the name has no dot).
 */
export function archiveFileName(fileName: string, time: number): string {
  const base = baseName(fileName);
  const dot = base.lastIndexOf('.');
  const stem = dot === -1 ? base : base.slice(0, dot);
  const extension = dot === -1 ? '' : base.slice(dot);
  return `Archive${stem}-${new Date(time).toISOString().replace(/:/g, '-')}${extension}`;
}

/**
 * The path to act on, or undefined when `fileName` is not the log that the last operation offered:
 * the name comes from the view, and only that file may be deleted or moved.
 */
function offeredFile(mainWindow: MainWindow, fileName: string): string | undefined {
  const offered = mainWindow._disposableLogFile;
  return offered !== undefined && offered === fileName ? offered : undefined;
}

function disposed(mainWindow: MainWindow): void {
  mainWindow._disposableLogFile = undefined;
  mainWindow.currentLogFile = undefined;
}

export async function deleteLogFile(
  mainWindow: MainWindow,
  fileName: string | null | undefined,
): Promise<void> {
  if (!fileName) {
    mainWindow.currentLogFile = undefined;
    mainWindow.eventBus.trigger('deletionSucceeded');
    return;
  }
  const file = offeredFile(mainWindow, fileName);
  try {
    if (file === undefined) throw new Error(`${fileName} is not the log offered for disposal`);
    await mainWindow._platform.createFs().unlinkSync(file);
  } catch (error) {
    debug(mainWindow, `deletion failed: ${String(error)}`);
    mainWindow.eventBus.trigger('deletionFailed');
    return;
  }
  disposed(mainWindow);
  mainWindow.eventBus.trigger('deletionSucceeded');
}

export async function archiveLogFile(
  mainWindow: MainWindow,
  fileName: string | null | undefined,
): Promise<void> {
  if (!fileName) {
    mainWindow.currentLogFile = undefined;
    mainWindow.eventBus.trigger('archivalSucceeded');
    return;
  }
  const file = offeredFile(mainWindow, fileName);
  let moved = false;
  try {
    if (file === undefined) throw new Error(`${fileName} is not the log offered for disposal`);
    const fs = mainWindow._platform.createFs();
    const folder = `${fs.dirName(file)}${fs.separator()}${ARCHIVE_FOLDER_NAME}`;
    fs.createDirectoryIfNeeded(folder);
    const now = (mainWindow._platform.now ?? Date.now)();
    const target = `${folder}${fs.separator()}${archiveFileName(file, now)}`;
    // A rename replaces an existing file; an earlier archive of the same name must not be lost.
    if (fs.existsSync(target)) throw new Error(`${target} exists already`);
    moved = await fs.move(file, target);
  } catch (error) {
    debug(mainWindow, `archival failed: ${String(error)}`);
  }
  if (!moved) {
    mainWindow.eventBus.trigger('archivalFailed');
    return;
  }
  disposed(mainWindow);
  mainWindow.eventBus.trigger('archivalSucceeded');
}
