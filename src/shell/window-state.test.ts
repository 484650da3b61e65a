/*
 * Checks how a saved window record is read back and how the tracker keeps it in step with a
 * window. A test changes the plain object behind `fakeWindow`, the tracker sees the change through
 * `geometry`, and `stored` reads the result from settings.json. The poll interval of 60 seconds is
 * far longer than a test takes, so the tests call `check` or `stop` themselves to make the tracker
 * look. Each test has its own temporary folder, so no settings carry over.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellSettings } from './settings-file.ts';
import {
  readWindowRecord,
  trackWindowState,
  windowSwitches,
  type WindowGeometry,
  type WindowShowState,
} from './window-state.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'window-state-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A window that the test moves and resizes as a user would. */
function fakeWindow(start = { x: 10, y: 20, width: 1000, height: 675 }) {
  // The test and `geometry` share this one object: what the test assigns is what the tracker reads
  // next, and what the tracker sets shows up in the test's `window`.
  const window = { ...start, state: 'normal' as WindowShowState };
  const geometry: WindowGeometry = {
    // Hands out a copy, so a reading the tracker keeps does not change when the test moves the
    // window later.
    read: async () => ({ ...window }),
    setBounds: async (bounds) => void Object.assign(window, bounds),
    setState: async (state) => void (window.state = state),
  };
  return { window, geometry };
}

/**
 * Reads the file and not the `ShellSettings` object, so a value that was only kept in memory would
 * not pass.
 */
const stored = async () =>
  JSON.parse(await readFile(path.join(folder, 'settings.json'), 'utf8')).windowState.desktopWindow;

describe('the saved window record', () => {
  // Position and size are judged apart: 300 x 200 is raised to 800 x 675 while x and y stay.
  // Unusable values are replaced and not repaired, so a width of 1.5 becomes the default 1000;
  // -Infinity reaches the file as null, because JSON has no infinities.
  it.each([
    ['nothing stored', undefined, { width: 1000, height: 675, isMaximized: false }],
    [
      'a full record',
      { x: 5, y: 6, width: 900, height: 700, isMaximized: true },
      { x: 5, y: 6, width: 900, height: 700, isMaximized: true },
    ],
    [
      'a record below the minimum size',
      { x: 1, y: 2, width: 300, height: 200 },
      { x: 1, y: 2, width: 800, height: 675, isMaximized: false },
    ],
    [
      'a damaged record',
      { x: 'a', y: null, width: 1.5, height: -Infinity, isMaximized: 'yes' },
      { width: 1000, height: 675, isMaximized: false },
    ],
  ])('%s', async (_name, record, expected) => {
    // The first case writes no file at all, so it also covers a missing settings.json.
    if (record)
      await writeFile(
        path.join(folder, 'settings.json'),
        JSON.stringify({ windowState: { desktopWindow: record } }),
      );
    const read = readWindowRecord(ShellSettings.open(folder));
    expect(read).toEqual(expected);
    // Without a position the window manager places the window.
    expect(windowSwitches(read).some((s) => s.startsWith('--window-position'))).toBe('x' in expected);
  });

  it('starts empty from an unreadable file and keeps other keys when it writes', async () => {
    await writeFile(path.join(folder, 'settings.json'), '{ not json');
    const settings = ShellSettings.open(folder);
    expect(settings.get('windowState.desktopWindow')).toBeUndefined();
    await settings.set('updates.channel', 'stable');
    // The second write must keep the first one's key, and it stores the partial record as given,
    // without filling in a height.
    await settings.set('windowState.desktopWindow', { width: 900 });
    expect(JSON.parse(await readFile(settings.file, 'utf8'))).toEqual({
      updates: { channel: 'stable' },
      windowState: { desktopWindow: { width: 900 } },
    });
  });
});

describe('tracking the window', () => {
  it('writes moves and resizes, keeps the normal bounds while maximised and ignores minimising', async () => {
    const settings = ShellSettings.open(folder);
    const { window, geometry } = fakeWindow();
    const tracker = await trackWindowState({
      settings,
      geometry,
      record: readWindowRecord(settings),
      pollMs: 60_000,
    });

    Object.assign(window, { x: 40, y: 50, width: 900, height: 700 });
    await tracker.check();
    expect(await stored()).toEqual({ x: 40, y: 50, width: 900, height: 700, isMaximized: false });

    // The maximised bounds, 1600 x 1000 at 0,0, must not replace the stored 900 x 700 at 40,50;
    // otherwise the window would have no normal size to return to. Only the flag changes.
    Object.assign(window, { x: 0, y: 0, width: 1600, height: 1000, state: 'maximized' });
    await tracker.check();
    expect(await stored()).toEqual({ x: 40, y: 50, width: 900, height: 700, isMaximized: true });

    // The window was maximised before it was minimised, so the flag must stay true.
    window.state = 'minimized';
    await tracker.check();
    expect((await stored()).isMaximized).toBe(true);

    // No `check` follows this change: `stop` has to take a last reading and finish writing it
    // before it resolves.
    Object.assign(window, { x: 40, y: 50, width: 900, height: 700, state: 'normal' });
    await tracker.stop();
    expect(await stored()).toEqual({ x: 40, y: 50, width: 900, height: 700, isMaximized: false });
  });

  it('sets a window made too small back to the minimum size', async () => {
    const settings = ShellSettings.open(folder);
    const { window, geometry } = fakeWindow();
    const tracker = await trackWindowState({
      settings,
      geometry,
      record: readWindowRecord(settings),
      pollMs: 60_000,
    });
    Object.assign(window, { width: 640, height: 480 });
    await tracker.check();
    // The live window is corrected through `setBounds`, not just the record.
    expect(window).toMatchObject({ width: 800, height: 675 });
    expect(await stored()).toMatchObject({ width: 800, height: 675 });
    await tracker.stop();
  });

  it('maximises at start when it was left maximised', async () => {
    await writeFile(
      path.join(folder, 'settings.json'),
      JSON.stringify({
        windowState: { desktopWindow: { x: 1, y: 2, width: 900, height: 700, isMaximized: true } },
      }),
    );
    const settings = ShellSettings.open(folder);
    const { window, geometry } = fakeWindow({ x: 1, y: 2, width: 900, height: 700 });
    const tracker = await trackWindowState({
      settings,
      geometry,
      record: readWindowRecord(settings),
      pollMs: 60_000,
    });
    // No `check` has run, so the state was set before `trackWindowState` resolved.
    expect(window.state).toBe('maximized');
    await tracker.stop();
  });

  it('goes on when the settings file cannot be written', async () => {
    // The user-data "folder" is a file, so every write fails.
    const blocked = path.join(folder, 'not-a-folder');
    // A path below a regular file cannot be created whatever rights the user has, so the failure
    // does not depend on who runs the test.
    await writeFile(blocked, '');
    const settings = ShellSettings.open(blocked);
    const { window, geometry } = fakeWindow();
    const failures: unknown[] = [];
    const tracker = await trackWindowState({
      settings,
      geometry,
      record: readWindowRecord(settings),
      pollMs: 60_000,
      onWriteError: (error) => failures.push(error),
    });
    window.width = 950;
    await tracker.check();
    window.width = 960;
    await expect(tracker.check()).resolves.toBeUndefined();
    // One failure for each of the two checks, and none from the start. The record still follows
    // the window to 960, so a failed write does not lose the state in memory.
    expect(failures).toHaveLength(2);
    expect(tracker.record.width).toBe(960);
    await tracker.stop();
  });
});
