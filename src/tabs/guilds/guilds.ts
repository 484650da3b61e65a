// The guilds page: a guild search, the user's guilds, and the chosen guild's page.
import { EmbeddedView, placeholderAddress } from '../common/embedded-view.ts';
import { closestWith, unescapeText, writeTexts } from '../common/markup.ts';
import { setUpSearchBar } from '../common/suggestions.ts';
import { startTabContext, type TabContext } from '../common/tab-context.ts';
import { runTabController } from '../common/tab-lifecycle.ts';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Holds no choice or current address of its own: clicks, suggestions and searches all end in
 * loadGuild, and the view keeps the address.
 */
class GuildsController {
  private readonly view: EmbeddedView;

  constructor(private readonly context: TabContext) {
    this.view = new EmbeddedView(context, byId('tab-view'), placeholderAddress('guilds', context));
  }

  start(): void {
    const origin = this.context.state.origin;
    // One listener on the container serves entries that onLoggedIn puts in later; a click outside
    // an entry finds no guildid and does nothing.
    byId('my-guilds').addEventListener('click', (event) => {
      const entry = closestWith(event.target, 'guildid', byId('my-guilds'));
      if (entry)
        this.loadGuild(
          `${origin}/guild/id/${encodeURIComponent(unescapeText(entry.getAttribute('guildid')))}`,
        );
    });
    setUpSearchBar({
      context: this.context,
      type: 'guilds',
      input: byId('search-input'),
      list: byId('search-suggestions'),
      form: byId('search-form'),
      choose: (link) => this.loadGuild(unescapeText(link)),
      // The term is encoded so that a character such as "&" stays part of it: "a&b" is sent as
      // term=a%26b.
      search: (term) => this.loadGuild(`${origin}/search?type=guilds&term=${encodeURIComponent(term)}`),
    });
  }

  loadGuild(address: string): void {
    // Not awaited. The view ignores an address that does not parse or is not http or https, and
    // when two loads overlap, the later address wins.
    void this.view.load(address);
  }

  async onLoggedIn(): Promise<void> {
    // Replaces the whole list, so a repeated login does not add entries twice.
    byId('my-guilds').innerHTML = await this.context.engine.buildGuildsViewList();
  }

  /**
   * Needs no payload; events other than these two are ignored.
   */
  onEvent(name: string): void {
    if (name === 'loggedIn') void this.onLoggedIn();
    else if (name === 'loggedOut') byId('my-guilds').replaceChildren();
  }
}

async function main(): Promise<void> {
  const context = await startTabContext('guilds');
  // Has to follow startTabContext, which sets the language before it resolves.
  writeTexts(document, context.text, context.state.version);
  const controller = new GuildsController(context);
  controller.start();
  runTabController(context, ['guilds', 'guilds_in_game'], (name) => controller.onEvent(name));
  if (context.state.isLoggedIn === 'true') void controller.onLoggedIn();
}

void main();
