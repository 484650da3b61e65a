// The scanned fights as a raider reads them: grouped into raid nights, each with its date, and each
// fight with its start in the page's language.

/** A night runs from 06:00 to 06:00 local time: a pull after midnight belongs to the evening before. */
const NIGHT_STARTS_AT_HOUR = 6;

export interface Night<T> {
  /** Local midnight that begins the night's date, in milliseconds since the epoch. */
  date: number;
  entries: T[];
}

/** The local date of the night a time belongs to, as local midnight. */
export function nightOf(time: number): number {
  const shifted = new Date(time);
  shifted.setHours(shifted.getHours() - NIGHT_STARTS_AT_HOUR);
  return new Date(shifted.getFullYear(), shifted.getMonth(), shifted.getDate()).getTime();
}

/** `entries` in their order, cut into nights where the night of `start` changes. */
export function groupByNight<T>(entries: readonly T[], start: (entry: T) => number): Night<T>[] {
  const nights: Night<T>[] = [];
  for (const entry of entries) {
    const time = start(entry);
    const date = Number.isFinite(time) ? nightOf(time) : NaN;
    const last = nights.at(-1);
    if (last && (last.date === date || (Number.isNaN(last.date) && Number.isNaN(date))))
      last.entries.push(entry);
    else nights.push({ date, entries: [entry] });
  }
  return nights;
}

function format(time: number, locale: string, options: Intl.DateTimeFormatOptions): string {
  if (!Number.isFinite(time)) return '';
  try {
    return new Intl.DateTimeFormat(locale, options).format(time);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(time);
  }
}

/** A night's heading: weekday and full date ("Friday, 15 March 2024"). */
export function nightHeading(date: number, locale: string): string {
  return format(date, locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

/** A fight's start in its row: short date and clock time ("15 Mar, 20:15"). */
export function fightStart(time: number, locale: string): string {
  return format(time, locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** A fight's start in the details pane: full date and time with seconds. */
export function fightStartInFull(time: number, locale: string): string {
  return format(time, locale, { dateStyle: 'full', timeStyle: 'medium' });
}
