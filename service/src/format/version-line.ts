/*
 * Writes and reads the `<log version>|<game version>` line of a segment text; `readVersionLine`
 * uses up one line of the cursor, so it has to run before the event count is read.
 */
import { parseInteger, splitFields, type TextCursor } from './text-cursor.ts';

export interface VersionLine {
  logVersion: number;
  gameVersion: number;
}

export function encodeVersionLine(logVersion: number, gameVersion: number): string {
  return `${logVersion}|${gameVersion}\n`;
}

export function readVersionLine(cursor: TextCursor): VersionLine {
  const line = cursor.next('the version line');
  return cursor.at(() => {
    const [log, game] = splitFields(line, '|', 2, 'the version line');
    return {
      logVersion: parseInteger(log, 'the log version'),
      gameVersion: parseInteger(game, 'the game version'),
    };
  });
}
