// The raids a scan found, and the filter that an upload of picked raids applies.
import type { ReportedFight, ScannedRaid } from './types.ts';

function union(a: string[], b: string[]): string[] {
  return [...new Set([...a, ...b])];
}

/**
 * Adds a closed fight to the scan list. Pulls of the same boss, difficulty and outcome with no other
 * boss fight between them (trash may lie between) become one entry; each trash fight and each arena
 * match is an entry.
 */
export function addScanned(list: ScannedRaid[], raid: ScannedRaid): void {
  if (raid.boss > 0) {
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i];
      if (entry.boss === 0) continue;
      if (
        entry.boss === raid.boss &&
        entry.difficulty === raid.difficulty &&
        entry.success === raid.success
      ) {
        entry.pulls++;
        entry.end = Math.max(entry.end, raid.end);
        entry.friendlies = union(entry.friendlies, raid.friendlies);
        entry.enemies = union(entry.enemies, raid.enemies);
        return;
      }
      break;
    }
  }
  list.push(raid);
}

/** Whether a fight belongs to one of the picked entries (same kind of fight, starting within it). */
export function isPicked(
  raids: readonly ScannedRaid[],
  fight: Pick<ReportedFight, 'boss' | 'difficulty' | 'success' | 'start'>,
): boolean {
  for (const raid of raids) {
    if (
      raid.boss === fight.boss &&
      raid.difficulty === fight.difficulty &&
      raid.success === fight.success &&
      fight.start >= raid.start &&
      fight.start <= raid.end
    ) {
      return true;
    }
  }
  return false;
}
