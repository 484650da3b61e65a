// Starts the engine without a window for one command, with this run's version and language.
import { userDataDir } from '../core/user-data.ts';
import { createHeadlessEngine, type HeadlessEngine } from '../roots/headless.ts';
import { KeyValueStore } from '../services/key-value-store.ts';
import { createHeadlessParserHost } from '../shell/headless-parser-host.ts';
import type { CommonOptions } from './args.ts';
import { OverrideStore } from './override-store.ts';
import { serviceOption } from './service-option.ts';

/** The game profile's settings prefix; the keys below are the stored version and language. */
const SETTINGS_PREFIX = 'warcraft';

export async function startEngine(
  options: CommonOptions,
  log: (line: string) => void,
): Promise<HeadlessEngine> {
  const store = new OverrideStore(KeyValueStore.forUserData(userDataDir()), {
    [`${SETTINGS_PREFIX}-version`]: options.game,
    [`${SETTINGS_PREFIX}-language`]: options.language,
  });
  const engine = await createHeadlessEngine({
    startParserHost: createHeadlessParserHost,
    service: options.service === undefined ? undefined : serviceOption(options.service),
    store,
    log,
    // Diagnostics of the engine (a cancelled upload says so) stay off the command's output.
    debugLog: () => {},
  });
  await engine.ready();
  return engine;
}
