// The scanned raids as a table of numbered rows, labelled from the language tables.
import type { ScannedRaid } from '../common/parser-operations.ts';
import type { MainWindow } from '../controller/main-window.ts';
import { listFights, printDuration, type ListedFight } from './fight-list.ts';
import { displayText, terminalText } from './markup.ts';

function heading(mainWindow: MainWindow, key: string): string {
  // The labels end in a colon (full-width in some languages) for the details pane; a column has none.
  return displayText(mainWindow.lang.trans(key) ?? key).replace(/[:：]\s*$/, '');
}

export function listedFights(
  mainWindow: MainWindow,
  raids: readonly ScannedRaid[],
  logVersion: number,
  includeTrash: boolean,
): ListedFight[] {
  const naming = {
    nameForDifficulty: (difficulty: number, logVersion: number) =>
      mainWindow.game.nameForDifficulty(difficulty, logVersion),
    separatesWipesAndKills: () => mainWindow.game.separatesWipesAndKills(),
    trans: (key: string) => mainWindow.lang.trans(key),
  };
  return listFights(raids, logVersion, includeTrash, naming);
}

/** One line per listed fight after a heading line, each numbered by its place in the scan from 1. */
export function fightTable(mainWindow: MainWindow, fights: readonly ListedFight[]): string[] {
  const rows = fights.map((fight) => [
    String(fight.index + 1),
    terminalText(fight.label),
    new Date(fight.raid.start).toLocaleString(),
    printDuration(fight.raid.end - fight.raid.start),
  ]);
  const head = ['#', '', heading(mainWindow, 'date_label'), heading(mainWindow, 'duration_label')];
  const widths = head.map((cell, column) => Math.max(cell.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padStart(widths[0]) : cell.padEnd(widths[column])))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)];
}
