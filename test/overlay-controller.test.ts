// The background controller under a simulated overlay host, with the real local service and the real
// parser page: which windows show, following the game client's version and log folder, the hotkeys and
// the close of the background after the last window.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateLog, tempDir } from './helpers/log-files.ts';
import { SimulatedHost, WIPE_HOTKEY } from './helpers/simulated-host.ts';
import {
  reportMeta,
  signIn,
  startBackend,
  startEngine,
  type TestBackend,
  type TestEngine,
} from './engine-harness.ts';

/**
 * Each test builds a SimulatedHost, starts an engine on it through start, and then acts on the
 * host or the engine. The checks read three records: the host's calls and window states, the
 * engine's events, and the items in its storage. Where a wait must see only what an action caused,
 * the test notes t.events.length as from before that action. One backend and one temporary folder
 * serve the whole file, while engines belong to a single test and are closed after it.
 */
const CLASSIC_ERA = 'D:/Games/World of Warcraft/_classic_era_/WowClassic.exe';
const RETAIL = 'D:/Games/World of Warcraft/_retail_/Wow.exe';
/**
 * The first test finds the same number again as gameId=765 in the settings address.
 */
const LIVE_ID = 765;
const CLASSIC_ID = 21630;

let backend: TestBackend;
let dir: { path: string; remove(): Promise<void> };
/**
 * Engines of the current test that are still open. A test that disposes of one itself must take it
 * out, or afterEach closes it a second time.
 */
const running: TestEngine[] = [];

async function start(host: SimulatedHost, userDataDir?: string): Promise<TestEngine> {
  // The key is left out when no folder is given, so startEngine does not see a userDataDir that is
  // undefined.
  const t = await startEngine(backend, { overlayHost: host, ...(userDataDir ? { userDataDir } : {}) });
  running.push(t);
  return t;
}

/** Starts a live log of a folder that holds a short log. */
async function startLiveLog(t: TestEngine): Promise<void> {
  await signIn(t);
  // The list was emptied after the previous test, so with one engine started the name is Logs-1
  // every time. The recursive mkdir accepts the folder an earlier test left, and writeFile
  // replaces its log.
  const folder = join(dir.path, `Logs-${running.length}`);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'WoWCombatLog-010125_200000.txt'), generateLog(40_000, { seed: 3 }).text);
  t.mw.setTabWithOperationInProgress('livelog');
  await t.mw.startLiveLoggingSession(reportMeta(t.mw), folder);
  // Callers act on the host as soon as this returns, so it waits until the session reports itself
  // as live.
  await expect.poll(() => t.mw.isLiveLogging(), { timeout: 20_000 }).toBe(true);
}

/**
 * For a check that nothing happens: there is no event to wait for, so 50 ms of real time has to
 * do.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeAll(async () => {
  backend = await startBackend();
  dir = await tempDir('overlay');
});

afterEach(async () => {
  // Real timers come back before the engines close, because a close that waited on a faked
  // setTimeout would never finish.
  vi.useRealTimers();
  // splice(0) empties the list and hands over its engines in one step, so the next test starts
  // with an empty list even if a close throws.
  for (const t of running.splice(0)) await t.close(false);
});

afterAll(async () => {
  // If beforeAll failed, either variable may be unset; the optional calls keep that first error
  // from being joined by a TypeError.
  await backend?.close();
  await dir?.remove();
});

describe('windows at launch', () => {
  it('without a game: main in front, centred only the first time it opens', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    // The whole list is compared, so the order counts too: main is up before the in-game windows
    // close, and centring comes last.
    expect(host.calls).toEqual([
      'restore main',
      'bringToFront main true',
      'close in_game',
      'close main_in_game',
      'center main',
    ]);
    expect(t.mw.isGameRunning).toBe(false);
    expect(t.mw.pageTitle).toBe('Skirmora - Background');
    // No game has run yet, and the address still carries a game id.
    t.mw.openHostSettingsPage?.();
    expect(host.openedSettingsPages).toEqual(['overwolf://settings/games-overlay?gameId=765&hotkey=unknown']);
    // Clearing the array in place leaves the host writing to the same one, and the count below
    // covers the relaunch alone.
    host.calls.length = 0;
    host.relaunch();
    // The five calls of the first launch less 'center main' make four.
    await expect.poll(() => host.calls.length).toBe(4);
    expect(host.calls).not.toContain('center main');

    // A next start keeps the mark: no centring either.
    const userDataDir = t.userDataDir;
    // The first engine is gone before the second starts on the same user data folder, so the two
    // never use it at once.
    await t.engine.dispose();
    running.splice(running.indexOf(t), 1);
    const next = new SimulatedHost();
    await start(next, userDataDir);
    expect(next.calls).not.toContain('center main');
  });

  // The rows show that a missing appVersion acts like 'ingame', that onboarded 'true' leaves out
  // main_in_game, and that 'desktop' opens main even though a game runs.
  it.each([
    { stored: {}, opened: ['in_game', 'main_in_game'] },
    { stored: { onboarded: 'true' }, opened: ['in_game'] },
    { stored: { appVersion: 'ingame', onboarded: 'true' }, opened: ['in_game'] },
    { stored: { appVersion: 'desktop' }, opened: ['main'] },
  ])('with a game running and $stored stored it opens $opened', async ({ stored, opened }) => {
    const host = new SimulatedHost();
    // The first launch has no game and only provides the storage to fill; the relaunch below is
    // the one under test.
    const t = await start(host);
    for (const [key, value] of Object.entries(stored)) t.mw.storage.setStoredItem(key, value);
    host.game = { isRunning: true, executionPath: RETAIL, classId: LIVE_ID };
    // Noted before the relaunch, so an isGameRunning event from the first launch cannot end the
    // wait.
    const from = t.events.length;
    host.relaunch();
    await t.waitFor('isGameRunning', (running) => running === true, from);
    // The order of opening is left open by sorting both sides. The row is copied first because
    // sort works in place.
    expect(host.openWindows().sort()).toEqual([...opened].sort());
    // One registration in total, over the launch without a game and the relaunch with one.
    expect(host.gepRegistrations).toBe(1);
  });

  it('the desktop and in-game switch stores the choice and shows its windows without centring', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    host.calls.length = 0;
    t.mw.setAppVersion('ingame');
    await expect.poll(() => host.openWindows().sort()).toEqual(['in_game', 'main_in_game']);
    expect(t.mw.storage.getStoredItem('appVersion')).toBe('ingame');
    t.mw.setAppVersion('desktop');
    await expect.poll(() => host.openWindows()).toEqual(['main']);
    // The calls were cleared before the first switch, so this covers both directions.
    expect(host.calls).not.toContain('center main');
  });
});

describe('the game client', () => {
  it('a classic era client switches to classic era, stopping a live log first, and stores its log folder', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    await startLiveLog(t);
    const from = t.events.length;
    host.startGame(CLASSIC_ERA, CLASSIC_ID);
    await t.waitFor('reload', undefined, from, 30_000);
    const names = t.events.slice(from).map((event) => event.name);
    // The live log ended (its file offered for disposal) before the version changed.
    expect(names.indexOf('logFileReadyForDisposal')).toBeGreaterThan(-1);
    expect(names.indexOf('logFileReadyForDisposal')).toBeLessThan(names.indexOf('reload'));
    const mw = await t.engine.ready();
    expect(mw.storage.version()).toBe('vanilla');
    expect(mw.game.version()).toBe('vanilla');
    // The folder comes from the client's path: WowClassic.exe is replaced by Logs in the same
    // directory.
    expect(mw.storage.getVersionedStoredItem('directory')).toBe(
      'D:/Games/World of Warcraft/_classic_era_/Logs',
    );
    // The new page load found the client running and showed the in-game windows.
    await expect.poll(() => host.openWindows().sort()).toEqual(['in_game', 'main_in_game']);
    expect(t.mw.isGameRunning).toBe(true);
    expect(t.mw.runningGameLiveLogLocation).toBe('D:/Games/World of Warcraft/_classic_era_/Logs');
  });

  it('keeps a stored log folder, ignores other games, and answers a stop by closing the in-game windows', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    // Stored before any client starts, so the retail start below has a value it could wrongly
    // replace.
    t.mw.setLogDirectory('/home/me/logs', false);
    host.startGame('C:/Other/Game.exe', 5426);
    await settle();
    expect(host.openWindows()).toEqual(['main']);

    const from = t.events.length;
    host.startGame(RETAIL, LIVE_ID);
    await t.waitFor('isGameRunning', (value) => value === true, from);
    expect(t.events.slice(from).some((event) => event.name === 'reload')).toBe(false);
    // Two separate values: the stored folder stays as the user set it, while
    // runningGameLiveLogLocation follows the client and is emptied when it stops.
    expect(t.mw.storage.getVersionedStoredItem('directory')).toBe('/home/me/logs');
    expect(t.mw.runningGameLiveLogLocation).toBe('D:/Games/World of Warcraft/_retail_/Logs');

    host.stopGame();
    // The same from still serves, since the predicate passes over the true of the start and waits
    // for false.
    await t.waitFor('isGameRunning', (value) => value === false, from);
    // Without a live log main does not come back, so no window is left; the next test shows the
    // other case.
    expect(host.openWindows()).toEqual([]);
    expect(t.mw.runningGameLiveLogLocation).toBe('');
  });

  it('a stop during a live log brings main up and closes both in-game windows', async () => {
    const host = new SimulatedHost();
    host.game = { isRunning: true, executionPath: RETAIL, classId: LIVE_ID };
    const t = await start(host);
    expect(host.openWindows().sort()).toEqual(['in_game', 'main_in_game']);
    await startLiveLog(t);
    const from = t.events.length;
    host.stopGame();
    await t.waitFor('isGameRunning', (value) => value === false, from);
    expect(host.openWindows()).toEqual(['main']);
    // The live log outlasts the game.
    expect(t.mw.isLiveLogging()).toBe(true);
  });
});

describe('hotkeys', () => {
  it('show/hide restores a minimised in_game, and minimises every in-game window that shows', async () => {
    const host = new SimulatedHost();
    host.game = { isRunning: true, executionPath: RETAIL, classId: LIVE_ID };
    await start(host);
    // These two states are set on the host directly; in_game and main_in_game are already open
    // from the launch.
    host.setState('livelog', 'normal');
    host.setState('reports_in_game', 'minimized');
    host.press('toggle_visibility');
    await expect.poll(() => host.states.get('in_game')).toBe('minimized');
    // main stays closed, so the hotkey touches in-game windows only. toMatchObject tolerates other
    // windows in the map.
    expect(Object.fromEntries(host.states)).toMatchObject({
      in_game: 'minimized',
      main_in_game: 'minimized',
      livelog: 'minimized',
      reports_in_game: 'minimized',
      main: 'closed',
    });
    host.calls.length = 0;
    host.press('toggle_visibility');
    // The second press brings back in_game alone; the other three stay minimised.
    await expect.poll(() => host.calls).toEqual(['restore in_game']);
  });

  it('call-wipe without a live log only says so; with one it calls the parser and reports the outcome', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    let from = t.events.length;
    host.press(WIPE_HOTKEY);
    expect(await t.waitFor('setInGameNotification', undefined, from)).toEqual({
      notificationText: 'You can only call a wipe if you are live logging.',
      dismissable: true,
      autoDismiss: false,
    });

    await startLiveLog(t);
    // Moved past the first press: its refusal also differs from 'Calling a wipe...' and would end
    // the wait below at once.
    from = t.events.length;
    host.press(WIPE_HOTKEY);
    // The service's parser page does not answer a wipe call, so it fails after its 5 s wait.
    await t.waitFor(
      'setInGameNotification',
      (n) => (n as { notificationText: string }).notificationText !== 'Calling a wipe...',
      from,
      10_000,
    );
    expect(t.payloads('setInGameNotification').slice(-2)).toEqual([
      { notificationText: 'Calling a wipe...', dismissable: false, autoDismiss: false },
      { notificationText: 'Failed to call a wipe.', dismissable: true, autoDismiss: false },
    ]);
  });
});

describe('log operations', () => {
  it('start only when the host hands out its file plug-in', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    await signIn(t);
    const path = join(dir.path, 'WoWCombatLog-plugin.txt');
    await writeFile(path, generateLog(20_000, { seed: 4 }).text);
    host.nativeObjectMissing = true;
    t.mw.setTabWithOperationInProgress('uploadlog');
    await t.mw.processLogFile(reportMeta(t.mw), path);
    expect(t.mw._uploader).toBeNull();
    // Looks through every request since the engine started, so no report was created on the
    // service either.
    expect(t.http.sent.some((line) => line.includes('/client/create-report'))).toBe(false);
    host.nativeObjectMissing = false;
    const from = t.events.length;
    // The same call now goes through with no other reset, so the refusal left nothing behind that
    // blocks a later try.
    await t.mw.processLogFile(reportMeta(t.mw), path);
    await t.waitFor('setLastReportCode', undefined, from, 20_000);
  });
});

describe('closing', () => {
  it('minimize minimises every open window', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    host.setState('reports', 'normal');
    await t.mw.minimize?.();
    expect(host.calls.slice(-2)).toEqual(['minimize main', 'minimize reports']);
  });

  it('tells the pages of a closed window; the background closes 60 s after the last window, not before', async () => {
    const host = new SimulatedHost();
    const t = await start(host);
    // Faked only after the start, which needs real time, and limited to two functions so that
    // other clocks and timers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host.setState('reports', 'normal');
    const from = t.events.length;
    host.setState('reports', 'closed');
    // Closing a window that is already closed is no change, hence the single event below.
    host.setState('reports', 'closed');
    expect(t.events.slice(from)).toEqual([{ name: 'windowClosed', payload: 'reports' }]);

    // The last window closes; one reopens within the minute: the app stays.
    host.setState('main', 'closed');
    await vi.advanceTimersByTimeAsync(30_000);
    host.setState('main', 'normal');
    // 30 s and 40 s make 70 s since main closed, so a countdown that the reopening had not stopped
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(host.backgroundClosed).toBe(false);

    // A failed query keeps the background open.
    host.failStatesQuery = true;
    host.setState('main', 'closed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.backgroundClosed).toBe(false);

    // A hidden window counts as gone; each closed window restarts the minute.
    host.failStatesQuery = false;
    host.setState('guilds', 'hidden');
    host.setState('characters', 'normal');
    host.setState('characters', 'closed');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(host.backgroundClosed).toBe(false);
    // 59 s and 1 s reach exactly 60 s after characters closed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.backgroundClosed).toBe(true);
  });
});
