/*
 * Feeds account records to the guild, character and guild-view builders and checks the DOM that
 * their markup produces. Each case wraps a record in a context that escapes it as sign-in does,
 * lets a builder turn it into a string, and parses that string with happy-dom. Assertions
 * therefore mostly look at elements, decoded text and decoded attributes, so a value that broke
 * out of its attribute or opened a tag would show up as extra structure. The guild factory and the
 * small base record supply the defaults that single cases override.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { LangService } from '../services/lang-service.ts';
import { SanitizationService } from '../services/sanitization-service.ts';
import { Game } from '../warcraft/game.ts';
import {
  SOCIAL_PROFILE_IMAGE_PREFIX,
  buildCharacterListFromJSON,
  buildGuildListFromJSON,
  buildGuildsViewList,
  type MarkupContext,
} from './account-markup.ts';
import type { AccountRecord } from './main-window.ts';

/**
 * The same address goes to the game and to the context's platform. Without the platform entry the
 * builders would fall back to the build settings, and the expected asset addresses on
 * `assets.localhost:3010` would depend on those.
 */
const service = { scheme: 'http' as const, baseDomain: 'localhost:3010' };

/** The context with the record escaped the way the sign-in escapes it. */
function contextWith(record: AccountRecord, version = 'live'): MarkupContext {
  // In the running page the context itself is passed here and carries these split fields. No log
  // is split in these cases, so zeros are enough.
  const game = new Game(
    { _splitYear: 0, _splitYearSet: false, _previousSplitTime: 0, _daylightSavingsSplitShift: 0 },
    { service },
  );
  const lang = new LangService();
  // The builders ask the game for its image prefix and whether it lists servers instead of
  // regions, so the version has to be set before the context is handed out.
  game.setLanguageAndVersion(lang, version);
  return {
    guildsAndCharacters: new SanitizationService().sanitizeHtmlStringsInJson(record),
    lang,
    game,
    _platform: { service },
  };
}

function parse(markup: string): Document {
  // happy-dom has its own document type, hence the double cast. Setting `innerHTML` decodes
  // entities, so `textContent` and `getAttribute` below return plain characters where the markup
  // holds escaped ones.
  const document = new Window().document as unknown as Document;
  document.body.innerHTML = markup;
  return document;
}

/**
 * `extra` is spread last so that a case can replace any default. The empty icon leads to the
 * faction image, and the empty team list leads to the `empty-teams` class.
 */
function guild(id: number, extra: Partial<NonNullable<AccountRecord['guilds']>[number]> = {}) {
  return {
    id,
    name: `Guild ${id}`,
    faction: 1,
    icon: '',
    server: 'Emberfall',
    regionid: 2,
    teams: [],
    ...extra,
  };
}

/**
 * These texts and the faction fill the entries with id 0, which the builders add themselves: the
 * personal logs at the head of the guild menu and the no-team entry in each team menu.
 */
const base: AccountRecord = { personalLogsStr: 'Personal Logs', personalFaction: 2, noneStr: 'None' };

/** The guild table as rows of entry ids ('' for an empty cell). */
function guildTable(document: Document): string[][] {
  return [...document.querySelectorAll('#guilds-list tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.querySelector('a')?.getAttribute('guildid') ?? ''),
  );
}

describe('guild, team and region menus', () => {
  // The personal entry counts as a cell. Twelve guilds give 13 cells, so 5 rows and ceil(13 / 5) =
  // 3 columns, and a cell is read at column * 5 + row. Row 3 of the last column asks for index 13,
  // one past the end, and stays empty. One guild gives 2 cells, so 2 rows and a single column.
  it.each([
    ['one guild', 1, [['0'], ['1']]],
    [
      'twelve guilds',
      12,
      [
        ['0', '5', '10'],
        ['1', '6', '11'],
        ['2', '7', '12'],
        ['3', '8', ''],
        ['4', '9', ''],
      ],
    ],
  ] as const)('%s: entries fill at most 5 rows column by column', (_name, count, rows) => {
    const guilds = Array.from({ length: count }, (_, i) => guild(i + 1));
    const document = parse(buildGuildListFromJSON(contextWith({ ...base, guilds })));
    expect(guildTable(document)).toEqual(rows);
    expect(document.querySelector('#guild-selection-text')?.textContent).toBe('');
    expect(document.querySelector('#guild-0')?.textContent).toBe('Personal Logs');
    // The personal entry has no icon, so its image comes from `personalFaction`, which is 2 in the
    // base record.
    expect(document.querySelector('#guild-0 img')?.getAttribute('src')).toBe(
      'http://assets.localhost:3010/img/warcraft/faction-2.png',
    );
  });

  it('gives each guild a hidden team menu led by the no-team entry, and a hidden region menu', () => {
    const record = {
      ...base,
      guilds: [
        guild(7, {
          teams: [
            { id: 3, name: 'Mythic Team' },
            { id: 4, name: 'Alt Run' },
          ],
        }),
        guild(8),
      ],
      regions: [
        { id: 1, name: 'US' },
        { id: 2, name: 'EU' },
      ],
    };
    const document = parse(buildGuildListFromJSON(contextWith(record)));
    const teams = document.querySelector('#teams-7')!;
    expect(teams.hasAttribute('hidden')).toBe(true);
    expect(teams.classList.contains('empty-teams')).toBe(false);
    expect(
      [...teams.querySelectorAll('a')].map((a) => [a.id, a.getAttribute('teamid'), a.textContent]),
    ).toEqual([
      ['teams-7-0', '0', 'None'],
      ['teams-7-3', '3', 'Mythic Team'],
      ['teams-7-4', '4', 'Alt Run'],
    ]);
    // Guild 8 still gets a menu with the no-team link. The class depends on the guild's own teams,
    // before that entry is added.
    expect(document.querySelector('#teams-8')!.classList.contains('empty-teams')).toBe(true);
    // Team menus are built from the record's guilds alone, so the personal entry with id 0 has
    // none.
    expect(document.querySelector('#teams-0')).toBeNull();
    expect(document.querySelector('#regions')!.hasAttribute('hidden')).toBe(true);
    expect([...document.querySelectorAll('#regions a')].map((a) => a.getAttribute('regionid'))).toEqual([
      '1',
      '2',
    ]);
  });

  it.each(['classic', 'vanilla'])(
    'lists the regions by region id in %s too, never the servers that the regions hold',
    (version) => {
      // The server ids differ from the region ids, so a menu that flattened the servers would show
      // 41 and 52 instead of 6 and 7.
      const record = {
        ...base,
        regions: [
          { id: 6, name: 'US', servers: [{ id: 41, name: 'Faerlina' }] },
          { id: 7, name: 'EU', servers: [{ id: 52, name: 'Gehennas' }] },
        ],
      };
      const document = parse(buildGuildListFromJSON(contextWith(record, version)));
      expect(
        [...document.querySelectorAll('#regions a')].map((a) => [a.getAttribute('regionid'), a.textContent]),
      ).toEqual([
        ['6', 'US'],
        ['7', 'EU'],
      ]);
    },
  );

  it('keeps service texts as text, also in attributes, and uses the icon rule', () => {
    const record = {
      ...base,
      guilds: [
        guild(1, { name: '<img src=x onerror=alert(1)>', icon: `${SOCIAL_PROFILE_IMAGE_PREFIX}g1.png` }),
        guild(2, { icon: 'javascript:alert(1)', faction: '1" onmouseover="x' as unknown as number }),
      ],
    };
    const document = parse(buildGuildListFromJSON(contextWith(record)));
    const first = document.querySelector('#guild-1')!;
    expect(first.textContent).toBe('<img src=x onerror=alert(1)>');
    // The single image is the guild's icon; a name parsed as markup would add a second one.
    expect(first.querySelectorAll('img')).toHaveLength(1);
    const icon = first.querySelector('img')!;
    expect(icon.getAttribute('src')).toBe(`${SOCIAL_PROFILE_IMAGE_PREFIX}g1.png`);
    expect(icon.className).toBe('guild-icon circular-border');
    // This icon lacks the social image prefix, so its address is ignored and the faction image
    // takes its place. The faction is a text with a quote in it, cast past its number type. The
    // quote reappears in the decoded `src`, which shows that it did not end the attribute.
    const second = document.querySelector('#guild-2 img')!;
    expect(second.getAttribute('src')).toBe(
      'http://assets.localhost:3010/img/warcraft/faction-1" onmouseover="x.png',
    );
    expect(second.hasAttribute('onmouseover')).toBe(false);
    expect(second.className).toBe('guild-icon');
  });
});

describe('characters and guilds lists', () => {
  const character = (id: number) => ({
    id,
    name: `Hero ${id}`,
    className: 'Paladin',
    thumbnail: `http://www.localhost:3010/img/character.svg?class=Paladin&n=${id}`,
    serverName: 'Emberfall',
    regionName: 'EU',
  });

  // The class is added when there are more than 4 characters, so 4 stays plain and 6 is compact.
  it.each([
    [0, false],
    [4, false],
    [6, true],
  ])('%i characters: compact from five on', (count, compact) => {
    const markup = buildCharacterListFromJSON(
      contextWith({ characters: Array.from({ length: count }, (_, i) => character(i + 1)) }),
    );
    // An empty list returns before the caption is built, so there is no markup to parse.
    if (count === 0) {
      expect(markup).toBe('');
      return;
    }
    const document = parse(markup);
    expect(document.querySelector('#my-characters-caption')?.textContent).toBe('My Characters');
    expect(document.querySelector('#my-characters-contents')!.classList.contains('compact')).toBe(compact);
    const entries = document.querySelectorAll('.my-characters-entry');
    expect(entries).toHaveLength(count);
    expect(entries[0].getAttribute('characterid')).toBe('1');
    expect(entries[0].querySelector('.my-characters-name.Paladin')?.textContent).toBe('Hero 1');
    expect(entries[0].querySelector('.my-characters-server')?.textContent).toBe('Emberfall (EU)');
    expect(entries[0].querySelector('img')?.getAttribute('src')).toBe(character(1).thumbnail);
  });

  it('lists guilds with their region name, empty brackets for an unknown region', () => {
    // Region 99 matches no listed region, so the lookup finds nothing and the name between the
    // brackets is empty. The ampersand checks that the name is escaped just once: a second
    // escaping would leave `&amp;` visible in the text.
    const record = {
      guilds: [guild(1, { regionid: 2 }), guild(2, { regionid: 99, name: 'Tom & Jerry' })],
      regions: [{ id: 2, name: 'EU' }],
    };
    const document = parse(buildGuildsViewList(contextWith(record)));
    expect(document.querySelector('#my-guilds-caption')?.textContent).toBe('My Guilds');
    const servers = [...document.querySelectorAll('.my-guilds-server')].map((node) => node.textContent);
    expect(servers).toEqual(['Emberfall (EU)', 'Emberfall ()']);
    expect(document.querySelectorAll('.my-guilds-name')[1].textContent).toBe('Tom & Jerry');
    expect(document.querySelectorAll('.my-guilds-entry')[1].getAttribute('guildid')).toBe('2');
  });
});
