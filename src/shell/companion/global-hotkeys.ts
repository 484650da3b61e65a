// The hotkeys over every window, the game's too: a native keyboard hook (uiohook-napi, whose npm package
// carries its prebuilt binaries). The hook runs in a small process of its own: its X connection ends that
// process, not the app, when the display goes away. Where it cannot run (no X server, a Wayland-only
// session, a macOS without the accessibility permission) there is none, and the hotkeys stay shortcuts
// of the app's windows.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { HOTKEYS } from './hotkeys.ts';

export interface GlobalHotkeys {
  stop(): void;
}

/** How long the hook may take to say it runs. */
const START_WAIT_MS = 10_000;

/**
 * The hook's process: argv holds the module's path and the hotkeys; it prints "ready" once the hook
 * runs, then a hotkey's name per press (a held key repeats nothing), and ends when its input closes.
 */
const HOOK_PROCESS = `
const { uIOhook, UiohookKey } = require(process.argv[1]);
const keys = JSON.parse(process.argv[2]).map((key) => ({ ...key, keycode: UiohookKey[key.code.replace(/^Key/, '')] }));
const held = new Set();
uIOhook.on('keydown', (event) => {
  if (held.has(event.keycode)) return;
  held.add(event.keycode);
  const hit = keys.find((key) => key.keycode === event.keycode && key.ctrl === (event.ctrlKey || event.metaKey) && key.shift === event.shiftKey && key.alt === event.altKey);
  if (hit) process.stdout.write(hit.name + '\\n');
});
uIOhook.on('keyup', (event) => held.delete(event.keycode));
uIOhook.start();
process.stdout.write('ready\\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/** Starts the hook; `onPressed` gets a hotkey's name once per press. Undefined where it cannot run. */
export async function startGlobalHotkeys(
  onPressed: (name: string) => void,
  log: (line: string) => void = () => {},
): Promise<GlobalHotkeys | undefined> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
  } catch (error) {
    log(`No global hotkeys (the keyboard hook is not installed: ${String(error)}).`);
    return undefined;
  }
  const child = spawn(process.execPath, ['-e', HOOK_PROCESS, modulePath, JSON.stringify(HOTKEYS)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors = (errors + String(chunk)).slice(-2000)));
  const kill = (): void => void child.kill();
  process.once('exit', kill);
  const lines = createInterface({ input: child.stdout });
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_WAIT_MS);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line === 'ready');
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!started) {
    kill();
    process.off('exit', kill);
    const reason = errors.trim().split('\n').at(-1) || `no answer within ${START_WAIT_MS / 1000} s`;
    log(`No global hotkeys (the keyboard hook did not start: ${reason}).`);
    return undefined;
  }
  const names = new Set(HOTKEYS.map((hotkey) => hotkey.name));
  lines.on('line', (line) => void (names.has(line) && onPressed(line)));
  child.once('exit', () => {
    process.off('exit', kill);
    log('The keyboard hook ended: the hotkeys work no more outside the windows of the app.');
  });
  return {
    stop: () => {
      child.removeAllListeners('exit');
      process.off('exit', kill);
      child.stdin.end();
      kill();
    },
  };
}
