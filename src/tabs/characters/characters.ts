// The characters page: a character search, the user's characters and those of the newest report, and
// the chosen character's page with the display-mode and raid-type tabs.
import { EmbeddedView, placeholderAddress } from '../common/embedded-view.ts';
import { closestWith, escapeText, unescapeText, writeTexts } from '../common/markup.ts';
import { setUpSearchBar } from '../common/suggestions.ts';
import { startTabContext, type TabContext } from '../common/tab-context.ts';
import { runTabController } from '../common/tab-lifecycle.ts';
import type { ReportCharactersAnswer } from '../../contract/lists.ts';

/**
 * Undefined means that no valid choice is stored or that the tabs do not apply; the address then
 * carries no displayMode.
 */
type DisplayMode = 'rankings' | 'gear' | undefined;
/**
 * Undefined and 'raids' give the same address, since only 'dungeons' adds a parameter.
 */
type RaidType = 'raids' | 'dungeons' | undefined;

/** The engine has read the record by its schema before sending it. */
type ReportCharacters = Partial<ReportCharactersAnswer>;

/**
 * The cast hides the null that a missing id gives, so such an id fails only where the element is
 * first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The parameters of a character address: "?", then "displayMode=<mode>&", then "zone=20" for dungeons. */
export function characterParameters(displayMode: DisplayMode, raidType: RaidType): string {
  // 'gear' with 'dungeons' gives "?displayMode=gear&zone=20", 'rankings' with 'raids' gives
  // "?displayMode=rankings&", and two undefined values leave a bare "?".
  return `?${displayMode ? `displayMode=${displayMode}&` : ''}${raidType === 'dungeons' ? 'zone=20' : ''}`;
}

class CharactersController {
  displayMode: DisplayMode;
  raidType: RaidType;
  /**
   * Kept without parameters, so that a tab click can load the same character again with new ones.
   * It is empty until a character is loaded, and a search leaves it as it was.
   */
  currentCharacter = '';
  private readonly view: EmbeddedView;

  constructor(private readonly context: TabContext) {
    this.view = new EmbeddedView(context, byId('tab-view'), placeholderAddress('characters', context));
  }

  start(): void {
    const { state } = this.context;
    if (state.supportsGear) {
      byId('rankings-tab').hidden = false;
      byId('gear-tab').hidden = false;
      const stored = state.characterDisplayMode;
      // The state field is a plain string, so any other value becomes undefined: the rankings tab
      // is then marked, but no displayMode is sent.
      this.displayMode = stored === 'rankings' || stored === 'gear' ? stored : undefined;
      this.mark(this.displayMode === 'gear' ? 'gear-tab' : 'rankings-tab', true);
    }
    // For other prefixes and for classic, raidType stays undefined, so zone=20 is never added.
    if (state.prefix === 'warcraft' && state.version !== 'classic') {
      byId('raids-tab').hidden = false;
      byId('dungeons-tab').hidden = false;
      const stored = state.characterRaidType;
      this.raidType = stored === 'raids' || stored === 'dungeons' ? stored : undefined;
      this.mark(this.raidType === 'dungeons' ? 'dungeons-tab' : 'raids-tab', true);
    }
    this.wireTabs();
    // The listener sits on the container because onLoggedIn replaces the entries inside it;
    // closestWith walks up from the clicked node to the entry.
    byId('my-characters').addEventListener('click', (event) => {
      const entry = closestWith(event.target, 'characterid', byId('my-characters'));
      if (entry)
        this.loadCharacter(
          `${state.origin}/character/id/${encodeURIComponent(unescapeText(entry.getAttribute('characterid')))}`,
        );
    });
    byId('recent-characters').addEventListener('click', (event) => {
      const entry = closestWith(event.target, 'data-address', byId('recent-characters'));
      // Reading the attribute already undoes the escapeText of showRecent, so the address is not
      // unescaped again. An empty one is ignored by loadCharacter.
      if (entry) this.loadCharacter(entry.getAttribute('data-address') ?? '');
    });
    setUpSearchBar({
      context: this.context,
      type: 'characters',
      input: byId('search-input'),
      list: byId('search-suggestions'),
      form: byId('search-form'),
      // The link comes escaped, so "&amp;" must become "&" before it serves as an address.
      choose: (link) => this.loadCharacter(unescapeText(link)),
      // Goes straight to the view: the search address has its own query, and loadCharacter would
      // append a second "?".
      search: (term) =>
        void this.view.load(`${state.origin}/search?type=characters&term=${encodeURIComponent(term)}`),
    });
  }

  /** Loads a character's page (its address without parameters) with the current display mode and raid type. */
  loadCharacter(address: string): void {
    if (!address) return;
    this.currentCharacter = address;
    // With 'gear' and 'raids', an address ending in /character/id/42 is loaded as
    // /character/id/42?displayMode=gear&.
    void this.view.load(address + characterParameters(this.displayMode, this.raidType));
  }

  /**
   * The reports are asked for only after the list has arrived, and not at all if that call fails.
   * Their answer is not used here: the recent characters are filled through reportsUpdated and
   * charactersUpdated in onEvent.
   */
  async onLoggedIn(): Promise<void> {
    byId('my-characters').innerHTML = await this.context.engine.buildCharacterListFromJSON();
    await this.context.engine.loadRecentReports();
  }

  /**
   * The two report events form a chain: reportsUpdated asks for the characters of the first report
   * in the payload, and charactersUpdated draws them. An empty report list asks for nothing.
   */
  onEvent(name: string, payload: unknown): void {
    if (name === 'loggedIn') void this.onLoggedIn();
    else if (name === 'loggedOut') byId('my-characters').replaceChildren();
    else if (name === 'reportsUpdated' && Array.isArray(payload) && payload.length > 0)
      void this.context.engine.loadCharactersForReport(unescapeText((payload[0] as { code: string }).code));
    else if (name === 'charactersUpdated') this.showRecent(payload as ReportCharacters);
  }

  private showRecent(record: ReportCharacters): void {
    // The spread copies the list, so sorting does not reorder the event's payload, which other
    // listeners on the bus may share.
    const characters = [...(record.characters ?? [])].sort((a, b) => a.name.localeCompare(b.name));
    // An empty answer leaves the characters shown before in place.
    if (characters.length === 0) return;
    const origin = this.context.state.origin;
    // Unescaping comes first: "a&amp;b" becomes "a&b" and then "a%26b". Encoding the escaped text
    // directly would put "amp" into the address.
    const segment = (escaped: unknown) => encodeURIComponent(unescapeText(escaped));
    byId('recent-characters').innerHTML = characters
      .map((character) => {
        // The slug is preferred, and the server name stands in when the slug is missing or empty.
        const address = `${origin}/character/${segment(record.region)}/${segment(character.slug || character.server || '')}/${segment(character.name)}`;
        return (
          `<div class="recent-character" data-address="${escapeText(address)}">` +
          `<span class="${character.className ?? ''}">${character.name}</span></div>`
        );
      })
      .join('');
  }

  private mark(id: string, selected: boolean): void {
    byId(id).classList.toggle('selected', selected);
  }

  /**
   * Each tab is wired with its partner, so that a click marks one of the pair and unmarks the
   * other.
   */
  private wireTabs(): void {
    const choose = (
      id: string,
      partner: string,
      apply: () => void,
      key: 'characterDisplayMode' | 'characterRaidType',
      value: string,
    ) => {
      byId(id).addEventListener('click', () => {
        this.mark(id, true);
        this.mark(partner, false);
        // Must run before the reload below, because loadCharacter reads displayMode and raidType
        // from the fields.
        apply();
        if (this.currentCharacter) this.loadCharacter(this.currentCharacter);
        // Not awaited: the reload above uses the fields and does not depend on the stored setting.
        void this.context.engine.setVersionedSetting(key, value);
      });
    };
    choose(
      'rankings-tab',
      'gear-tab',
      () => (this.displayMode = 'rankings'),
      'characterDisplayMode',
      'rankings',
    );
    choose('gear-tab', 'rankings-tab', () => (this.displayMode = 'gear'), 'characterDisplayMode', 'gear');
    choose('raids-tab', 'dungeons-tab', () => (this.raidType = 'raids'), 'characterRaidType', 'raids');
    choose('dungeons-tab', 'raids-tab', () => (this.raidType = 'dungeons'), 'characterRaidType', 'dungeons');
  }
}

async function main(): Promise<void> {
  const context = await startTabContext('characters');
  writeTexts(document, context.text, context.state.version);
  const controller = new CharactersController(context);
  controller.start();
  // Closing either of the two named windows ends the listening.
  runTabController(context, ['characters', 'characters_in_game'], (name, payload) =>
    controller.onEvent(name, payload),
  );
  // Covers a user who was logged in before the page began to listen. The field is a string, and
  // 'false' would count as true without the comparison.
  if (context.state.isLoggedIn === 'true') void controller.onLoggedIn();
}

void main();
