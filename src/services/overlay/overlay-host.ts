// What the overlay host offers the app: named windows with their states and notifications, the running
// game and its changes, game events and information updates, hotkeys, relaunch notices, native objects,
// the app's extension settings and the host's settings pages, pickers and monitors. The wrappers in this
// folder are the only code that talks to a host; without one, none of the overlay mode runs.

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'closed' | 'hidden';

export interface WindowStateChange {
  name: string;
  state: WindowState;
  previousState: WindowState;
}

export interface RunningGameInfo {
  isRunning: boolean;
  executionPath: string;
  /** The host's id of the game. */
  classId: number;
}

export interface WindowsStates {
  success: boolean;
  states: Record<string, WindowState>;
}

export interface HostAnswer<T = undefined> {
  success: boolean;
  value?: T;
  error?: string;
}

export interface Monitor {
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
  isPrimary: boolean;
}

export type ExtensionSettings = Record<string, unknown> & { exit_overwolf_on_exit?: boolean };

type Unsubscribe = () => void;

export interface OverlayHostWindows {
  /** Opens the named window or un-minimises it. */
  restore(name: string): Promise<void>;
  minimize(name: string): Promise<void>;
  close(name: string): Promise<void>;
  bringToFront(name: string, grabFocus: boolean): Promise<void>;
  changePositionCenter(name: string): Promise<void>;
  /** Starts a drag of the window by the mouse. */
  dragMove(name: string): void;
  getWindowState(name: string): Promise<WindowState>;
  getWindowsStates(): Promise<WindowsStates>;
  onStateChanged(listener: (change: WindowStateChange) => void): Unsubscribe;
  /** Closes the background window, which ends the app. */
  closeBackground(): void;
}

export interface OverlayHostGames {
  getRunningGameInfo(): Promise<RunningGameInfo | undefined>;
  onRunningGameChanged(listener: (info: RunningGameInfo) => void): Unsubscribe;
  /** Registers for the running game's events and information updates. */
  registerGameEvents(onEvents: (events: unknown) => void, onInfo: (update: unknown) => void): Promise<void>;
}

export interface OverlayHostHotkeys {
  /** The hotkeys the app declares, in their order. */
  list(): Promise<{ name: string }[]>;
  onPressed(listener: (name: string) => void): Unsubscribe;
}

export interface OverlayHostApp {
  addLaunchedListener(listener: () => void): void;
  removeLaunchedListener(listener: () => void): void;
  getNativeObject(name: string): Promise<HostAnswer<object>>;
  getExtensionSettings(): Promise<HostAnswer<ExtensionSettings>>;
  setExtensionSettings(settings: ExtensionSettings): Promise<HostAnswer>;
  /** Opens one of the host's own settings pages. */
  openSettingsPage(address: string): void;
  getMonitorsList(): Promise<Monitor[]>;
  /** The address the background page was opened with. */
  launchAddress(): string;
}

export interface OverlayHost {
  windows: OverlayHostWindows;
  games: OverlayHostGames;
  hotkeys: OverlayHostHotkeys;
  app: OverlayHostApp;
}
