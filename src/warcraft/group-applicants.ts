// The players who applied to the user's group in the game's group finder, as the overlay host reports
// them: read from the host's information update, enriched with their scores from the service (cached for
// the page's life) and sent to the views as `groupApplicantsUpdated`.
import { check } from '../contract/read.ts';
import { scoreRecords, type ScoreRecord, type ScoreSearchRequest } from '../contract/search.ts';
import type { HttpAnswer } from '../core/http-client.ts';
import type { Region } from './region.ts';

/** The host's class ids. */
const CLASS_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Warrior',
  2: 'Paladin',
  3: 'Hunter',
  4: 'Rogue',
  5: 'Priest',
  6: 'DeathKnight',
  7: 'Shaman',
  8: 'Mage',
  9: 'Warlock',
  10: 'Monk',
  11: 'Druid',
  12: 'DemonHunter',
});

/** The host's role ids: a sum of 2 (tank), 4 (healer) and 8 (damage). */
const ROLE_NAMES: Readonly<Record<number, readonly string[]>> = Object.freeze({
  2: ['Tank'],
  4: ['Healer'],
  6: ['Tank', 'Healer'],
  8: ['Damage'],
  10: ['Tank', 'Damage'],
  12: ['Healer', 'Damage'],
  14: ['Tank', 'Healer', 'Damage'],
});

/** The cache's marker for an applicant whose scores were asked for and have not (or never) come. */
export const LOADING = 'loading';

export type { ScoreRecord } from '../contract/search.ts';

export interface GroupApplicant {
  playerName: string;
  serverName: string;
  serverSlug: string;
  region: number;
  regionName: string;
  className: string | undefined;
  roleNames: string[];
  itemLevel: number;
  applied: boolean;
  extraData?: ScoreRecord;
}

/** What the applicant handling needs of the page. */
export interface ApplicantServices {
  /** The service's origin for the current version and language. */
  origin(): string;
  /** Posts `body` as the request's text. */
  postText(address: string, body: string): Promise<HttpAnswer>;
  /** The app's region (`getRegion`). */
  region(): number;
  /** Escapes every text of a JSON value. */
  escape<T>(value: T): T;
  /** The developer console. */
  consoleLog(...parts: unknown[]): void;
}

export type Trigger = (name: string, payload?: unknown) => void;

/** A blank between each character and a capital letter that follows it, pairs taken from the left. */
export function spaceServerName(name: string): string {
  return name.replace(/(.)(\p{Lu})/gu, '$1 $2');
}

/** The whole number of a text's leading digits (after blanks and a sign), NaN when it has none. */
function leadingWholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildApplicant(raw: unknown, region: number, regionName: string): GroupApplicant {
  const item = isRecord(raw) ? raw : {};
  const serverSlug = String(item.server_name ?? '');
  const classId = Number(item.class);
  const roleId = Number(item.role);
  return {
    playerName: String(item.player_name ?? ''),
    serverName: spaceServerName(serverSlug),
    serverSlug,
    region,
    regionName,
    className: Object.hasOwn(CLASS_NAMES, classId) ? CLASS_NAMES[classId] : undefined,
    roleNames: Object.hasOwn(ROLE_NAMES, roleId) ? [...ROLE_NAMES[roleId]] : [],
    itemLevel: leadingWholeNumber(item.item_level),
    applied: item.application_status === '1',
  };
}

function cacheKey(applicant: GroupApplicant): string {
  return `${applicant.playerName}-${applicant.serverSlug}-${applicant.regionName}`;
}

/** The applicant handling of one page: its score cache lives as long as the page. */
export class GroupApplicants {
  private readonly cache = new Map<string, ScoreRecord | typeof LOADING>();

  constructor(
    private readonly services: ApplicantServices,
    private readonly liveRegions: readonly Region[],
  ) {}

  /** Starts the applicant handling when the update holds a `group_applicants` item; never waits for it. */
  handleGameInfoUpdate(version: string, update: unknown, trigger: Trigger): void {
    if (version === 'classic' || version === 'vanilla') return;
    if (!isRecord(update) || !isRecord(update.info) || !isRecord(update.info.game_info)) return;
    const gameInfo = update.info.game_info;
    if (!('group_applicants' in gameInfo)) return;
    void this.handleGroupApplicantsGameInfoUpdate(gameInfo.group_applicants, trigger);
  }

  async handleGroupApplicantsGameInfoUpdate(item: unknown, trigger: Trigger): Promise<void> {
    if (item === null) {
      trigger('groupApplicantsUpdated', { groupApplicants: [] });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(item));
    } catch {
      this.services.consoleLog('Failed to parse group applicants data');
      return;
    }
    const stored = this.services.region();
    const region = !Number.isFinite(stored) || stored === 0 ? 1 : stored;
    // A region outside the five live ones has no name; its applicants carry an empty one.
    const regionName = this.liveRegions.find((entry) => entry.id === region)?.name ?? '';
    const applicants: GroupApplicant[] = [];
    if (isRecord(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (key === '') continue;
        const applicant = buildApplicant(value, region, regionName);
        if (applicant.applied) applicants.push(applicant);
      }
    }
    let enriched = applicants;
    try {
      enriched = await this.enrichGroupApplicants(applicants);
    } catch (error) {
      this.services.consoleLog('Failed to enrich group applicants', error);
    }
    // The cache keeps the service's texts as they came; every event escapes its own copy once.
    trigger('groupApplicantsUpdated', { groupApplicants: this.services.escape(structuredClone(enriched)) });
  }

  async enrichGroupApplicants(applicants: GroupApplicant[]): Promise<GroupApplicant[]> {
    if (applicants.length === 0) return applicants;
    const wanted: { name: string; normalizedServerName: string }[] = [];
    for (const applicant of applicants) {
      const known = this.cache.get(cacheKey(applicant));
      if (known === LOADING) continue;
      if (known) {
        applicant.extraData = known;
        continue;
      }
      this.cache.set(cacheKey(applicant), LOADING);
      wanted.push({ name: applicant.playerName, normalizedServerName: applicant.serverSlug });
    }
    if (wanted.length === 0) return applicants;

    const request: ScoreSearchRequest = { region: { id: applicants[0].region }, characters: wanted };
    const answer = await this.services.postText(
      `${this.services.origin()}/character/search-for-scores`,
      JSON.stringify(request),
    );
    if (answer.status < 200 || answer.status > 299) return applicants;
    if (answer.text.trim() === '') return applicants;
    const checked = check(scoreRecords, JSON.parse(answer.text) as unknown, 'the applicant scores');
    if (!checked.ok) {
      this.services.consoleLog(checked.error.message);
      return applicants;
    }
    const records = checked.value;
    for (const applicant of applicants) {
      const found = records.find(
        (record) =>
          record.character.name === applicant.playerName &&
          record.character.server.normalizedName === applicant.serverSlug,
      );
      if (!found) continue;
      this.cache.set(cacheKey(applicant), found);
      applicant.extraData = found;
    }
    return applicants;
  }
}
