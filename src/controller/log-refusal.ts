// What is refused before an operation makes a report or reads a line: a log file that is missing,
// unreadable, a folder or empty, and a live-log folder that is missing, unreadable or a file. The text
// names the path.
import type { MainWindow } from './main-window.ts';

function text(mainWindow: MainWindow, key: string): string {
  return mainWindow.lang.trans(key) ?? key;
}

/** The language text followed by the path, which is escaped: the error area renders markup. */
function withPath(mainWindow: MainWindow, key: string, path: string): string {
  return `${text(mainWindow, key)} ${mainWindow.sanitization.sanitizeHtmlString(path)}`;
}

/** Why the log file `path` cannot be uploaded, scanned or split, as the error text; undefined when it can. */
export async function refusalOfLogFile(mainWindow: MainWindow, path: string): Promise<string | undefined> {
  if (!path) return text(mainWindow, 'no_file_selected_error');
  const found = await mainWindow._platform.createFs().pathKind(path);
  switch (found.kind) {
    case 'missing':
      return withPath(mainWindow, 'log_file_missing_error', path);
    case 'folder':
      return withPath(mainWindow, 'log_file_is_folder_error', path);
    case 'unreadable':
      return withPath(mainWindow, 'log_file_unreadable_error', path);
    case 'other':
      return withPath(mainWindow, 'invalid_file_selected_error', path);
    case 'file':
      return found.size === 0 ? withPath(mainWindow, 'log_file_empty_error', path) : undefined;
  }
}

/** Why the folder `path` cannot be live-logged, as the error text; undefined when it can. */
export async function refusalOfLogFolder(mainWindow: MainWindow, path: string): Promise<string | undefined> {
  if (!path) return text(mainWindow, 'no_livelog_location_error');
  const found = await mainWindow._platform.createFs().pathKind(path);
  switch (found.kind) {
    case 'folder':
      return found.readable ? undefined : withPath(mainWindow, 'livelog_folder_unreadable_error', path);
    case 'missing':
      return withPath(mainWindow, 'livelog_folder_missing_error', path);
    case 'unreadable':
      return withPath(mainWindow, 'livelog_folder_unreadable_error', path);
    default:
      return withPath(mainWindow, 'livelog_folder_is_file_error', path);
  }
}
