// `--service`: the service's base address (what SKIRMORA_SERVICE takes), or the English live origin
// that the service prints at start, e.g. http://www.localhost:3010.
import { isIP } from 'node:net';
import { SERVICE_ENV_VARIABLE, serviceSettings, type ServiceSettings } from '../constants/build-settings.ts';

/** The live English site's label, which the game profile puts in front of the base domain itself. */
const LIVE_LABEL = /^(https?:\/\/)www\./i;

/** The host of a base domain with its port, e.g. "127.0.0.1" of "127.0.0.1:3010" or "::1" of "[::1]:3010". */
function hostOf(baseDomain: string): string {
  const bracketed = /^\[([^\]]*)\]/.exec(baseDomain);
  return bracketed ? bracketed[1] : baseDomain.replace(/:\d*$/, '');
}

/**
 * Every site of the service is a host under its base domain (www., de., classic., …), which an IP
 * address cannot have in front of it: such an address would never reach the service.
 */
function refuseAddress(settings: ServiceSettings, what: string): ServiceSettings {
  if (isIP(hostOf(settings.baseDomain)) === 0) return settings;
  const port = /:(\d+)$/.exec(settings.baseDomain)?.[1];
  const hint = `${settings.scheme}://localhost${port ? `:${port}` : ''}`;
  throw new Error(
    `${what} needs the service's base domain, not an IP address: its sites are hosts under that ` +
      `domain (www., de., classic., …). For the local service use ${hint}.`,
  );
}

export function serviceOption(value: string): ServiceSettings {
  let settings: ServiceSettings;
  try {
    settings = serviceSettings({ [SERVICE_ENV_VARIABLE]: value.trim().replace(LIVE_LABEL, '$1') });
  } catch {
    throw new Error(
      `--service must be the service's address such as http://localhost:3010 (no path); it is "${value}".`,
    );
  }
  return refuseAddress(settings, '--service');
}

/** SKIRMORA_SERVICE as the command takes it, or undefined when it is not set. */
export function serviceFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServiceSettings | undefined {
  if (!env[SERVICE_ENV_VARIABLE]?.trim()) return undefined;
  return refuseAddress(serviceSettings(env), SERVICE_ENV_VARIABLE);
}
