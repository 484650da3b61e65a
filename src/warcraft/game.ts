import {
  FALLBACK_APPLICANT_ICON_PATH,
  OVERWOLF_APP_ID,
  serviceSettings,
  staticAssetOrigin,
  type ServiceSettings,
} from '../constants/build-settings.ts';
import {
  GroupApplicants,
  type ApplicantServices,
  type GroupApplicant,
  type Trigger,
} from './group-applicants.ts';
import type { Region } from './region.ts';
import { fileDateText, fileDateTime, logFileDate } from './log-file-date.ts';

export type GameVersion = 'live' | 'classic' | 'vanilla' | 'test';

export type { Region } from './region.ts';

/** The year-crossing and daylight-saving state of the line scanner; it lives in the page-wide context. */
export interface TimestampState {
  _splitYear: number;
  _splitYearSet: boolean;
  _previousSplitTime: number;
  _daylightSavingsSplitShift: number;
  /** When the log being read was started, from its file name; dates its year-less lines. */
  _logFileStart?: number;
}

/** What the profile needs of the localisation service. */
export interface LanguageSource {
  language(): string;
  trans(key: string): string | undefined;
}

export interface GameOptions {
  /** The machine's clock in milliseconds since the epoch; replaceable for tests. */
  now?: () => number;
  /** The service's scheme and base domain; by default the build settings and SKIRMORA_SERVICE. */
  service?: ServiceSettings;
  /** What the group-finder applicant handling uses of the page (overlay host only). */
  applicants?: ApplicantServices;
}

export interface ScannedLine {
  /** Local time of the line in milliseconds since the epoch; -1 when the line is not a log line. */
  timestamp: number;
}

const HOUR_MS = 3_600_000;

const LIVE_REGIONS: readonly Region[] = Object.freeze(
  [
    { id: 1, name: 'US' },
    { id: 2, name: 'EU' },
    { id: 3, name: 'KR' },
    { id: 4, name: 'TW' },
    { id: 5, name: 'CN' },
  ].map((region) => Object.freeze(region)),
);

const VERSIONS: Readonly<Record<GameVersion, string>> = Object.freeze({
  live: 'live_version',
  classic: 'classic_version',
  vanilla: 'vanilla_version',
  test: 'test_version',
});

const LOCALES: Readonly<Record<string, string>> = Object.freeze({
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  it: 'Italiano',
  br: 'Português (Brasil)',
  ru: 'Русский',
  ko: '한국어',
  tw: '繁體中文',
  cn: '简体中文',
});

const LIVE_GAME_ID = 765;
const CLASSIC_GAME_ID = 21630;

// A language code becomes a host label, so only a valid label is put in front of the base domain.
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

interface LineTime {
  month: number;
  day: number;
  /** The year written in the line, when it carries one. */
  year: number | undefined;
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

function isClassicVersion(version: string): boolean {
  return version === 'classic' || version === 'vanilla';
}

/** The profile of World of Warcraft: everything that the rest of the app asks about the game. */
export class Game {
  badgeCount = 0;

  private readonly now: () => number;
  private readonly service: ServiceSettings;
  private langService: LanguageSource | undefined;
  private languageCode = 'en';
  private gameVersion: string = 'live';
  private formedHost: string;
  private readonly applicantServices: ApplicantServices | undefined;
  private applicants: GroupApplicants | undefined;

  constructor(
    private readonly ctx: TimestampState,
    options: GameOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.service = options.service ?? serviceSettings();
    this.formedHost = this.formHost(this.languageCode, this.gameVersion);
    this.applicantServices = options.applicants;
  }

  appTitle(): string {
    return 'Skirmora';
  }

  prefix(): string {
    return 'warcraft';
  }

  overwolfGameIds(): number[] {
    return [LIVE_GAME_ID, CLASSIC_GAME_ID];
  }

  currentOverwolfGameId(): number {
    return isClassicVersion(this.gameVersion) ? CLASSIC_GAME_ID : LIVE_GAME_ID;
  }

  overwolfAppId(): string {
    return OVERWOLF_APP_ID;
  }

  scheme(): string {
    return this.service.scheme;
  }

  host(): string {
    return this.formedHost;
  }

  origin(): string {
    return `${this.scheme()}://${this.host()}`;
  }

  parserVersion(): string {
    return '';
  }

  logFileName(): string {
    return 'WoWCombatLog*.txt';
  }

  logFileExtension(): string {
    return 'txt';
  }

  logFileEncoding(): BufferEncoding {
    return 'utf8';
  }

  liveLoggingMustIncludeEntireFile(): boolean {
    return true;
  }

  liveLoggingChecksLastModified(): boolean {
    return true;
  }

  defaultRegion(): number {
    return 0;
  }

  initialRegion(): number {
    if (this.gameVersion === 'classic') return 6;
    if (this.gameVersion === 'vanilla') return 11;
    return 1;
  }

  regions(): readonly Region[] | undefined {
    return isClassicVersion(this.gameVersion) ? undefined : LIVE_REGIONS;
  }

  /** The four versions, in menu order, with their language keys. */
  versions(): Readonly<Record<GameVersion, string>> {
    return VERSIONS;
  }

  modifyVersionForLanguage(version: string, _language: string): string {
    return version;
  }

  supportsGear(): boolean {
    return this.languageCode !== 'cn';
  }

  separatesWipesAndKills(): boolean {
    return true;
  }

  splitsOnTimestamps(): boolean {
    return true;
  }

  splitsOnZoneChanges(): boolean {
    return true;
  }

  /** The start date that a log's file name carries, for the parser's year-less lines; else ''. */
  fileStartDate(filename: string): string {
    const date = logFileDate(filename);
    return date ? fileDateText(date) : '';
  }

  /** A log file is about to be read: its name's date, if any, places its year-less lines. */
  beginLogFile(filename: string): void {
    const date = logFileDate(filename);
    this.ctx._logFileStart = date ? fileDateTime(date) : undefined;
  }

  /** The selectable languages, in menu order, with their display names. */
  locales(): Readonly<Record<string, string>> {
    return LOCALES;
  }

  groupApplicantsTitle(): string {
    return 'group_applicants';
  }

  defaultGroupApplicantSortMetric(): string {
    return 'applicationTime';
  }

  fallbackIconForGroupApplicant(): string {
    return staticAssetOrigin(this.service) + FALLBACK_APPLICANT_ICON_PATH;
  }

  showGroupApplicantSortOptions(): boolean {
    return true;
  }

  language(): string {
    return this.languageCode;
  }

  /** Starts the handling of the group-finder applicants when the host's update holds them. */
  handleGameInfoUpdate(update: unknown, trigger: Trigger): void {
    this.groupApplicants()?.handleGameInfoUpdate(this.gameVersion, update, trigger);
  }

  async handleGroupApplicantsGameInfoUpdate(item: unknown, trigger: Trigger): Promise<void> {
    await this.groupApplicants()?.handleGroupApplicantsGameInfoUpdate(item, trigger);
  }

  async enrichGroupApplicants(applicants: GroupApplicant[]): Promise<GroupApplicant[]> {
    return (await this.groupApplicants()?.enrichGroupApplicants(applicants)) ?? applicants;
  }

  clearGroupApplicantBadgeCount(trigger: Trigger): void {
    this.badgeCount = 0;
    trigger('clearGroupApplicantBadgeCount', 0);
  }

  /** The applicant handling with its score cache, made on first use. */
  private groupApplicants(): GroupApplicants | undefined {
    if (!this.applicants && this.applicantServices)
      this.applicants = new GroupApplicants(this.applicantServices, LIVE_REGIONS);
    return this.applicants;
  }

  version(): string {
    return this.gameVersion;
  }

  /** Takes the current language of `langService` and the version, and forms the service host for both. */
  setLanguageAndVersion(langService: LanguageSource, version: string): void {
    this.langService = langService;
    this.languageCode = langService.language();
    this.gameVersion = version;
    this.formedHost = this.formHost(this.languageCode, version);
  }

  versionForExecutionPath(executionPath: string): GameVersion {
    if (executionPath.includes('_classic_era_')) return 'vanilla';
    if (executionPath.includes('_classic_')) return 'classic';
    if (executionPath.includes('_ptr_') || executionPath.includes('_beta_')) return 'test';
    return 'live';
  }

  /** The Logs folder beside a running client's executable; only forward slashes separate folders. */
  determineLiveLogLocation(executionPath: string | null | undefined): string {
    if (!executionPath) return '';
    const slash = executionPath.lastIndexOf('/');
    if (slash === -1) return '';
    return `${executionPath.slice(0, slash + 1)}Logs`;
  }

  nameForDifficulty(difficulty: number, logVersion: number): string | undefined {
    const key = difficultyKey(difficulty, logVersion);
    return key === undefined ? undefined : this.langService?.trans(key);
  }

  /** Writes the product name into the page's header title, when the page has one. */
  desktopContentLoaded(doc: Document): void {
    const title = doc.getElementById('title-if-text');
    if (!title) return;
    const [firstWord = '', ...otherWords] = this.appTitle().split(' ');
    const top = doc.createElement('span');
    top.className = 'title-top';
    const first = doc.createElement('span');
    first.className = 'title-top-first';
    first.textContent = firstWord.toUpperCase();
    const second = doc.createElement('span');
    second.className = 'title-top-second';
    second.textContent = `${otherWords.join(' ').toUpperCase()} `;
    top.append(first, doc.createTextNode(' '), second);
    title.replaceChildren(top);
  }

  /**
   * Reads the time stamp at the start of a log line ("3/14 20:15:03.123  EVENT" or, since retail
   * 11.0, "9/13/2024 13:31:52.3078  EVENT"). Lines that do not start with a date, a blank, a time
   * with a fraction and two blanks give -1; a line of that shape that is no calendar time gives NaN.
   */
  scanLogLine(line: string): ScannedLine {
    const blank = line.indexOf(' ');
    if (blank <= 0) return { timestamp: -1 };
    const twoBlanks = line.indexOf('  ', blank);
    if (twoBlanks === -1 || twoBlanks === blank) return { timestamp: -1 };
    // The time must be a clock time and a fraction separated by exactly one point.
    const point = line.indexOf('.', blank + 1);
    if (point === -1 || point > twoBlanks || line.lastIndexOf('.', twoBlanks) !== point)
      return { timestamp: -1 };
    const time = this.dateLine(readLineTime(line, 0, blank, blank + 1, point, twoBlanks));
    // An unreadable time leaves the state alone, so it cannot hide a later step back in time.
    if (Number.isNaN(time)) return { timestamp: NaN };
    this.ctx._previousSplitTime = time;
    return { timestamp: time + this.ctx._daylightSavingsSplitShift };
  }

  /**
   * Dates a line's date and time as local time. Year-less lines get the year in which the first line
   * read is not in the future, and the next year when the log steps back in time at a year's end;
   * any other step back counts as a daylight-saving change and raises the shift by whole hours.
   * The result leaves out the shift; NaN means no calendar time (the state is then left unchanged).
   */
  adjustTimeForYearCrossingAndDaylightSavings(
    _line: string,
    dateString: string,
    timeSplit: string[],
  ): number {
    if (timeSplit.length !== 2) return NaN;
    const text = `${dateString} ${timeSplit[0]}.${timeSplit[1]}`;
    const point = dateString.length + 1 + timeSplit[0].length;
    return this.dateLine(readLineTime(text, 0, dateString.length, dateString.length + 1, point, text.length));
  }

  private dateLine(parts: LineTime | undefined): number {
    if (!parts) return NaN;
    const ctx = this.ctx;
    const now = this.now();

    if (parts.year !== undefined) {
      const time = localTime(parts, parts.year);
      if (Number.isNaN(time)) return NaN;
      ctx._splitYear = parts.year;
      ctx._splitYearSet = true;
      if (time < ctx._previousSplitTime) this.raiseShiftToReach(time);
      return time;
    }

    let year = ctx._splitYearSet ? ctx._splitYear : new Date(now).getFullYear();
    let time = localTime(parts, year);
    const fileStart = ctx._logFileStart;
    if (!ctx._splitYearSet && fileStart !== undefined) {
      // The year around the file name's date that puts the line nearest to it (a log started on
      // 31 December may begin with a line of 1 January).
      year = yearNearest(parts, new Date(fileStart).getFullYear(), fileStart);
      time = localTime(parts, year);
    } else if (!ctx._splitYearSet) {
      // The latest year in which the line is not in the future (and, for 29 February, exists).
      for (let tries = 0; (Number.isNaN(time) || time > now) && tries < 8; tries++) {
        year -= 1;
        time = localTime(parts, year);
      }
    }
    if (Number.isNaN(time)) return NaN;
    ctx._splitYear = year;
    ctx._splitYearSet = true;
    if (time >= ctx._previousSplitTime) return time;

    const nextYear = localTime(parts, year + 1);
    if (nextYear <= now) {
      ctx._splitYear = year + 1;
      ctx._daylightSavingsSplitShift = 0;
      return nextYear;
    }
    this.raiseShiftToReach(time);
    return time;
  }

  /** Grows the shift by whole hours until `time` plus the shift is no earlier than the previous line. */
  private raiseShiftToReach(time: number): void {
    const ctx = this.ctx;
    const missing = ctx._previousSplitTime - (time + ctx._daylightSavingsSplitShift);
    if (missing > 0) ctx._daylightSavingsSplitShift += Math.ceil(missing / HOUR_MS) * HOUR_MS;
  }

  private formHost(language: string, version: string): string {
    const labels: string[] = [];
    if (language !== 'en' && HOST_LABEL.test(language)) labels.push(language);
    if (isClassicVersion(version)) labels.push(version);
    else if (labels.length === 0) labels.push('www');
    return `${labels.join('.')}.${this.service.baseDomain}`;
  }
}

function difficultyKey(difficulty: number, logVersion: number): string | undefined {
  switch (difficulty) {
    case 16:
      return 'warcraft_difficulty_mythic';
    case 7:
    case 17:
      return 'warcraft_difficulty_lfr';
    case 14:
      return logVersion === 1 ? 'warcraft_difficulty_flex' : 'warcraft_difficulty_normal';
    case 15:
      return 'warcraft_difficulty_heroic';
    case 200:
      return 'warcraft_difficulty_tower';
    case 8:
      return logVersion >= 7 ? 'warcraft_difficulty_mythic_plus' : 'warcraft_difficulty_challenge_mode';
    case 1:
    case 3:
    case 4:
    case 9:
    case 12:
      return 'warcraft_difficulty_normal';
    case 2:
    case 5:
    case 6:
    case 11:
      return 'warcraft_difficulty_heroic';
    default:
      return undefined;
  }
}

/** The value of the decimal digits in text[start, end), or -1 when the range is empty or holds a non-digit. */
function digits(text: string, start: number, end: number): number {
  if (start >= end) return -1;
  let value = 0;
  for (let index = start; index < end; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The number of one or two digits in text[start, end), else -1. */
function twoDigits(text: string, start: number, end: number): number {
  return end - start > 2 ? -1 : digits(text, start, end);
}

/**
 * Milliseconds of a time's fraction: one to three digits, or (since retail 11.0) three digits
 * followed by more digits and/or a signed offset ("3078", "287-4"), which must not move the time.
 */
function fractionMilliseconds(text: string, start: number, end: number): number {
  if (end - start <= 3) return digits(text, start, end);
  const milliseconds = digits(text, start, start + 3);
  if (milliseconds === -1) return -1;
  let index = start + 3;
  while (index < end && digits(text, index, index + 1) !== -1) index++;
  if (index === end) return milliseconds;
  const sign = text[index];
  if ((sign !== '+' && sign !== '-') || digits(text, index + 1, end) === -1) return -1;
  return milliseconds;
}

/** The position of `char` in text[start, end), or -1. */
function indexIn(text: string, char: string, start: number, end: number): number {
  const index = text.indexOf(char, start);
  return index === -1 || index >= end ? -1 : index;
}

/**
 * Reads "M/D" or "M/D/YYYY" from text[dateStart, dateEnd), and "h:mm:ss" and its fraction from
 * text[timeStart, point) and text[point + 1, timeEnd); undefined when they are no calendar time.
 */
function readLineTime(
  text: string,
  dateStart: number,
  dateEnd: number,
  timeStart: number,
  point: number,
  timeEnd: number,
): LineTime | undefined {
  const slash = indexIn(text, '/', dateStart, dateEnd);
  if (slash === -1) return undefined;
  const secondSlash = indexIn(text, '/', slash + 1, dateEnd);
  const month = twoDigits(text, dateStart, slash);
  const day = twoDigits(text, slash + 1, secondSlash === -1 ? dateEnd : secondSlash);
  let year: number | undefined;
  if (secondSlash !== -1) {
    year = dateEnd - secondSlash - 1 === 4 ? digits(text, secondSlash + 1, dateEnd) : -1;
    if (year === -1) return undefined;
  }

  const colon = indexIn(text, ':', timeStart, point);
  const secondColon = colon === -1 ? -1 : indexIn(text, ':', colon + 1, point);
  if (secondColon === -1) return undefined;
  const hours = twoDigits(text, timeStart, colon);
  const minutes = twoDigits(text, colon + 1, secondColon);
  const seconds = twoDigits(text, secondColon + 1, point);
  const milliseconds = fractionMilliseconds(text, point + 1, timeEnd);

  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return undefined;
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return undefined;
  if (milliseconds === -1) return undefined;
  return { month, day, year, hours, minutes, seconds, milliseconds };
}

/** Of the years around `year`, the one whose date of `parts` lies nearest to `target`. */
function yearNearest(parts: LineTime, year: number, target: number): number {
  let best = year;
  let bestDistance = Infinity;
  for (const candidate of [year - 1, year, year + 1]) {
    const distance = Math.abs(localTime(parts, candidate) - target);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** Milliseconds since the epoch of the local time in `year`, or NaN when that year has no such day. */
function localTime(parts: LineTime, year: number): number {
  const date = new Date(
    year,
    parts.month - 1,
    parts.day,
    parts.hours,
    parts.minutes,
    parts.seconds,
    parts.milliseconds,
  );
  if (year < 100) date.setFullYear(year);
  if (date.getMonth() !== parts.month - 1 || date.getDate() !== parts.day) return NaN;
  return date.getTime();
}
