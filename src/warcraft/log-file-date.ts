// The date and time the game writes into a log's file name when it starts the log
// ("WoWCombatLog-122120_201501.txt": 21 December 2020, 20:15:01, local time).

const NAMED = /^WoWCombatLog-(\d{2})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(?:\D|$)/;

export interface FileDate {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The start of the log named `fileName` (a base name or a path), when the name carries it. */
export function logFileDate(fileName: string): FileDate | undefined {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const match = NAMED.exec(base);
  if (!match) return undefined;
  const [month, day, shortYear, hours, minutes, seconds] = match.slice(1).map(Number);
  const year = 2000 + shortYear;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  const real =
    date.getMonth() === month - 1 && date.getDate() === day && hours < 24 && minutes < 60 && seconds < 60;
  return real ? { year, month, day, hours, minutes, seconds } : undefined;
}

/** The local time of a file date, in milliseconds since the epoch. */
export function fileDateTime(date: FileDate): number {
  return new Date(date.year, date.month - 1, date.day, date.hours, date.minutes, date.seconds).getTime();
}

/** The file date as a local date-and-time text without a zone ("2020-12-21T20:15:01"). */
export function fileDateText(date: FileDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.year}-${two(date.month)}-${two(date.day)}` +
    `T${two(date.hours)}:${two(date.minutes)}:${two(date.seconds)}`
  );
}
