// Starts the engine without a window for one command, with this run's version and language.
import { serviceSettings, type ServiceSettings } from '../constants/build-settings.ts';
import { userDataDir } from '../core/user-data.ts';
import { createHeadlessEngine, type HeadlessEngine } from '../roots/headless.ts';
import { KeyValueStore } from '../services/key-value-store.ts';
import type { CommonOptions } from './args.ts';
import { OverrideStore } from './override-store.ts';

/** The game profile's settings prefix; the keys below are the stored version and language. */
const SETTINGS_PREFIX = 'warcraft';

/** `--service` in the form SKIRMORA_SERVICE takes; throws with a message naming the option. */
export function serviceOption(value: string): ServiceSettings {
  try {
    return serviceSettings({ SKIRMORA_SERVICE: value });
  } catch {
    throw new Error(
      `--service must be a scheme and a base domain such as http://localhost:3010 (no path); it is "${value}".`,
    );
  }
}

export async function startEngine(
  options: CommonOptions,
  log: (line: string) => void,
): Promise<HeadlessEngine> {
  const store = new OverrideStore(KeyValueStore.forUserData(userDataDir()), {
    [`${SETTINGS_PREFIX}-version`]: options.version,
    [`${SETTINGS_PREFIX}-language`]: options.language,
  });
  const engine = await createHeadlessEngine({
    service: options.service === undefined ? undefined : serviceOption(options.service),
    store,
    log,
    // Diagnostics of the engine (a cancelled upload says so) stay off the command's output.
    debugLog: () => {},
  });
  await engine.ready();
  return engine;
}
