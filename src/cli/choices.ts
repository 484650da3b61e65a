// The upload page's menus for the command line: which guild, team, region and privacy a report gets,
// from the options given, else from the choices the app remembers, checked against the account record.
import type { AccountGuild, AccountRecord, AccountRegion } from '../controller/main-window.ts';
import type { ReportChoices } from './args.ts';
import { plainText } from './markup.ts';

export interface ChoiceDefaults {
  /** The remembered guild and team ids and privacy, as stored ("" when unset). */
  guildID: string;
  teamID: string;
  defaultReportVisibility: string;
  /** The controller's region for the pipeline. */
  region: number;
}

export interface ResolvedChoices {
  guild: number;
  team: number;
  region: number;
  privacy: number;
  /** What was given on the command line and is to be remembered as the window remembers a choice. */
  chosen: { guild?: number; team?: number; region?: number; privacy?: number };
}

export class ChoiceError extends Error {
  override name = 'ChoiceError';
}

const PERSONAL_NAMES = ['0', 'personal'];
const NO_TEAM_NAMES = ['0', 'none'];

function same(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/** Account texts arrive escaped; names are compared and shown as they read. */
function nameOf(entry: { name: string }): string {
  return plainText(String(entry.name));
}

function byIdOrName<T extends { id: number | string; name: string }>(
  entries: readonly T[],
  wanted: string,
): T[] {
  const byId = entries.filter((entry) => String(entry.id) === wanted.trim());
  return byId.length ? byId : entries.filter((entry) => same(nameOf(entry), wanted));
}

function pickOne<T extends { id: number | string; name: string }>(
  entries: readonly T[],
  wanted: string,
  what: string,
): T {
  const found = byIdOrName(entries, wanted);
  const known = entries.map((entry) => `${entry.id} (${nameOf(entry)})`).join(', ') || 'none';
  if (found.length === 0) throw new ChoiceError(`No ${what} "${wanted}" on this account. Known: ${known}.`);
  if (found.length > 1)
    throw new ChoiceError(`"${wanted}" names more than one ${what}; use its id: ${known}.`);
  return found[0];
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : undefined;
}

function guildById(guilds: readonly AccountGuild[], id: number): AccountGuild | undefined {
  return guilds.find((guild) => Number(guild.id) === id);
}

/**
 * The guild, team, region and privacy of a new report. A remembered guild the account no longer has
 * falls back to personal logs, a remembered team outside the chosen guild to none, as the menus do.
 */
export function resolveChoices(
  account: AccountRecord,
  given: ReportChoices,
  defaults: ChoiceDefaults,
): ResolvedChoices {
  const guilds = account.guilds ?? [];
  const regions: readonly AccountRegion[] = account.regions ?? [];
  const chosen: ResolvedChoices['chosen'] = {};

  let guild = 0;
  if (given.guild !== undefined) {
    if (
      !PERSONAL_NAMES.some((name) => same(name, given.guild ?? '')) &&
      !same(given.guild, plainText(account.personalLogsStr ?? ''))
    ) {
      guild = Number(pickOne(guilds, given.guild, 'guild').id);
    }
    chosen.guild = guild;
  } else {
    const remembered = wholeNumber(defaults.guildID) ?? 0;
    guild = guildById(guilds, remembered) ? remembered : 0;
  }

  let team = 0;
  const teams = guild > 0 ? (guildById(guilds, guild)?.teams ?? []) : [];
  if (given.team !== undefined) {
    if (
      !NO_TEAM_NAMES.some((name) => same(name, given.team ?? '')) &&
      !same(given.team, plainText(account.noneStr ?? ''))
    ) {
      if (guild === 0) throw new ChoiceError('A raid team can only be chosen with a guild (--guild).');
      team = Number(pickOne(teams, given.team, 'raid team of that guild').id);
    }
    chosen.team = team;
  } else if (guild > 0) {
    const remembered = wholeNumber(defaults.teamID) ?? 0;
    team = teams.some((entry) => Number(entry.id) === remembered) ? remembered : 0;
  }

  let region = defaults.region;
  if (given.region !== undefined) {
    region = Number(pickOne(regions, given.region, 'region').id);
    chosen.region = region;
  } else if (!(region > 0) && regions.length > 0) {
    region = Number(regions[0].id);
  }

  let privacy = wholeNumber(defaults.defaultReportVisibility) ?? 0;
  if (given.privacy !== undefined) {
    privacy = given.privacy;
    chosen.privacy = privacy;
  }
  return { guild, team, region, privacy, chosen };
}

/** The account's guilds, teams and regions as lines for `whoami`. */
export function accountLines(account: AccountRecord, fallbackName: string): string[] {
  const name = plainText(String(account.userName ?? account.email ?? fallbackName));
  const lines = [name];
  const guilds = account.guilds ?? [];
  lines.push(`Guilds:${guilds.length ? '' : ' none'}`);
  for (const guild of guilds) {
    const server = guild.server ? ` - ${plainText(String(guild.server))}` : '';
    lines.push(`  ${guild.id}  ${nameOf(guild)}${server}`);
    for (const team of guild.teams ?? []) lines.push(`      team ${team.id}  ${nameOf(team)}`);
  }
  const regions = account.regions ?? [];
  lines.push(`Regions: ${regions.map((region) => `${region.id} ${nameOf(region)}`).join(', ') || 'none'}`);
  return lines;
}
