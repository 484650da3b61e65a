// A scriptable stand-in for the engine behind the window's page: it answers the page's calls the way the
// controller does (state first, then the events that follow), records every call, and lets a test or
// the screenshot script set state and send events. The real engine is exercised by the engine tests.
import { buildGuildListFromJSON } from '../../src/controller/account-markup.ts';
import type { AccountRecord } from '../../src/controller/main-window.ts';
import type { ViewState } from '../../src/controller/view-state.ts';
import { LangService } from '../../src/services/lang-service.ts';
import { SanitizationService } from '../../src/services/sanitization-service.ts';
import { Game } from '../../src/warcraft/game.ts';

/**
 * Both directions are one-way: neither method returns anything, so the engine can't tell whether a
 * page received what it sent. The harness forwards to the channel only while one is connected and
 * otherwise drops the message, which is why start sends the whole state again on every new
 * connection.
 */
export interface EngineLink {
  sendState(fields: Record<string, unknown>): void;
  sendEvent(name: string, payload: unknown): void;
}

/**
 * Shared by the view state, the Game and the platform object in guildMarkup, so that all of them
 * name the same service.
 */
export const SERVICE = { scheme: 'http' as const, baseDomain: 'localhost:3010' };

export const LOG_FOLDER =
  '/home/raider/Games/world-of-warcraft/drive_c/Program Files (x86)/World of Warcraft/_retail_/Logs';
export const LOG_FILE = `${LOG_FOLDER}/WoWCombatLog-120324_201501.txt`;

/** An account with guilds, teams and regions, escaped as the sign-in escapes it. */
export function demoAccount(): AccountRecord {
  // Each call builds a new record, so one engine's account is never the same object as another's.
  // The two guilds differ on purpose-relevant points: one has teams, the other has none and
  // carries angle brackets in its name.
  return new SanitizationService().sanitizeHtmlStringsInJson({
    success: true,
    personalLogsStr: 'Personal Logs',
    personalFaction: 0,
    noneStr: 'None',
    isSubscribed: true,
    canUseRealTimeLiveLogging: true,
    regions: [
      { id: 1, name: 'US' },
      { id: 2, name: 'EU' },
    ],
    guilds: [
      {
        id: 11,
        name: 'Ashen Vanguard',
        faction: 1,
        icon: '',
        server: 'Emberfall',
        regionid: 2,
        teams: [
          { id: 5, name: 'Mythic Team' },
          { id: 6, name: 'Alt Run' },
        ],
      },
      {
        id: 12,
        name: 'Order of the <Tidal> Moon',
        faction: 0,
        icon: '',
        server: 'Stormreach',
        regionid: 1,
        teams: [],
      },
    ],
    characters: [],
  }) as AccountRecord;
}

/**
 * Overrides are spread last and win over the defaults, even when a key is given as undefined. The
 * switches are the strings '0' and '1', not booleans.
 */
export function initialState(overrides: Partial<ViewState> = {}): ViewState {
  return {
    loggedIn: 0,
    userName: '',
    guildsAndCharacters: undefined,
    guildID: '',
    teamID: '',
    directoryUploadName: '',
    defaultReportVisibility: '',
    chooseFightsToUpload: '0',
    includeTrashFights: '0',
    liveLogEntireFile: '1',
    useRealTimeLiveLogging: '0',
    activeTab: 'livelog',
    currentLogPage: 'upload',
    currentLogFile: undefined,
    collectedScannedRaids: [],
    logVersion: 0,
    tabWithOperationInProgress: 'none',
    operationInProgress: false,
    _internalVersion: '5.90',
    language: 'en',
    version: 'live',
    service: SERVICE,
    hasStoredRegion: false,
    ...overrides,
  };
}

type Handler = (...args: unknown[]) => unknown;

export class FakeEngine {
  /**
   * Entries are [operation, arguments] in the order of arrival. Calls answered by a replaced
   * handler are recorded too.
   */
  readonly calls: [string, unknown[]][] = [];
  /**
   * Only the reference is fixed; set changes the object in place, so tests can read the current
   * values here.
   */
  readonly state: ViewState;
  /** Operations a test replaces (an answer, a failure, a delay). */
  readonly handlers: Record<string, Handler> = {};
  /**
   * Tests may assign another list; an empty one makes the engine propose nothing.
   */
  proposedFolders: string[] = [LOG_FOLDER];
  newestLogFile = LOG_FILE;

  constructor(
    private readonly link: EngineLink,
    state: Partial<ViewState> = {},
  ) {
    // initialState copies the fields into a new object, so a state constant shared by several
    // tests is not altered by set.
    this.state = initialState(state);
  }

  /** The engine's first state record, which lets the page build its views. */
  start(): void {
    // The harness calls this for each new channel, so a reloaded page receives the state with all
    // changes made since the engine was created.
    this.link.sendState({ ...this.state });
  }

  set(fields: Partial<ViewState>): void {
    // The merge comes before the send, so code that reads the state afterwards, such as
    // guildMarkup, already sees the new values. Only the changed fields go to the page.
    Object.assign(this.state, fields);
    this.link.sendState(fields);
  }

  emit(name: string, payload?: unknown): void {
    // An event leaves the state alone. Where the page needs both, set has to run first.
    this.link.sendEvent(name, payload);
  }

  /** A text of the engine's language, as the pipeline sends it. */
  trans(key: string): string {
    const lang = new LangService();
    lang.setLanguage(this.state.language);
    // A key without a text comes back as the key itself, so a missing translation shows up in the
    // page.
    return lang.trans(key) ?? key;
  }

  /**
   * Language, version and account are read from the state on each call, so the markup follows the
   * latest set or logIn.
   */
  private guildMarkup(): string {
    const lang = new LangService();
    lang.setLanguage(this.state.language);
    const game = new Game(
      { _splitYear: 0, _splitYearSet: false, _previousSplitTime: 0, _daylightSavingsSplitShift: 0 },
      { service: SERVICE },
    );
    game.setLanguageAndVersion(lang, this.state.version);
    return buildGuildListFromJSON({
      guildsAndCharacters: this.state.guildsAndCharacters as AccountRecord | undefined,
      lang,
      game,
      _platform: { service: SERVICE },
    });
  }

  /**
   * Records the call, then lets a replaced handler answer, and otherwise falls to the built-in
   * case. A replaced handler takes over completely: the built-in state changes and events don't
   * happen unless it makes them itself. Unknown operations are still recorded and answer
   * undefined.
   */
  call(op: string, args: unknown[]): unknown {
    this.calls.push([op, args]);
    const handler = this.handlers[op];
    if (handler) return handler(...args);
    switch (op) {
      case 'setErrorText':
      case 'setWarningText':
        // The operation and the event share one name, so op serves as both.
        return this.emit(op, args[0]);
      case 'setActiveTab':
        return this.set({ activeTab: String(args[0]) });
      case 'setCurrentLogPage':
        return this.set({ currentLogPage: String(args[0]) });
      case 'setCurrentLogFile':
        return this.set({ currentLogFile: args[0] as string | undefined });
      case 'setTabWithOperationInProgress':
        return this.set({ tabWithOperationInProgress: String(args[0]) });
      case 'setCollectedScannedRaids':
        return this.set({ collectedScannedRaids: args[0] as unknown[] });
      case 'setLogVersion':
        return this.set({ logVersion: Number(args[0]) });
      case 'setIncludeTrashFights':
        // The argument is tested for truth: true gives '1', while false, 0 or undefined gives '0'.
        // Callers pass a boolean, since the string '0' would count as true. The three switches
        // below work alike.
        return this.set({ includeTrashFights: args[0] ? '1' : '0' });
      case 'setChooseFightsToUpload':
        return this.set({ chooseFightsToUpload: args[0] ? '1' : '0' });
      case 'setLiveLogEntireFile':
        return this.set({ liveLogEntireFile: args[0] ? '1' : '0' });
      case 'setUseRealTimeLiveLogging':
        return this.set({ useRealTimeLiveLogging: args[0] ? '1' : '0' });
      case 'storeUploadChoice': {
        // Maps the kind of choice to its state field: ('visibility', 2) sets
        // defaultReportVisibility to '2'. A kind that isn't in the table changes nothing.
        const field = { guild: 'guildID', team: 'teamID', visibility: 'defaultReportVisibility' }[
          String(args[0])
        ];
        if (field) this.set({ [field]: String(args[1]) });
        return undefined;
      }
      case 'setRegion':
        // Only the fact that a region was stored is kept, not which one.
        return this.set({ hasStoredRegion: true });
      case 'getRegion':
        return 0;
      case 'buildGuildListFromJSON':
        return this.guildMarkup();
      case 'getFileUploadName':
        // Without a chosen folder there is no newest file to name.
        return this.state.directoryUploadName ? this.newestLogFile : '';
      case 'setLogDirectory':
        this.set({ directoryUploadName: String(args[0]) });
        return this.emit('setLogDirectory', { directoryUploadName: args[0], updateFileInputs: args[1] });
      case 'shellChooseFile':
        return { unavailable: true };
      case 'shellProposedLogFolders':
        // Each folder is reported as 'live', whatever version the state holds.
        return this.proposedFolders.map((path) => ({ path, version: 'live' }));
      case 'logIn':
        // Any call signs in, whatever the password; a test that needs a refusal replaces the
        // handler. The event then takes its payload from the state just set.
        this.set({ loggedIn: 1, userName: String(args[0]), guildsAndCharacters: demoAccount() });
        return this.emit('loggedIn', this.state.guildsAndCharacters);
      case 'logOut':
        // User name and account stay in the state; only the flag changes.
        this.set({ loggedIn: 0 });
        return this.emit('loggedOut', true);
      case 'cancelUploadOrLiveLog':
      case 'doneProcessing':
        // Cancelling and finishing end in the same reset, which also drops the scanned fights.
        this.set({
          operationInProgress: false,
          tabWithOperationInProgress: 'none',
          collectedScannedRaids: [],
          logVersion: 0,
        });
        return this.emit('setUploadProgressContainer', false);
      case 'cancelOrFinish':
        // Only passes the event on; the operation stays marked as running until one of the two
        // cases above is called.
        return this.emit('cancelOrFinish', args[0]);
      case 'setVersion':
      case 'setLanguage':
        return this.emit('reload', true);
      default:
        return undefined;
    }
  }
}
