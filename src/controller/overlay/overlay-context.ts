// The overlay host's wrappers as one page load uses them, and what that page load must undo when it ends.
import { GepService } from '../../services/overlay/gep-service.ts';
import { HotkeysService } from '../../services/overlay/hotkeys-service.ts';
import { LaunchSourceService } from '../../services/overlay/launch-source-service.ts';
import { NativeObject, SIMPLE_IO_PLUGIN } from '../../services/overlay/native-object.ts';
import type { OverlayHost } from '../../services/overlay/overlay-host.ts';
import { RunningGameService } from '../../services/overlay/running-game-service.ts';
import { UtilsService } from '../../services/overlay/utils-service.ts';
import { WindowsService } from '../../services/overlay/windows-service.ts';

/** The main windows' interface state kept across a switch between the desktop and in-game windows. */
export interface MainState {
  activeTab?: string;
  [field: string]: unknown;
}

export interface OverlayContext {
  host: OverlayHost;
  windows: WindowsService;
  runningGame: RunningGameService;
  gep: GepService;
  hotkeys: HotkeysService;
  utils: UtilsService;
  launchSource: LaunchSourceService;
  /** The host's file plug-in, initialised at the start of every log operation. */
  ioPlugin: NativeObject;
  /** Host subscriptions of this page load, dropped when it ends. */
  unsubscribe: (() => void)[];
  /** The pending close of the background window after the last window closed. */
  closeTimer: ReturnType<typeof setTimeout> | undefined;
}

export function createOverlayContext(host: OverlayHost): OverlayContext {
  return {
    host,
    windows: new WindowsService(host),
    runningGame: new RunningGameService(host),
    gep: new GepService(host),
    hotkeys: new HotkeysService(host),
    utils: new UtilsService(host),
    launchSource: new LaunchSourceService(host.app.launchAddress()),
    ioPlugin: new NativeObject(host, SIMPLE_IO_PLUGIN, true),
    unsubscribe: [],
    closeTimer: undefined,
  };
}

/** Ends a page load's part in the host: its listeners go and its close timer is cancelled. */
export function disposeOverlayContext(overlay: OverlayContext): void {
  clearTimeout(overlay.closeTimer);
  overlay.closeTimer = undefined;
  for (const unsubscribe of overlay.unsubscribe.splice(0)) unsubscribe();
}

/** Obtains the host's file plug-in; false when the host cannot hand it out. */
export function initializeIoPlugin(overlay: OverlayContext): Promise<boolean> {
  return new Promise((resolve) => overlay.ioPlugin.initialize(resolve));
}
