// The page-wide context of the window's page: the engine's `mainWindow` as seen through the channel, the
// page's own bus that replays the engine's events, the texts and the game profile of this page load, and
// the few fields the views themselves keep for the page.
import type { PublishedOperations } from '../../controller/main-window.ts';
import type { ViewState } from '../../controller/view-state.ts';
import type { EventBus } from '../../services/event-bus.ts';
import type { LangService } from '../../services/lang-service.ts';
import type { Game } from '../../warcraft/game.ts';
import type { UpdaterStatus } from '../../constants/update-notices.ts';

type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** What the shell serves the window's page beside the engine's operations. */
export interface ShellOperations {
  /** The absolute path of the file chosen in the file input with this identifier ('' when none). */
  shellChosenFilePath(inputId: string): string;
  /** The system's folder dialog; `unavailable` when the system has none (the page then shows its own). */
  shellChooseFolder(title: string, start: string): FolderChoice;
  /** The system's open-file dialog with one filter; `unavailable` when it has none (the browser's serves). */
  shellChooseFile(title: string, start: string, filter: { name: string; extension: string }): FolderChoice;
  /** A folder's sub-folders for the page's own folder browser (the home folder when empty). */
  shellListFolder(folder: string): FolderListing;
  /** The game's usual Logs folders that exist on this machine. */
  shellProposedLogFolders(): { path: string; version: string }[];
  /** Opens an http(s) address in the system browser; false for any other address. */
  shellOpenExternal(url: string): boolean;
  /** Whether the shell turns the close of a guarded window into `CLOSE_REQUESTED_EVENT` (not every host does). */
  shellGuardsClose(): boolean;
  /** Closes the window (and so quits the app) without asking the page again. */
  shellCloseWindow(): void;
  /** The updater: a manual check, the download, the install (which restarts the app), its status. */
  shellCheckForUpdates(): void;
  shellDownloadUpdate(): void;
  shellInstallUpdate(): void;
  shellUpdateStatus(): UpdaterStatus;
}

export type FolderChoice = { path: string } | { cancelled: true } | { unavailable: true };

export interface FolderListing {
  /** The folder listed, absolute. */
  path: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  /** Names of its sub-folders. */
  folders: string[];
  /** Where the browser can jump to (the home folder, the drives on Windows). */
  roots?: string[];
}

/** The engine's page-wide context as the page reaches it: state fields, and operations that return promises. */
export type PageMainWindow = Readonly<ViewState> & Promised<PublishedOperations & ShellOperations>;

export interface PageContext {
  mainWindow: PageMainWindow;
  /** The replica of the engine's state that `mainWindow` reads; a view may write a field it just set. */
  state: Record<string, unknown>;
  /** The page's bus, on which the engine's events are triggered again in their order. */
  eventBus: EventBus;
  lang: LangService;
  game: Game;
  document: Document;
  window: Window;
  /** Reloads the whole page (a new page load starts over). */
  reload(): void;
  /** Fields the views keep for the page. */
  lastReportCode: string;
  canUseRealTimeLiveLogging: boolean;
  isLoggedIn: string;
  /** The progress bar operation of the main view, for the update strip. */
  updateProgress?: (percent: number, bar: string) => void;
}

/** The text of a language key ('' when no table has it). */
export function t(context: Pick<PageContext, 'lang'>, key: string): string {
  return context.lang.trans(key) ?? '';
}
