// What the main process's updater tells the window's page, and what the page asks of it. The notices
// travel as the page event `updaterNotice`, in the order they happen.

export const UPDATER_NOTICE_EVENT = 'updaterNotice';

export type UpdaterNotice =
  | { kind: 'update-available'; version: string; releaseDate: string; notes?: string }
  | { kind: 'update-downloading' }
  | { kind: 'download-progress'; percent: number }
  | { kind: 'update-downloaded' }
  /** The download failed a check or could not be made, or the install failed. */
  | { kind: 'download-failed'; stage?: 'download' | 'install' }
  | { kind: 'no-updates' }
  | { kind: 'manual-check-entry'; enabled: boolean };

/** The strip's panes, in the order the strip shows them. */
export const UPDATE_PANES = ['available', 'downloading', 'downloaded', 'failed'] as const;
export type UpdatePane = (typeof UPDATE_PANES)[number];

/** Where the updater stands, for a page that loads after its notices went out. */
export interface UpdaterStatus {
  pane: UpdatePane | 'hidden';
  /** What failed, when the failed pane is shown. */
  failedStage?: 'download' | 'install';
  percent: number;
  manualCheckEnabled: boolean;
  version?: string;
  releaseDate?: string;
  /** The feed's notes of the found version. */
  notes?: string;
}
