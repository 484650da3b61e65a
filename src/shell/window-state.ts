// The main window's saved geometry: read at start, kept up to date while the window lives (moves and
// resizes are seen by polling the browser's window bounds), written to the shell's settings file after
// every change and at close. The minimum size is kept by setting the bounds back.

import type { ShellSettings } from './settings-file.ts';

export const MAIN_WINDOW_NAME = 'desktopWindow';
export const DEFAULT_SIZE = { width: 1000, height: 675 } as const;
export const MINIMUM_SIZE = { width: 800, height: 675 } as const;
const POLL_MS = 250;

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
  /** Stops polling and writes the last record once more (the close). */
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
 * Maximises the freshly opened window when the record says so (its size and place came with the
 * browser's switches), then polls.
 * The normal bounds are kept while the window is maximised, so that it comes back to them.
 */
export async function trackWindowState(options: TrackOptions): Promise<WindowStateTracker> {
  const { settings, geometry } = options;
  const key = `windowState.${options.name ?? MAIN_WINDOW_NAME}`;
  const record: WindowRecord = { ...options.record };
  let last = '';
  let stopped = false;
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

  if (record.isMaximized) await geometry.setState('maximized').catch(() => undefined);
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
      await checking;
      await write();
      await settings.flushed();
    },
  };
}
