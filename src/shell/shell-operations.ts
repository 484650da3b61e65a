// The operations of the shell that the window's page calls over its channel beside the engine's: the
// file and folder dialogs, the in-app folder browser's listing and the proposed Logs folders.

import type { CDPSession } from 'playwright-core';
import type { MainWindow } from '../controller/main-window.ts';
import type { ShellOperations } from '../roots/desktop.ts';
import { chosenFilePath } from './dialogs/file-path.ts';
import { chooseFolderNatively, type FolderChoice } from './dialogs/folder-dialog.ts';
import { listFolder } from './dialogs/folder-listing.ts';
import { proposeLogFolders, type LogFolder } from './dialogs/log-folders.ts';

export interface ShellOperationDeps {
  /** The DevTools session of the window's page. */
  session: CDPSession;
  /** Replaces the OS folder dialog (tests). */
  chooseFolder?: (title: string, start: string) => Promise<FolderChoice>;
  /** Replaces the search for the game's Logs folders (tests). */
  findLogFolders?: () => Promise<LogFolder[]>;
}

export function createShellOperations(deps: ShellOperationDeps): ShellOperations {
  let folderDialogOpen = false;
  const chooseFolder = deps.chooseFolder ?? chooseFolderNatively;
  const findLogFolders = deps.findLogFolders ?? (() => proposeLogFolders());
  return {
    /** The absolute path of the file chosen in the file input with this id ('' when none). */
    getChosenFilePath: (_mw, inputId) => chosenFilePath(deps.session, String(inputId)),
    /**
     * The OS folder dialog: the chosen folder, '' when cancelled, or null when the system has no dialog
     * helper, upon which the page shows its own folder browser (listFolder).
     */
    browseForFolder: async (mw: MainWindow, start) => {
      if (folderDialogOpen) return '';
      folderDialogOpen = true;
      try {
        const title = mw.lang.trans('select_log_file_location') ?? '';
        const choice = await chooseFolder(title, typeof start === 'string' ? start : '');
        if ('path' in choice) return choice.path;
        return 'cancelled' in choice ? '' : null;
      } finally {
        folderDialogOpen = false;
      }
    },
    /** `{path, parent, folders, roots}` of a folder (the home folder when empty); fails when unreadable. */
    listFolder: (_mw, folder) => listFolder(typeof folder === 'string' ? folder : undefined),
    /** The game's Logs folders of the chosen game version that exist here. */
    proposedLogFolders: async (mw: MainWindow) => {
      const version = mw.storage.version();
      return (await findLogFolders())
        .filter((folder) => folder.version === version)
        .map((folder) => folder.path);
    },
  };
}
