// The overlay host of the companion mode on the user's own desktop: each named window is an app window
// of one browser (states read and set over the DevTools protocol), the running game comes from watching
// the system's processes, and the hotkeys are keyboard shortcuts of the app's windows. It sends no game
// events, so group applicants come only from hosts that send information updates.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeFileAtomic } from '../../core/user-data.ts';
import type {
  ExtensionSettings,
  HostAnswer,
  Monitor,
  OverlayHost,
  RunningGameInfo,
  WindowState,
  WindowStateChange,
} from '../../services/overlay/overlay-host.ts';
import type { FrameGuard } from './frame-guard.ts';
import type { GameWatch } from './game-watch.ts';
import type { GlobalHotkeys } from './global-hotkeys.ts';
import { HOTKEYS, hotkeyScript } from './hotkeys.ts';

export const WINDOW_STATE_POLL_MS = 500;

export interface DesktopHostOptions {
  context: BrowserContext;
  /** The app window the others are opened from, so that each is an app window too. */
  opener: Page;
  guard: FrameGuard;
  games: GameWatch;
  /** The address each named window shows. */
  addressOf(windowName: string): string;
  /** The size a named window opens with, when it has one of its own. */
  sizeOf?(windowName: string): { width: number; height: number } | undefined;
  /** The JSON file of the app's extension settings. */
  settingsFile: string;
  /** The background window closed itself: the app ends. */
  quit(): void;
  /** The address the background was started with. */
  launchAddress: string;
  /** Hotkeys over every window (a keyboard hook); without them, or where it cannot run, window-wide ones. */
  startGlobalHotkeys?(onPressed: (name: string) => void): Promise<GlobalHotkeys | undefined>;
  log?(line: string): void;
}

interface AppWindow {
  page: Page;
  session: CDPSession;
  windowId: number;
  state: WindowState;
}

type Listener<T> = (value: T) => void;

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

const CDP_STATES: Readonly<Record<string, WindowState>> = {
  normal: 'normal',
  minimized: 'minimized',
  maximized: 'maximized',
  fullscreen: 'maximized',
};

export class DesktopHost implements OverlayHost {
  private readonly open = new Map<string, AppWindow>();
  private readonly opening = new Map<string, Promise<AppWindow>>();
  private readonly stateListeners = new Set<Listener<WindowStateChange>>();
  private readonly hotkeyListeners = new Set<Listener<string>>();
  private readonly launchListeners = new Set<() => void>();
  private readonly poll: ReturnType<typeof setInterval>;
  private closed = false;
  private globalHotkeys: GlobalHotkeys | undefined;
  /** Windows are opened one after the other: each new page is the one its opening made. */
  private openings: Promise<unknown> = Promise.resolve();

  private constructor(private readonly options: DesktopHostOptions) {
    this.poll = setInterval(() => void this.pollStates(), WINDOW_STATE_POLL_MS);
  }

  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const host = new DesktopHost(options);
    host.globalHotkeys = await options.startGlobalHotkeys?.((name) => host.pressed(name));
    await options.context.exposeBinding('skirmoraHotkey', (_source, name: unknown) => {
      if (typeof name === 'string' && HOTKEYS.some((hotkey) => hotkey.name === name)) host.pressed(name);
    });
    // With the hook the windows only keep the keys from the browser: the hook reports each press once.
    await options.context.addInitScript(hotkeyScript(!host.globalHotkeys));
    return host;
  }

  /** Whether the hotkeys work over every window, not only the app's. */
  get hotkeysGlobal(): boolean {
    return this.globalHotkeys !== undefined;
  }

  /** Stops watching the windows; closing the browser closes them. */
  async dispose(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    this.globalHotkeys?.stop();
    this.globalHotkeys = undefined;
    await Promise.all(
      [...this.open.values()].map((window) => window.session.detach().catch(() => undefined)),
    );
  }

  private pressed(name: string): void {
    for (const listener of [...this.hotkeyListeners]) listener(name);
  }

  private setState(name: string, state: WindowState): void {
    const window = this.open.get(name);
    const previousState = window?.state ?? 'closed';
    if (window) window.state = state;
    if (state === 'closed') this.open.delete(name);
    if (state !== previousState)
      for (const listener of [...this.stateListeners]) listener({ name, state, previousState });
  }

  /** Notices what the user did to the windows (minimised, maximised, restored). */
  private async pollStates(): Promise<void> {
    for (const [name, window] of [...this.open]) {
      const bounds = await window.session
        .send('Browser.getWindowBounds', { windowId: window.windowId })
        .catch(() => undefined);
      const state = bounds ? CDP_STATES[bounds.bounds.windowState ?? 'normal'] : undefined;
      if (state && this.open.get(name) === window) this.setState(name, state);
    }
  }

  private async openWindow(name: string): Promise<AppWindow> {
    const { context, guard, opener } = this.options;
    const size = this.options.sizeOf?.(name);
    // A pop-up of the app's window is an app window of its own (no tabs, no address bar), which no page
    // of the app opened: the driver opens it, with no opener.
    const features = `popup,noopener${size ? `,width=${size.width},height=${size.height}` : ''}`;
    const opening = this.openings.then(async () => {
      const created = context.waitForEvent('page');
      const withdraw = guard.adoptNext();
      try {
        await opener.evaluate(
          (windowFeatures) => void globalThis.open('about:blank', '_blank', windowFeatures),
          features,
        );
      } catch (error) {
        withdraw();
        created.catch(() => undefined);
        throw error;
      }
      return created;
    });
    this.openings = opening.catch(() => undefined);
    const page = await opening;
    guard.adopt(page);
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const window: AppWindow = { page, session, windowId, state: 'normal' };
    page.on('close', () => {
      if (this.open.get(name) === window) this.setState(name, 'closed');
    });
    this.open.set(name, window);
    // The window's outer size, as the system's frame around it counts for the desktop window too.
    if (size) await this.setBounds(window, size).catch(() => undefined);
    await page.goto(this.options.addressOf(name));
    this.setState(name, 'normal');
    return window;
  }

  private async windowFor(name: string): Promise<AppWindow> {
    const existing = this.open.get(name);
    if (existing) return existing;
    let opening = this.opening.get(name);
    if (!opening) {
      opening = this.openWindow(name).finally(() => this.opening.delete(name));
      this.opening.set(name, opening);
    }
    return opening;
  }

  private async setBounds(window: AppWindow, bounds: Record<string, unknown>): Promise<void> {
    await window.session.send('Browser.setWindowBounds', { windowId: window.windowId, bounds });
  }

  readonly windows = {
    restore: async (name: string): Promise<void> => {
      if (this.closed) return;
      const window = await this.windowFor(name);
      if (window.state === 'minimized') {
        await this.setBounds(window, { windowState: 'normal' });
        this.setState(name, 'normal');
      }
    },
    minimize: async (name: string): Promise<void> => {
      const window = this.open.get(name);
      if (!window) return;
      await this.setBounds(window, { windowState: 'minimized' });
      this.setState(name, 'minimized');
    },
    close: async (name: string): Promise<void> => {
      const window = this.open.get(name) ?? (await this.opening.get(name)?.catch(() => undefined));
      if (!window) return;
      await window.page.close().catch(() => undefined);
      this.setState(name, 'closed');
    },
    bringToFront: async (name: string, _grabFocus: boolean): Promise<void> => {
      await this.open.get(name)?.page.bringToFront();
    },
    changePositionCenter: async (name: string): Promise<void> => {
      const window = this.open.get(name);
      if (!window) return;
      const screen = await window.page.evaluate(() => {
        const display = globalThis.screen as Screen & { availLeft?: number; availTop?: number };
        return {
          width: display.availWidth,
          height: display.availHeight,
          left: display.availLeft ?? 0,
          top: display.availTop ?? 0,
        };
      });
      const { bounds } = await window.session.send('Browser.getWindowBounds', { windowId: window.windowId });
      const width = bounds.width ?? 1000;
      const height = bounds.height ?? 675;
      await this.setBounds(window, {
        left: Math.max(screen.left, Math.round(screen.left + (screen.width - width) / 2)),
        top: Math.max(screen.top, Math.round(screen.top + (screen.height - height) / 2)),
      });
    },
    dragMove: (_name: string): void => {
      // App windows have the system's own title bar to drag them by.
    },
    getWindowState: async (name: string): Promise<WindowState> => this.open.get(name)?.state ?? 'closed',
    getWindowsStates: async () => ({
      success: !this.closed,
      states: Object.fromEntries([...this.open].map(([name, window]) => [name, window.state])),
    }),
    onStateChanged: (listener: Listener<WindowStateChange>) => subscribe(this.stateListeners, listener),
    closeBackground: (): void => this.options.quit(),
  };

  readonly games = {
    getRunningGameInfo: async (): Promise<RunningGameInfo | undefined> => {
      await this.options.games.check();
      return this.options.games.current();
    },
    onRunningGameChanged: (listener: Listener<RunningGameInfo>) => this.options.games.onChange(listener),
    // This host has no game events or information updates.
    registerGameEvents: async (): Promise<void> => {},
  };

  readonly hotkeys = {
    list: async () => HOTKEYS.map(({ name }) => ({ name })),
    onPressed: (listener: Listener<string>) => subscribe(this.hotkeyListeners, listener),
  };

  readonly app = {
    addLaunchedListener: (listener: () => void): void => void this.launchListeners.add(listener),
    removeLaunchedListener: (listener: () => void): void => void this.launchListeners.delete(listener),
    // The app's file access is Node's own; there is no plug-in to load.
    getNativeObject: async (name: string): Promise<HostAnswer<object>> => ({
      success: true,
      value: { name },
    }),
    getExtensionSettings: async (): Promise<HostAnswer<ExtensionSettings>> => {
      try {
        const parsed = JSON.parse(await readFile(this.options.settingsFile, 'utf8')) as unknown;
        const value = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
        return { success: true, value: value as ExtensionSettings };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          return { success: true, value: { exit_overwolf_on_exit: false } };
        return { success: false, error: String(error) };
      }
    },
    setExtensionSettings: async (settings: ExtensionSettings): Promise<HostAnswer> => {
      try {
        await writeFileAtomic(this.options.settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
        return { success: true };
      } catch (error) {
        return { success: false, error: String(error) };
      }
    },
    openSettingsPage: (address: string): void => {
      this.options.log?.(
        `This host has no settings page for ${address}; its hotkeys are listed in the README.`,
      );
    },
    getMonitorsList: async (): Promise<Monitor[]> => {
      const page = [...this.open.values()][0]?.page;
      if (!page) return [];
      const screen = await page.evaluate(() => ({
        width: window.screen.width,
        height: window.screen.height,
      }));
      return [{ name: 'Display 1', ...screen, x: 0, y: 0, isPrimary: true }];
    },
    launchAddress: (): string => this.options.launchAddress,
  };

  /** The page a named window shows, while it is open. */
  pageOf(name: string): Page | undefined {
    return this.open.get(name)?.page;
  }

  /** Another start of the app while it runs. */
  relaunched(): void {
    for (const listener of [...this.launchListeners]) listener();
  }
}
