// The engine side of a tab page: each page load gets a background controller of its own (settings,
// language, game profile, automatic sign-in) over its channel, told also of the windows that close.
import { BackendState } from '../../constants/backend-state.ts';
import { WindowNames } from '../../constants/window-names.ts';
import { BackgroundController } from '../../controller/background-controller.ts';
import { disposeMainWindow, type EnginePlatform, type MainWindow } from '../../controller/main-window.ts';
import { searchSuggestions } from '../../controller/overlay/search-suggestions.ts';
import type { EventBus } from '../../services/event-bus.ts';
import type { PageChannel } from '../channel.ts';

export interface TabEngineOptions {
  /** The platform of the app; the tab's controller never runs under the overlay host itself. */
  platform: EnginePlatform;
  /** The background controller's bus, whose `windowClosed` events reach every tab page. */
  backgroundBus?: EventBus;
  /** The embedded view of `channel`'s page is about to load `address`. */
  allowEmbeddedAddress?(channel: PageChannel, address: string): void;
  /** Opens one of the app's named windows (the in-game window's buttons); none outside a host. */
  restoreWindow?(name: string): Promise<void>;
}

const VERSIONED_TAB_SETTINGS = new Set(['characterDisplayMode', 'characterRaidType']);

function stateOf(mw: MainWindow): Record<string, unknown> {
  return {
    ready: true,
    isLoggedIn: mw.loggedIn === BackendState.LOGGED_IN ? 'true' : 'false',
    language: mw.lang.language(),
    version: mw.storage.version(),
    origin: mw.game.origin(),
    prefix: mw.game.prefix(),
    supportsGear: mw.game.supportsGear(),
    characterDisplayMode: mw.storage.getVersionedStoredItem('characterDisplayMode') ?? '',
    characterRaidType: mw.storage.getVersionedStoredItem('characterRaidType') ?? '',
  };
}

type TabOperation = (mw: MainWindow, args: unknown[]) => unknown;

function tabOperations(options: TabEngineOptions, channel: PageChannel): Record<string, TabOperation> {
  return {
    buildCharacterListFromJSON: (mw) => BackgroundController.buildCharacterListFromJSON(mw),
    buildGuildsViewList: (mw) => BackgroundController.buildGuildsViewList(mw),
    loadRecentReports: async (mw) => void (await mw.loadRecentReports()),
    loadCharactersForReport: (mw, [code]) => mw.loadCharactersForReport(String(code)),
    setVersionedSetting: (mw, [key, value]) => {
      if (!VERSIONED_TAB_SETTINGS.has(String(key))) throw new Error(`Not a tab setting: ${String(key)}`);
      mw.storage.setVersionedStoredItem(String(key), String(value));
    },
    autocomplete: (mw, [type, term]) => searchSuggestions(mw, String(type), String(term ?? '')),
    allowEmbeddedAddress: (_mw, [address]) => options.allowEmbeddedAddress?.(channel, String(address)),
    restoreWindow: (_mw, [name]) => {
      const window = String(name);
      if (window === WindowNames.BACKGROUND || !(Object.values(WindowNames) as string[]).includes(window))
        throw new Error(`No such window: ${window}`);
      return options.restoreWindow?.(window);
    },
  };
}

/** Runs the page's controller until its channel closes. */
export async function serveTabPage(channel: PageChannel, options: TabEngineOptions): Promise<void> {
  const { overlayHost: _host, ...platform } = options.platform;
  let live = false;
  const mw = await BackgroundController.run(platform, {
    listener: (name, payload) => {
      if (!live || mw._disposed) return;
      channel.sendState(stateOf(mw));
      channel.sendEvent(name, payload);
    },
  });
  if (channel.closed) {
    await disposeMainWindow(mw);
    return;
  }
  const operations = tabOperations(options, channel);
  channel.serveCalls((op, args) => {
    if (!Object.hasOwn(operations, op)) throw new Error(`No such operation: ${op}`);
    return operations[op](mw, args);
  });
  // The windows' closing, and a sign-in or sign-out in another window, reach every tab page.
  const background = (name: string, payload?: unknown): void => {
    // A version or language change of the background reloads every window's page.
    if (
      name === 'windowClosed' ||
      name === 'setInGameNotification' ||
      name === 'isGameRunning' ||
      name === 'reload'
    )
      channel.sendEvent(name, payload);
    else if (name === 'loggedOut' && mw.loggedIn !== BackendState.NOT_LOGGED_IN) {
      mw.loggedIn = BackendState.NOT_LOGGED_IN;
      mw.guildsAndCharacters = undefined;
      mw.eventBus.trigger('loggedOut', true);
    } else if (name === 'loggedIn' && mw.loggedIn !== BackendState.LOGGED_IN) {
      void BackgroundController._attemptAutoLogin(mw);
    }
  };
  options.backgroundBus?.addListener(background);
  channel.onClose(() => {
    options.backgroundBus?.removeListener(background);
    void disposeMainWindow(mw);
  });
  live = true;
  channel.sendState(stateOf(mw));
  channel.sendEvent('tabReady', null);
}
