// The updater's log: `logs/updater.log` in the user-data folder, lines at level info and above.

import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../core/user-data.ts';

export type UpdaterLogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Readonly<Record<UpdaterLogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface UpdaterLog {
  write(level: UpdaterLogLevel, text: string): void;
}

export function updaterLogFile(userDataDir: string): string {
  return path.join(userDataDir, 'logs', 'updater.log');
}

/** Appends each line at once, so that the log holds everything up to a crash. A failed write is dropped. */
export function fileUpdaterLog(file: string, now: () => Date = () => new Date()): UpdaterLog {
  let folderMade = false;
  return {
    write(level, text) {
      if (RANK[level] < RANK.info) return;
      try {
        if (!folderMade) mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        folderMade = true;
        appendFileSync(file, `[${now().toISOString()}] [${level}] ${text.replace(/[\r\n]+/g, ' ')}\n`, {
          mode: PRIVATE_FILE_MODE,
        });
      } catch {
        // The log is for diagnosis only; updates work without it.
      }
    },
  };
}
