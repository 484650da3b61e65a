// The operations of the shell that the window's page calls over its channel beside the engine's: the
// file and folder dialogs, the in-app folder browser's listing, the proposed Logs folders and the
// system browser.

import type { CDPSession } from 'playwright-core';
import type { ShellOperations } from '../roots/desktop.ts';
import { chosenFilePath } from './dialogs/file-path.ts';
import { chooseFileNatively, type FileFilter } from './dialogs/file-dialog.ts';
import { chooseFolderNatively, type FolderChoice } from './dialogs/folder-dialog.ts';
import { listFolder } from './dialogs/folder-listing.ts';
import { proposeLogFolders, type LogFolder } from './dialogs/log-folders.ts';
import { openInSystemBrowser, type UrlOpener } from './system-browser.ts';

export interface ShellOperationDeps {
  /** The DevTools session of the window's page. */
  session: CDPSession;
  opener: UrlOpener;
  /** Replaces the OS folder dialog (tests). */
  chooseFolder?: (title: string, start: string) => Promise<FolderChoice>;
  /** Replaces the OS file dialog (tests). */
  chooseFile?: (title: string, start: string, filter: FileFilter) => Promise<FolderChoice>;
  /** Replaces the search for the game's Logs folders (tests). */
  findLogFolders?: () => Promise<LogFolder[]>;
}

export function createShellOperations(deps: ShellOperationDeps): ShellOperations {
  // One system dialog at a time: a second click while one is open changes nothing.
  let folderDialogOpen = false;
  const chooseFolder = deps.chooseFolder ?? chooseFolderNatively;
  const chooseFile = deps.chooseFile ?? chooseFileNatively;
  const findLogFolders = deps.findLogFolders ?? (() => proposeLogFolders());
  return {
    /** The absolute path of the file chosen in the file input with this id ('' when none). */
    shellChosenFilePath: (_mw, inputId) => chosenFilePath(deps.session, String(inputId)),
    /**
     * The OS folder dialog: `{path}`, `{cancelled: true}`, or `{unavailable: true}` when the system has
     * no dialog helper, upon which the page shows its own folder browser (shellListFolder).
     */
    shellChooseFolder: async (_mw, title, start) => {
      if (folderDialogOpen) return { cancelled: true };
      folderDialogOpen = true;
      try {
        return await chooseFolder(String(title ?? ''), typeof start === 'string' ? start : '');
      } finally {
        folderDialogOpen = false;
      }
    },
    /**
     * The OS open-file dialog, started in `start` with one filter (`{name, extension}`): `{path}`,
     * `{cancelled: true}`, or `{unavailable: true}`, upon which the page opens the browser's file dialog.
     */
    shellChooseFile: async (_mw, title, start, filter) => {
      if (folderDialogOpen) return { cancelled: true };
      const wanted = (filter ?? {}) as Partial<FileFilter>;
      const extension =
        typeof wanted.extension === 'string' && /^\w+$/.test(wanted.extension) ? wanted.extension : 'txt';
      folderDialogOpen = true;
      try {
        return await chooseFile(String(title ?? ''), typeof start === 'string' ? start : '', {
          name: String(wanted.name ?? ''),
          extension,
        });
      } finally {
        folderDialogOpen = false;
      }
    },
    /** `{path, parent, folders, roots}` of a folder (the home folder when empty); fails when unreadable. */
    shellListFolder: (_mw, folder) => listFolder(typeof folder === 'string' ? folder : undefined),
    /** The game's Logs folders that exist here: `[{path, version}]`. */
    shellProposedLogFolders: () => findLogFolders(),
    /** Opens an http or https address in the system browser; false for any other address. */
    shellOpenExternal: (_mw, url) => openInSystemBrowser(deps.opener, String(url)),
  };
}
