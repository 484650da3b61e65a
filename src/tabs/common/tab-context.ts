// What a tab page holds: its own background controller in the engine (reached over the page's channel),
// the page's bus with the engine's events, the state fields the engine sends, and the texts of the
// current language.
import { LangService } from '../../services/lang-service.ts';
import { EventBus } from '../../services/event-bus.ts';
import { connectEngine } from '../../page/channel/engine-proxy.ts';
import { connectChannel } from '../../page/channel/page-channel.ts';

/** The state fields a tab page's controller in the engine sends. */
export interface TabState {
  ready: boolean;
  isLoggedIn: 'true' | 'false';
  language: string;
  version: string;
  origin: string;
  prefix: string;
  supportsGear: boolean;
  characterDisplayMode: string;
  characterRaidType: string;
}

/** The operations a tab page may call on its controller. */
export interface TabOperations {
  buildCharacterListFromJSON(): Promise<string>;
  buildGuildsViewList(): Promise<string>;
  loadRecentReports(): Promise<unknown>;
  loadCharactersForReport(code: string): Promise<void>;
  /** Stores `characterDisplayMode` or `characterRaidType` for the current version. */
  setVersionedSetting(key: 'characterDisplayMode' | 'characterRaidType', value: string): Promise<void>;
  /** The service's suggestions for `term`, escaped. */
  autocomplete(type: 'characters' | 'guilds', term: string): Promise<unknown>;
  /** Lets the embedded view load `address` (navigations the page inside starts itself are refused). */
  allowEmbeddedAddress(address: string): Promise<void>;
  /** Opens one of the app's windows (the in-game window's buttons). */
  restoreWindow(name: string): Promise<void>;
}

export interface TabContext {
  state: Readonly<TabState>;
  engine: TabOperations;
  bus: EventBus;
  lang: LangService;
  text(key: string): string;
}

/** Connects the page to its controller and waits until it has started. */
export function startTabContext(page: string): Promise<TabContext> {
  const channel = connectChannel(page, new URL('channel-worker.js', document.baseURI));
  const proxy = connectEngine(channel);
  const bus = new EventBus();
  const lang = new LangService();
  const state = proxy.state as unknown as TabState;
  const engine = new Proxy({} as TabOperations, {
    get: (_target, name) =>
      typeof name === 'string' ? (...args: unknown[]) => proxy.call(name, args) : undefined,
  });
  return new Promise((resolve) => {
    let started = false;
    proxy.onEvent((name, payload) => {
      if (name === 'tabReady' && !started) {
        started = true;
        lang.setLanguage(state.language);
        resolve({ state, engine, bus, lang, text: (key) => lang.trans(key) ?? key });
        return;
      }
      bus.trigger(name, payload);
    });
  });
}
