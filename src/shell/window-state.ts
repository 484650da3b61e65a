// The main window's saved geometry: read at start, kept up to date while the window lives (moves and
// resizes are seen by polling the browser's window bounds), written to the shell's settings file after
// every change and at close. The minimum size is kept by setting the bounds back.

import type { ShellSettings } from './settings-file.ts';

export const MAIN_WINDOW_NAME = 'desktopWindow';
export const DEFAULT_SIZE = { width: 1000, height: 675 } as const;
export const MINIMUM_SIZE = { width: 800, height: 675 } as const;
const POLL_MS = 250;
/** How long a new window may take to show its first bounds. */
const SETTLE_MS = 2000;

export interface WindowRecord {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export type WindowShowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowGeometry {
  read(): Promise<{ x: number; y: number; width: number; height: number; state: WindowShowState }>;
  /** Moves or resizes a normal window. */
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): Promise<void>;
  setState(state: WindowShowState): Promise<void>;
}

const whole = (value: unknown): value is number => Number.isSafeInteger(value);

/** The stored record of `name`, or the first-start defaults (no position: the window manager places it). */
export function readWindowRecord(settings: ShellSettings, name = MAIN_WINDOW_NAME): WindowRecord {
  const stored = settings.get(`windowState.${name}`) as Partial<WindowRecord> | undefined;
  const record: WindowRecord = { ...DEFAULT_SIZE, isMaximized: false };
  if (!stored || typeof stored !== 'object') return record;
  if (whole(stored.width) && whole(stored.height)) {
    record.width = Math.max(stored.width, MINIMUM_SIZE.width);
    record.height = Math.max(stored.height, MINIMUM_SIZE.height);
  }
  if (whole(stored.x) && whole(stored.y)) {
    record.x = stored.x;
    record.y = stored.y;
  }
  record.isMaximized = stored.isMaximized === true;
  return record;
}

/** Browser switches that open the window at the record's size and place. */
export function windowSwitches(record: WindowRecord): string[] {
  const switches = [`--window-size=${record.width},${record.height}`];
  if (record.x !== undefined && record.y !== undefined)
    switches.push(`--window-position=${record.x},${record.y}`);
  return switches;
}

export interface WindowStateTracker {
  /** The record as last written (or read). */
  readonly record: WindowRecord;
  /** One look at the window: keeps the minimum size, and writes the record when something changed. */
  check(): Promise<void>;
  /** Stops polling, looks once more and writes the record (the close). */
  stop(): Promise<void>;
}

export interface TrackOptions {
  settings: ShellSettings;
  geometry: WindowGeometry;
  record: WindowRecord;
  name?: string;
  pollMs?: number;
  /** Told about a write that failed; the next change tries again. */
  onWriteError?: (error: unknown) => void;
}

/**
 * Follows the window that the browser opened with the record's switches: maximises it when the record
 * says so, once the window shows its normal bounds (the ones it returns to), then polls.
 * The normal bounds are kept while the window is maximised, so that it comes back to them.
 */
export async function trackWindowState(options: TrackOptions): Promise<WindowStateTracker> {
  const { settings, geometry } = options;
  const key = `windowState.${options.name ?? MAIN_WINDOW_NAME}`;
  const record: WindowRecord = { ...options.record };
  let last = '';
  let stopped = false;
  let restoreOnce = false;
  let checking: Promise<void> | undefined;

  const write = async (): Promise<void> => {
    try {
      await settings.set(key, { ...record });
    } catch (error) {
      options.onWriteError?.(error);
    }
  };

  const look = async (): Promise<void> => {
    const now = await geometry.read();
    if (now.state === 'normal' && restoreOnce) {
      // A window maximised right at its start may not know its normal bounds: it returns to the record's.
      restoreOnce = false;
      if (
        now.width !== record.width ||
        now.height !== record.height ||
        now.x !== record.x ||
        now.y !== record.y
      ) {
        const normal = { x: record.x, y: record.y, width: record.width, height: record.height };
        await geometry.setBounds(normal);
        Object.assign(now, normal);
      }
    }
    if (now.state === 'normal') {
      if (now.width < MINIMUM_SIZE.width || now.height < MINIMUM_SIZE.height) {
        const width = Math.max(now.width, MINIMUM_SIZE.width);
        const height = Math.max(now.height, MINIMUM_SIZE.height);
        await geometry.setBounds({ width, height });
        Object.assign(now, { width, height });
      }
      Object.assign(record, { x: now.x, y: now.y, width: now.width, height: now.height });
    }
    // A minimised window keeps the record as it was before.
    if (now.state !== 'minimized') record.isMaximized = now.state === 'maximized';
    const seen = JSON.stringify(record);
    if (seen === last) return;
    last = seen;
    await write();
  };

  const check = (): Promise<void> => {
    // One look at a time; a check asked for during a look waits for it.
    checking ??= look()
      .catch(() => undefined)
      .finally(() => (checking = undefined));
    return checking;
  };

  if (record.isMaximized) {
    const until = Date.now() + SETTLE_MS;
    for (;;) {
      const now = await geometry.read().catch(() => undefined);
      if (!now || Date.now() > until) break;
      if (now.state === 'normal' && now.width === record.width && now.height === record.height) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await geometry.setState('maximized').catch(() => undefined);
    restoreOnce = true;
  }
  last = JSON.stringify(record);

  const timer = setInterval(() => void check(), options.pollMs ?? POLL_MS);
  timer.unref();
  return {
    record,
    check,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      // One last look while the window may still be there (a quit by signal); a closed one answers nothing.
      await check();
      await write();
      await settings.flushed();
    },
  };
}
