// `npm start -- --companion` (or the stored setting `companionMode` "1"): the app in companion mode.
import { DEFAULT_PORT } from 'skirmora-local-service';
import { SERVICE_ENV_VARIABLE } from '../../constants/build-settings.ts';
import { userDataDir } from '../../core/user-data.ts';
import { KeyValueStore } from '../../services/key-value-store.ts';
import { StorageService } from '../../services/storage-service.ts';
import { startCompanion, type Companion } from './companion.ts';
import { HOTKEYS } from './hotkeys.ts';

export const COMPANION_FLAG = '--companion';
export const COMPANION_SETTING = 'companionMode';

export function companionRequested(
  argv: readonly string[] = process.argv.slice(2),
  userData = userDataDir(),
): boolean {
  if (argv.includes(COMPANION_FLAG)) return true;
  try {
    return (
      new StorageService('warcraft', KeyValueStore.forUserData(userData)).getStoredItem(COMPANION_SETTING) ===
      '1'
    );
  } catch {
    return false;
  }
}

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
  let companion: Companion;
  try {
    companion = await startCompanion({
      log: say,
      servicePort: process.env[SERVICE_ENV_VARIABLE] ? undefined : DEFAULT_PORT,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    say(`Port ${DEFAULT_PORT} is taken; the local service uses a free port instead.`);
    companion = await startCompanion({ log: say, servicePort: 0 });
  }
  say('Skirmora Companion: the windows follow the game clients that run on this machine.');
  say(
    `Hotkeys (while a window of the app has the focus): ${HOTKEYS.map((h) => `${h.name} ${describeHotkey(h)}`).join(', ')}.`,
  );
  const stop = (): void => void companion.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await companion.ended;
  process.exit(0);
}
