// `--service`: the service's base address (what SKIRMORA_SERVICE takes), or the English live origin
// that the service prints at start, e.g. http://www.localhost:3010.
import { serviceSettings, type ServiceSettings } from '../constants/build-settings.ts';

/** The live English site's label, which the game profile puts in front of the base domain itself. */
const LIVE_LABEL = /^(https?:\/\/)www\./i;

export function serviceOption(value: string): ServiceSettings {
  try {
    return serviceSettings({ SKIRMORA_SERVICE: value.trim().replace(LIVE_LABEL, '$1') });
  } catch {
    throw new Error(
      `--service must be the service's address such as http://localhost:3010 (no path); it is "${value}".`,
    );
  }
}
