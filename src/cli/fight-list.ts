// The raids of a scan as the fight page lists them: which entries show, how each is named, how long it lasted.
import type { ScannedRaid } from '../common/parser-operations.ts';

/** What naming an entry needs of the game profile and the language tables. */
export interface FightNaming {
  nameForDifficulty(difficulty: number, logVersion: number): string | undefined;
  separatesWipesAndKills(): boolean;
  trans(key: string): string | undefined;
}

export interface ListedFight {
  /** Position in the scan's full list: the record handed back for the upload. */
  index: number;
  raid: ScannedRaid;
  label: string;
}

/** The entry text: the name, then for a boss fight its difficulty and its kill or wipes with their count. */
export function fightLabel(raid: ScannedRaid, logVersion: number, naming: FightNaming): string {
  let label = String(raid.name);
  if (!(raid.boss > 0)) return label;
  const difficulty = naming.nameForDifficulty(raid.difficulty, logVersion);
  if (difficulty) label += ` ${difficulty}`;
  if (naming.separatesWipesAndKills()) {
    const key = raid.success ? 'kill' : 'wipe';
    label += ` ${naming.trans(key) ?? key}`;
    if (raid.pulls > 1) label += `s (${raid.pulls})`;
  } else {
    label += ` (${raid.pulls})`;
  }
  return label;
}

/** The listed entries in scan order; trash fights (boss 0) only when asked for. */
export function listFights(
  raids: readonly ScannedRaid[],
  logVersion: number,
  includeTrash: boolean,
  naming: FightNaming,
): ListedFight[] {
  const listed: ListedFight[] = [];
  raids.forEach((raid, index) => {
    if (!includeTrash && raid.boss === 0) return;
    listed.push({ index, raid, label: fightLabel(raid, logVersion, naming) });
  });
  return listed;
}

/** 5 000 ms gives 0:05, 65 000 ms 1:05, 3 725 000 ms 1:02:05. */
export function printDuration(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const head = hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}` : String(minutes);
  return `${head}:${String(seconds).padStart(2, '0')}`;
}

/**
 * The fights picked by a line such as "1,3-5" or "all". Fights are numbered by their place in the
 * scan from 1, as the scan's table and its JSON number them; `listed` holds the numbers shown (trash
 * may be left out), `total` is the scan's length. The picked numbers come back in order, each once;
 * an error text for anything else.
 */
export function parseSelection(
  input: string,
  listed: readonly number[],
  total: number,
): number[] | { error: string } {
  const text = input.trim().toLowerCase();
  if (text === 'all' || text === '*') return [...listed];
  const shown = new Set(listed);
  const picked = new Set<number>();
  for (const part of text.split(/[\s,]+/).filter(Boolean)) {
    const range = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!range) return { error: `"${part}" is not a number or a range such as 2-4.` };
    const from = Number(range[1]);
    const to = range[2] === undefined ? from : Number(range[2]);
    if (from < 1 || to > total || from > to) return { error: `${part} is outside 1-${total}.` };
    const inRange = listed.filter((n) => n >= from && n <= to);
    if (inRange.length === 0) {
      return from === to && !shown.has(from)
        ? { error: `${part} is a trash fight; add --trash to pick it.` }
        : { error: `${part} holds no listed fight.` };
    }
    for (const n of inRange) picked.add(n);
  }
  return [...picked].sort((a, b) => a - b);
}
