// A scriptable overlay host for tests: windows whose states the test sets or the app changes, a game
// started and stopped with an executable path and a game id, hotkey presses, information updates, a
// relaunch, extension settings that can fail to save, and a window-state query that can fail.
import type {
  ExtensionSettings,
  HostAnswer,
  Monitor,
  OverlayHost,
  RunningGameInfo,
  WindowState,
  WindowStateChange,
} from '../../src/services/overlay/overlay-host.ts';

export const WIPE_HOTKEY = 'call_wipe';

type Listener<T> = (value: T) => void;

/**
 * A synchronous notifier over a set: adding the same function twice keeps one entry, and add
 * returns the function that removes it again.
 */
function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    remove: (listener: Listener<T>) => void set.delete(listener),
    // Iterates over a copy, so a listener that adds or removes listeners while being called does
    // not change who is told in this round.
    emit: (value: T) => [...set].forEach((listener) => listener(value)),
    get size() {
      return set.size;
    },
  };
}

export class SimulatedHost implements OverlayHost {
  /** Every window operation the app asked for, as "operation name". */
  readonly calls: string[] = [];
  /**
   * A window missing from this map counts as closed, both in setState and in getWindowState.
   */
  readonly states = new Map<string, WindowState>();
  game: RunningGameInfo | undefined;
  settings: ExtensionSettings = { exit_overwolf_on_exit: false };
  failSettingsSave = false;
  failStatesQuery = false;
  nativeObjectMissing = false;
  backgroundClosed = false;
  openedSettingsPages: string[] = [];
  readonly monitors: Monitor[] = [
    { name: 'Display 1', width: 1920, height: 1080, x: 0, y: 0, isPrimary: true },
  ];

  private readonly stateChanges = listeners<WindowStateChange>();
  private readonly gameChanges = listeners<RunningGameInfo>();
  private readonly hotkeyPresses = listeners<string>();
  private readonly launches = listeners<void>();
  /**
   * Holds one listener: a later registerGameEvents replaces it, and updates sent before the first
   * registration are dropped.
   */
  private infoListener: ((update: unknown) => void) | undefined;
  gepRegistrations = 0;

  constructor(private readonly address = 'https://host.invalid/background.html') {}

  /** Sets a window's state as the user would (minimising, closing), with its notification. */
  setState(name: string, state: WindowState): void {
    // The new state is stored before listeners run, so one that queries the window sees it
    // already. Setting the same state again tells nobody: closing a window never seen before goes
    // from closed to closed, which records the entry but emits nothing.
    const previousState = this.states.get(name) ?? 'closed';
    this.states.set(name, state);
    if (state !== previousState) this.stateChanges.emit({ name, state, previousState });
  }

  startGame(executionPath: string, classId: number): void {
    this.game = { isRunning: true, executionPath, classId };
    this.gameChanges.emit(this.game);
  }

  stopGame(): void {
    // The last path and id stay in the stopped game's information, so listeners can still tell
    // which game ended; with no game before, they are an empty string and 0.
    const last = this.game;
    this.game = { isRunning: false, executionPath: last?.executionPath ?? '', classId: last?.classId ?? 0 };
    this.gameChanges.emit(this.game);
  }

  press(hotkey: string): void {
    this.hotkeyPresses.emit(hotkey);
  }

  relaunch(): void {
    this.launches.emit();
  }

  sendInfoUpdate(update: unknown): void {
    this.infoListener?.(update);
  }

  /** The windows that are shown or minimised. */
  openWindows(): string[] {
    return [...this.states].filter(([, state]) => state !== 'closed' && state !== 'hidden').map(([n]) => n);
  }

  /**
   * Restore, minimize and close log the call first and then go through setState, so changes made
   * by the app notify listeners just as those made by the test do. The other logged operations
   * leave the window's state alone.
   */
  readonly windows = {
    restore: async (name: string) => {
      this.calls.push(`restore ${name}`);
      this.setState(name, 'normal');
    },
    minimize: async (name: string) => {
      this.calls.push(`minimize ${name}`);
      this.setState(name, 'minimized');
    },
    close: async (name: string) => {
      this.calls.push(`close ${name}`);
      this.setState(name, 'closed');
    },
    bringToFront: async (name: string, grabFocus: boolean) => {
      this.calls.push(`bringToFront ${name} ${grabFocus}`);
    },
    changePositionCenter: async (name: string) => {
      this.calls.push(`center ${name}`);
    },
    dragMove: (name: string) => {
      this.calls.push(`drag ${name}`);
    },
    getWindowState: async (name: string) => this.states.get(name) ?? 'closed',
    // With failStatesQuery set, the query still resolves, but with success false and no states;
    // getWindowState keeps answering from the map.
    getWindowsStates: async () =>
      this.failStatesQuery
        ? { success: false, states: {} }
        : { success: true, states: Object.fromEntries(this.states) },
    onStateChanged: (listener: Listener<WindowStateChange>) => this.stateChanges.add(listener),
    closeBackground: () => {
      this.backgroundClosed = true;
    },
  };

  readonly games = {
    // Resolves to undefined until startGame or stopGame has been called; after stopGame it gives a
    // record with isRunning false.
    getRunningGameInfo: async () => this.game,
    onRunningGameChanged: (listener: Listener<RunningGameInfo>) => this.gameChanges.add(listener),
    // Keeps the information callback alone, for sendInfoUpdate, and counts each registration so
    // that a test can see repeated ones.
    registerGameEvents: async (_onEvents: (events: unknown) => void, onInfo: (update: unknown) => void) => {
      this.gepRegistrations += 1;
      this.infoListener = onInfo;
    },
  };

  readonly hotkeys = {
    list: async () => [{ name: 'toggle_visibility' }, { name: WIPE_HOTKEY }],
    onPressed: (listener: Listener<string>) => this.hotkeyPresses.add(listener),
  };

  readonly app = {
    // The remover that add returns is discarded here, so a listener leaves by passing the same
    // function to removeLaunchedListener.
    addLaunchedListener: (listener: () => void) => void this.launches.add(listener),
    removeLaunchedListener: (listener: () => void) => this.launches.remove(listener),
    launchListenerCount: () => this.launches.size,
    getNativeObject: async (name: string): Promise<HostAnswer<object>> =>
      name === 'simple-io-plugin' && !this.nativeObjectMissing
        ? { success: true, value: {} }
        : { success: false, error: 'no such object' },
    // Settings are cloned on the way out and on the way in, so editing a fetched object changes
    // nothing here until it is saved.
    getExtensionSettings: async (): Promise<HostAnswer<ExtensionSettings>> => ({
      success: true,
      value: structuredClone(this.settings),
    }),
    setExtensionSettings: async (settings: ExtensionSettings): Promise<HostAnswer> => {
      // A refused save resolves with an error instead of rejecting, and the stored settings stay
      // as they were.
      if (this.failSettingsSave) return { success: false, error: 'the host refused the settings' };
      this.settings = structuredClone(settings);
      return { success: true };
    },
    openSettingsPage: (address: string) => void this.openedSettingsPages.push(address),
    getMonitorsList: async () => this.monitors,
    launchAddress: () => this.address,
  };
}
