// Display forms of values shown on the pages.

const DIFFICULTIES: Readonly<Record<number, string>> = {
  1: 'Normal',
  2: 'Heroic',
  3: 'Normal',
  4: 'Normal',
  5: 'Heroic',
  6: 'Heroic',
  7: 'LFR',
  8: 'Mythic+',
  9: 'Normal',
  11: 'Heroic',
  12: 'Normal',
  14: 'Normal',
  15: 'Heroic',
  16: 'Mythic',
  17: 'LFR',
  200: 'Tower',
};

/**
 * A number outside the table stays visible instead of vanishing: 99 gives "Difficulty 99", while 0
 * gives an empty string.
 */
export function difficultyName(difficulty: number): string {
  return DIFFICULTIES[difficulty] ?? (difficulty ? `Difficulty ${difficulty}` : '');
}

export function duration(startMs: number, endMs: number): string {
  // Rounding comes before the split into minutes, so 59,600 ms shows as 1:00 and not 0:60. An end
  // before the start gives 0:00.
  const seconds = Math.max(0, Math.round((endMs - startMs) / 1000));
  // Minutes never roll over into hours: 3,725 seconds show as 62:05.
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

export function dateTime(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC' : '';
}
