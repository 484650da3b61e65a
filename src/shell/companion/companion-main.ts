// `npm start -- --companion` (or the stored setting `companionMode` "1"): the app in companion mode.
import { DEFAULT_PORT } from 'skirmora-local-service';
import { makeUserDataPrivate, userDataDir } from '../../core/user-data.ts';
import { LOCAL_SERVICE_PORT_ENV, portFromEnv } from '../local-service-port.ts';
import { acquireInstanceLock } from '../single-instance.ts';
import { logStrayRejections } from '../stray-rejections.ts';
import { startCompanion, type Companion } from './companion.ts';
import { HOTKEYS } from './hotkeys.ts';

export { COMPANION_FLAG, COMPANION_SETTING, companionRequested } from './companion-request.ts';

/**
 * Unset modifiers yield false and are filtered out, so ctrl with code 'KeyM' gives "Ctrl+M"; a
 * code without the Key prefix, such as 'F9', stays as it is.
 */
function describeHotkey(hotkey: (typeof HOTKEYS)[number]): string {
  return [
    hotkey.ctrl && 'Ctrl',
    hotkey.shift && 'Shift',
    hotkey.alt && 'Alt',
    hotkey.code.replace(/^Key/, ''),
  ]
    .filter(Boolean)
    .join('+');
}

export async function runCompanion(): Promise<void> {
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  // One app per user-data folder; a second start counts as a relaunch of the running one.
  makeUserDataPrivate(userDataDir());
  // Taken before anything else starts, so a second start returns without opening a browser or a
  // port.
  const lock = await acquireInstanceLock(userDataDir(), process.argv.slice(1));
  if (!lock.primary) {
    say('Skirmora Uploader is already running; it shows its windows again.');
    return;
  }
  logStrayRejections(say);
  // Uses ?? so that a configured port 0 is kept and not replaced by the default.
  const port = portFromEnv(LOCAL_SERVICE_PORT_ENV) ?? DEFAULT_PORT;
  let companion: Companion;
  try {
    companion = await startCompanion({ log: say, servicePort: port });
  } catch (error) {
    // Only a taken, fixed port earns a second try; port 0 already lets the system choose, so a
    // retry would change nothing.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    say(`Port ${port} is taken; the local service uses a free port instead.`);
    companion = await startCompanion({ log: say, servicePort: 0 });
  }
  say('Skirmora Companion: the windows follow the game clients that run on this machine.');
  const where = companion.host.hotkeysGlobal ? 'in every window' : 'while a window of the app has the focus';
  say(`Hotkeys (${where}): ${HOTKEYS.map((h) => `${h.name} ${describeHotkey(h)}`).join(', ')}.`);
  lock.onSecondStart(() => companion.host.relaunched());
  // Repeated signals are harmless: close() hands back the shutdown already under way.
  const stop = (): void => void companion.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Resolves as the last step of close(), whether a signal or the host's quit began it, so the
  // lock is given up only after browser and servers have closed.
  await companion.ended;
  await lock.release();
  // Ends the process even if some handle would still keep the event loop alive.
  process.exit(0);
}
