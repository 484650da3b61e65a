// The companion mode end to end on a real display: a stand-in process named like the classic era client,
// in a folder shaped like its install, appears and goes; the app follows it with its version, its log
// folder and its windows, and the in-game window's buttons and hotkeys work.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/src/service.ts';
import { BackendState } from '../src/constants/backend-state.ts';
import { startCompanion, type Companion } from '../src/shell/companion/companion.ts';
import { startDisplay, type VirtualDisplay } from './e2e/display.ts';

const DEMO_EMAIL = 'demo@skirmora.localhost';
const DEMO_PASSWORD = 'companion-test-password';

const SCREENSHOTS = fileURLToPath(new URL('../test-artifacts/screenshots/', import.meta.url));

let display: VirtualDisplay;
let service: RunningService;
let companion: Companion;
let root: string;
let client: ChildProcess | undefined;

const states = async () => (await companion.host.windows.getWindowsStates()).states;
const openWindows = async () =>
  Object.entries(await states())
    .filter(([, state]) => state !== 'closed')
    .map(([name]) => name)
    .sort();

beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.display;
  root = await mkdtemp(join(tmpdir(), 'companion-'));
  service = await startService({
    port: 0,
    dataDir: join(root, 'service'),
    seed: {
      demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      second: { email: 'rival@skirmora.localhost', password: 'companion-rival-password' },
    },
    log: () => {},
  });
  companion = await startCompanion({
    userDataDir: join(root, 'user'),
    service: { scheme: 'http', baseDomain: service.baseDomain },
    log: () => {},
    openExternal: () => {},
    gameWatchIntervalMs: 2_000,
  });
}, 60_000);

afterAll(async () => {
  client?.kill('SIGKILL');
  await companion?.close();
  await service?.close();
  await display?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A window's outer size and the page's own: in an app window the browser draws nothing around the page. */
async function windowShape(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
    bounds: { width: number; height: number };
  };
  await session.detach();
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  return { window: `${bounds.width} × ${bounds.height}`, page: `${inner.width} × ${inner.height}` };
}

const xdotool = (...args: string[]) =>
  promisify(execFile)('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });

/** Presses keys on the real display into the X window of that title, as a user's keyboard does. */
async function pressInWindow(title: string, keys: string): Promise<void> {
  const run = xdotool;
  const { stdout } = await run('search', '--name', `^${title}$`);
  const [window] = stdout.trim().split('\n');
  await run('windowactivate', '--sync', window);
  await run('key', '--clearmodifiers', keys);
}

describe('companion mode', () => {
  it('starts with the main window, centred, and no game; the main page shows the background state', async () => {
    expect(await openWindows()).toEqual(['main']);
    expect(companion.engine.mainWindow.isGameRunning).toBe(false);
    expect(companion.engine.mainWindow.storage.getStoredItem('wasCentered-main')).toBe('true');
    // Signing in on the main page signs the background in: every window shares its state.
    const main = companion.host.pageOf('main');
    await main?.fill('#email', DEMO_EMAIL);
    await main?.fill('#password', DEMO_PASSWORD);
    await main?.click('#login-button');
    await expect
      .poll(() => companion.engine.mainWindow.loggedIn, { timeout: 10_000 })
      .toBe(BackendState.LOGGED_IN);
    expect(await windowShape(main as Page)).toEqual({ window: '1000 × 675', page: '1000 × 675' });
  });

  it('follows a classic era client: version, log folder, in-game windows; and closes them when it goes', async () => {
    const install = join(root, 'World of Warcraft', '_classic_era_');
    await mkdir(install, { recursive: true });
    const executable = join(install, 'WowClassic.exe');
    await copyFile('/bin/sleep', executable);
    await chmod(executable, 0o755);
    client = spawn(executable, ['600'], { stdio: 'ignore' });

    await expect
      .poll(() => companion.engine.mainWindow.storage.version(), { timeout: 15_000 })
      .toBe('vanilla');
    const mw = await companion.engine.ready();
    expect(mw.game.version()).toBe('vanilla');
    expect(mw.storage.getVersionedStoredItem('directory')).toBe(join(install, 'Logs'));
    await expect.poll(openWindows, { timeout: 15_000 }).toEqual(['in_game', 'main_in_game']);
    await expect.poll(() => companion.engine.mainWindow.isGameRunning).toBe(true);

    // The in-game window's button opens a tab over the game, which loads its page.
    const inGame = companion.host.pageOf('in_game');
    await inGame?.click('button[data-window="reports"]');
    await expect.poll(openWindows).toEqual(['in_game', 'main_in_game', 'reports_in_game']);
    await companion.host.pageOf('reports_in_game')?.waitForSelector('body[version="vanilla"]');
    // Every window is an app window at its own size: no tab strip or address bar takes a part of it.
    expect(await windowShape(inGame as Page)).toEqual({ window: '600 × 260', page: '600 × 260' });
    for (const name of ['main_in_game', 'reports_in_game'])
      expect(await windowShape(companion.host.pageOf(name) as Page)).toEqual({
        window: '1000 × 675',
        page: '1000 × 675',
      });

    // The call-wipe hotkey, typed on the keyboard, without a live log: the in-game window says why nothing
    // happened, and the browser's own use of the keys (closing the window) does not come.
    await pressInWindow('Skirmora', 'ctrl+shift+w');
    await inGame?.waitForSelector('#in-game-notification:not([hidden])');
    expect(inGame?.isClosed()).toBe(false);
    expect((await states()).in_game).toBe('normal');
    expect(await inGame?.textContent('#in-game-notification-text')).toBe(
      'You can only call a wipe if you are live logging.',
    );
    await mkdir(SCREENSHOTS, { recursive: true });
    await inGame?.screenshot({ path: join(SCREENSHOTS, 'companion-in-game.png') });

    // The show/hide hotkey, typed in an app window, minimises the in-game windows that show.
    await pressInWindow('Skirmora', 'ctrl+shift+s');
    await expect.poll(async () => (await states()).in_game, { timeout: 5_000 }).toBe('minimized');
    expect((await states()).reports_in_game).toBe('minimized');

    // Pressed again with no window of the app active (as over the game), it shows the in-game window:
    // the keyboard hook hears the keys wherever they go.
    const active = await xdotool('getactivewindow', 'getwindowname').then(
      ({ stdout }) => stdout.trim(),
      () => 'none',
    );
    expect(['none', 'Openbox']).toContain(active);
    await xdotool('key', '--clearmodifiers', 'ctrl+shift+s');
    await expect.poll(async () => (await states()).in_game, { timeout: 5_000 }).toBe('normal');

    client.kill('SIGTERM');
    await expect.poll(() => companion.engine.mainWindow.isGameRunning, { timeout: 15_000 }).toBe(false);
    await expect.poll(openWindows).toEqual(['reports_in_game']);

    // Starting the app again while it runs brings the main window back.
    companion.host.relaunched();
    await expect.poll(openWindows).toEqual(['main', 'reports_in_game']);
  });
});
