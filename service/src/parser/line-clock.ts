// Dates log lines: "M/D[/YYYY] H:MM:SS.fff[f…][±N]  EVENT,…". The first three fraction digits are
// milliseconds; further digits and a trailing UTC offset are ignored (the time is the writer's local
// time, as for the year-less format). Year-less lines take the year of the start date if one was set,
// else the latest year in which the first line is not in the future, and move to the next year when the
// date jumps back by more than half a year (a log running over New Year).
import { LineError } from './parse-error.ts';

const HALF_YEAR_MS = 183 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const C0 = 48;

function digit(line: string, i: number): number {
  const d = line.charCodeAt(i) - C0;
  if (!(d >= 0 && d <= 9)) throw new LineError(`bad time stamp at character ${i + 1}`);
  return d;
}

export class LineClock {
  /** The "date hour" prefix of the last line dated, up to the first colon, and its time in ms. */
  private cachedKey = '';
  private cachedBase = 0;
  private year = 0;
  private startDate: Date | undefined;
  /** Index of the event name in the line dated last. */
  eventStart = 0;

  constructor(private readonly now: () => number = Date.now) {}

  setStartDate(date: Date): void {
    this.startDate = date;
    this.year = 0;
    this.cachedKey = '';
  }

  /** The line's time in ms since the epoch; sets `eventStart`. Throws a LineError on a bad stamp. */
  timeOf(line: string): number {
    const space = line.indexOf(' ');
    if (space <= 0) throw new LineError('no time stamp');
    const colon = line.indexOf(':', space);
    if (colon < 0 || colon - space < 2 || colon - space > 3) throw new LineError('no time stamp');
    if (colon !== this.cachedKey.length || !line.startsWith(this.cachedKey)) this.rebase(line, space, colon);
    const minutes = digit(line, colon + 1) * 10 + digit(line, colon + 2);
    const seconds = digit(line, colon + 4) * 10 + digit(line, colon + 5);
    if (
      line.charCodeAt(colon + 3) !== 58 ||
      line.charCodeAt(colon + 6) !== 46 ||
      minutes > 59 ||
      seconds > 60
    ) {
      throw new LineError('bad time stamp');
    }
    let i = colon + 7;
    let ms = 0;
    let digits = 0;
    for (; ; i++) {
      const d = line.charCodeAt(i) - C0;
      if (!(d >= 0 && d <= 9)) break;
      if (digits < 3) ms = ms * 10 + d;
      digits++;
    }
    if (digits === 0) throw new LineError('time stamp without fraction of a second');
    if (digits === 1) ms *= 100;
    else if (digits === 2) ms *= 10;
    let c = line.charCodeAt(i);
    if (c === 45 || c === 43) {
      // The writer's offset from UTC in whole hours.
      i++;
      while ((c = line.charCodeAt(i)) >= 48 && c <= 57) i++;
    }
    if (line.charCodeAt(i) !== 32 || line.charCodeAt(i + 1) !== 32) {
      throw new LineError('time stamp not followed by two blanks');
    }
    this.eventStart = i + 2;
    return this.cachedBase + minutes * 60000 + seconds * 1000 + ms;
  }

  private rebase(line: string, space: number, colon: number): void {
    const parts = line.slice(0, space).split('/');
    const hour = Number(line.slice(space + 1, colon));
    if (parts.length < 2 || parts.length > 3 || !parts.every((p) => /^\d{1,4}$/.test(p)) || !(hour <= 23)) {
      throw new LineError('bad date in time stamp');
    }
    const month = Number(parts[0]);
    const day = Number(parts[1]);
    if (month < 1 || month > 12 || day < 1 || day > 31) throw new LineError('bad date in time stamp');
    let base: number;
    if (parts.length === 3) {
      base = new Date(Number(parts[2]), month - 1, day, hour).getTime();
    } else {
      base = this.yearlessBase(month, day, hour);
    }
    this.cachedKey = line.slice(0, colon);
    this.cachedBase = base;
  }

  private yearlessBase(month: number, day: number, hour: number): number {
    const at = (year: number): number => new Date(year, month - 1, day, hour).getTime();
    if (this.year === 0) {
      if (this.startDate) {
        const start = this.startDate;
        this.year = start.getFullYear();
        const startDay = new Date(this.year, start.getMonth(), start.getDate()).getTime();
        if (at(this.year) < startDay - DAY_MS) this.year++;
      } else {
        this.year = new Date(this.now()).getFullYear();
        while (at(this.year) > this.now() + DAY_MS) this.year--;
      }
      return at(this.year);
    }
    let base = at(this.year);
    if (this.cachedKey !== '' && base < this.cachedBase - HALF_YEAR_MS) {
      this.year++;
      base = at(this.year);
    }
    return base;
  }
}
