// Markup built from the account record: the guild, team and region menus of the upload page and the
// "My Characters" and "My Guilds" lists. The record's texts were escaped when the answer was parsed.
import { serviceSettings, staticAssetOrigin, type ServiceSettings } from '../constants/build-settings.ts';
import type { AccountGuild, AccountRecord, MainWindow } from './main-window.ts';

/** Guild icons from this address prefix are a social network's profile images, shown round. */
export const SOCIAL_PROFILE_IMAGE_PREFIX = 'https://graph.social-profile-images.example/';

const MENU_ROWS = 5;

/** What the builders read of the page-wide context. */
export type MarkupContext = Pick<MainWindow, 'guildsAndCharacters' | 'lang' | 'game'> & {
  _platform: { service?: ServiceSettings };
};

/**
 * A value for a double-quoted attribute or element text. The record's texts are already escaped;
 * this only makes sure that nothing which slipped through unescaped can end the attribute or open a tag.
 */
function safe(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An image address, or empty text unless it is an http(s) address. */
function imageSource(value: unknown): string {
  const address = typeof value === 'string' ? value.trim() : '';
  return /^https?:\/\//i.test(address) ? safe(address) : '';
}

function recordOf(context: MarkupContext): AccountRecord {
  return context.guildsAndCharacters ?? {};
}

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function serviceOf(context: MarkupContext): ServiceSettings {
  return context._platform.service ?? serviceSettings();
}

function hasSocialIcon(guild: { icon?: string }): boolean {
  return typeof guild.icon === 'string' && guild.icon.startsWith(SOCIAL_PROFILE_IMAGE_PREFIX);
}

export function buildGuildIconSrc(
  context: MarkupContext,
  guild: { icon?: string; faction: AccountGuild['faction'] },
): string {
  if (hasSocialIcon(guild)) return imageSource(guild.icon!);
  const faction = safe(guild.faction);
  return `${staticAssetOrigin(serviceOf(context))}/img/${context.game.prefix()}/faction-${faction}.png`;
}

export function buildGuildIconClass(guild: { icon?: string }): string {
  return hasSocialIcon(guild) ? 'circular-border' : '';
}

function classes(...names: string[]): string {
  return names.filter((name) => name !== '').join(' ');
}

interface GuildEntry {
  id: unknown;
  name: unknown;
  faction: unknown;
  icon?: string;
}

function guildEntryMarkup(context: MarkupContext, entry: GuildEntry): string {
  const id = safe(entry.id);
  const icon = { icon: entry.icon, faction: entry.faction as number };
  return (
    `<a id="guild-${id}" guildid="${id}">` +
    `<span class="faction-${safe(entry.faction)}">` +
    `<img class="${classes('guild-icon', buildGuildIconClass(icon))}" src="${buildGuildIconSrc(context, icon)}">` +
    `${safe(entry.name)}</span></a>`
  );
}

/** Entries in a table of at most 5 rows, filled column by column. */
function columnTable(cells: string[]): string {
  const rows = Math.min(cells.length, MENU_ROWS);
  const columns = Math.ceil(cells.length / MENU_ROWS);
  let markup = '<table>';
  for (let row = 0; row < rows; row++) {
    markup += '<tr>';
    for (let column = 0; column < columns; column++) {
      markup += `<td>${cells[column * rows + row] ?? ''}</td>`;
    }
    markup += '</tr>';
  }
  return `${markup}</table>`;
}

function guildMenu(context: MarkupContext, record: AccountRecord): string {
  const entries: GuildEntry[] = [
    { id: 0, name: record.personalLogsStr ?? '', faction: record.personalFaction ?? 0 },
    ...listOf(record.guilds),
  ];
  return (
    '<div class="menu-item" id="guild-selection-container">' +
    '<div class="menu-caption" id="guild-selection-text"></div>' +
    `<div class="menu-list" id="guilds-list">${columnTable(entries.map((entry) => guildEntryMarkup(context, entry)))}</div>` +
    '</div>'
  );
}

function teamMenus(record: AccountRecord): string {
  return listOf(record.guilds)
    .map((guild) => {
      const guildId = safe(guild.id);
      const teams = listOf(guild.teams);
      const entries = [{ id: 0, name: record.noneStr ?? '' }, ...teams]
        .map((team) => {
          const teamId = safe(team.id);
          return `<a id="teams-${guildId}-${teamId}" teamid="${teamId}">${safe(team.name)}</a>`;
        })
        .join('');
      return (
        `<div class="${classes('menu-item', teams.length === 0 ? 'empty-teams' : '')}" id="teams-${guildId}" hidden>` +
        '<div class="menu-caption team-selection-text"></div>' +
        `<div class="menu-list">${entries}</div></div>`
      );
    })
    .join('');
}

function usesServersInsteadOfRegions(game: object): boolean {
  const asked = (game as { usesServersInsteadOfRegions?: unknown }).usesServersInsteadOfRegions;
  return typeof asked === 'function' && (asked as () => unknown).call(game) === true;
}

function regionMenu(context: MarkupContext, record: AccountRecord): string {
  const regions = listOf(record.regions);
  // Only a profile that says it uses servers instead of regions lists the servers of every region; a
  // profile without a region list of its own (classic, classic era) still lists the account's regions,
  // whose ids the report's region takes.
  const usesServers = usesServersInsteadOfRegions(context.game);
  const entries = usesServers ? regions.flatMap((region) => listOf(region.servers)) : regions;
  const links = entries
    .map((entry) => {
      const id = safe(entry.id);
      return `<a id="region-${id}" regionid="${id}">${safe(entry.name)}</a>`;
    })
    .join('');
  return (
    '<div class="menu-item" id="regions" hidden>' +
    '<div class="menu-caption" id="regions-selection-text"></div>' +
    `<div class="menu-list">${links}</div></div>`
  );
}

/** The guild menu, one hidden team menu per guild, and the hidden region menu, in that order. */
export function buildGuildListFromJSON(context: MarkupContext): string {
  const record = recordOf(context);
  return guildMenu(context, record) + teamMenus(record) + regionMenu(context, record);
}

export function buildCharacterListFromJSON(context: MarkupContext): string {
  const characters = listOf(recordOf(context).characters);
  if (characters.length === 0) return '';
  const entries = characters
    .map(
      (character) =>
        `<div class="my-characters-entry" characterid="${safe(character.id)}">` +
        '<div class="my-characters-thumbnail">' +
        `<img class="my-characters-thumbnail-image" src="${imageSource(character.thumbnail)}"></div>` +
        '<div class="my-characters-name-and-server">' +
        `<div class="${classes('my-characters-name', safe(character.className ?? ''))}">${safe(character.name)}</div>` +
        `<div class="my-characters-server">${safe(character.serverName)} (${safe(character.regionName)})</div>` +
        '</div></div>',
    )
    .join('');
  return (
    `<div id="my-characters-caption">${context.lang.trans('my_characters') ?? ''}</div>` +
    `<div id="my-characters-contents"${characters.length > 4 ? ' class="compact"' : ''}>${entries}</div>`
  );
}

export function buildGuildsViewList(context: MarkupContext): string {
  const record = recordOf(context);
  const regions = listOf(record.regions);
  const entries = listOf(record.guilds)
    .map((guild) => {
      const region = regions.find((candidate) => String(candidate.id) === String(guild.regionid));
      return (
        `<div class="my-guilds-entry" guildid="${safe(guild.id)}">` +
        '<div class="my-guilds-thumbnail">' +
        `<img class="${classes('my-guilds-thumbnail-image', buildGuildIconClass(guild))}" src="${buildGuildIconSrc(context, guild)}"></div>` +
        '<div class="my-guilds-name-and-server">' +
        `<div class="my-guilds-name faction-${safe(guild.faction)}">${safe(guild.name)}</div>` +
        `<div class="my-guilds-server">${safe(guild.server)} (${safe(region?.name ?? '')})</div>` +
        '</div></div>'
      );
    })
    .join('');
  return (
    `<div id="my-guilds-caption">${context.lang.trans('my_guilds') ?? ''}</div>` +
    `<div id="my-guilds-contents">${entries}</div>`
  );
}
