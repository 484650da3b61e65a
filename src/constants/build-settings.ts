/**
 * Settings fixed when the app is built. The service address can be changed at run time with the
 * environment variable SKIRMORA_SERVICE (a scheme and base domain, e.g. `https://skirmora.example`);
 * without it the app talks to the embedded local service.
 */

export type ServiceScheme = 'http' | 'https';

export interface ServiceSettings {
  /** `http` or `https`. */
  scheme: ServiceScheme;
  /** The domain below which every service host lives, with its port when it has one. */
  baseDomain: string;
}

export const DEFAULT_SERVICE: Readonly<ServiceSettings> = Object.freeze({
  scheme: 'http',
  baseDomain: 'localhost:3010',
});

/** The environment variable that names another service, e.g. `http://localhost:3010`. */
export const SERVICE_ENV_VARIABLE = 'SKIRMORA_SERVICE';

/** The overlay host's identifier of this app (40 lowercase letters). */
export const OVERWOLF_APP_ID = 'nkqbmwfzrdlhtpcxeagvosyijunkqbmwfzrdlhtp';

/** Label of the static asset host below the service's base domain. */
export const STATIC_ASSET_LABEL = 'assets';

/** Path, on the static asset host, of the icon shown for a group applicant without one of its own. */
export const FALLBACK_APPLICANT_ICON_PATH = '/img/warcraft/abilities/inv_misc_questionmark.jpg';

const SCHEME_AND_DOMAIN = /^(https?):\/\/([a-z0-9.-]+(?::\d{1,5})?)\/?$/i;

/**
 * The service scheme and base domain: the environment's SKIRMORA_SERVICE when set, else the
 * built-in default. A value that is not a scheme and a bare domain (no path, no query, no user)
 * is refused with an error that names the variable, so a typo never sends data somewhere unexpected.
 */
export function serviceSettings(
  env: Readonly<Record<string, string | undefined>> = processEnv(),
): ServiceSettings {
  const raw = env[SERVICE_ENV_VARIABLE]?.trim();
  if (!raw) return { ...DEFAULT_SERVICE };
  const match = SCHEME_AND_DOMAIN.exec(raw);
  const domain = match?.[2].toLowerCase();
  if (
    !match ||
    !domain ||
    domain.startsWith('.') ||
    domain.includes('..') ||
    /^[.-]|[.-](:|$)/.test(domain)
  ) {
    throw new Error(
      `${SERVICE_ENV_VARIABLE} must be a scheme and a base domain such as http://localhost:3010 or ` +
        `https://skirmora.example (no path); it is "${raw}".`,
    );
  }
  return { scheme: match[1].toLowerCase() as ServiceScheme, baseDomain: domain };
}

/** The static asset host's origin for the given service, e.g. `http://assets.localhost:3010`. */
export function staticAssetOrigin(service: ServiceSettings): string {
  return `${service.scheme}://${STATIC_ASSET_LABEL}.${service.baseDomain}`;
}

// The profile is also loaded by page scripts, where there is no `process`.
function processEnv(): Readonly<Record<string, string | undefined>> {
  return typeof process === 'undefined' ? {} : process.env;
}

/**
 * What a packaged build knows about itself; `npm run package` fills it in. A run from a checkout has
 * none of it and is a development run: it makes no update check at start.
 */
export interface PackagedBuild {
  /** The platform the build is for, e.g. `linux-x64`: the release feed it follows. */
  target: string;
  /** The release key's public half (base64 of its SPKI form), set for the build. */
  updatePublicKey: string;
  /**
   * A build made for end-to-end tests (`npm run package -- --test-build`), which lets tests attach to its
   * window through SKIRMORA_REMOTE_DEBUGGING_PORT as a development run does. Never set in a release.
   */
  testBuild?: boolean;
}

/**
 * Public half of the Ed25519 key that signs the release feed's entries (base64 of its SPKI form).
 * A build for another service carries that service's key instead (`npm run package -- --update-key`).
 */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAcLuchqf5FhZvZF1MITK6ui53dJmHjcMm8B3Y632wGGY=';

declare const __SKIRMORA_PACKAGED_BUILD__: PackagedBuild | undefined;

/** The packaged build's settings, or undefined in a development run. */
export function packagedBuild(): PackagedBuild | undefined {
  return typeof __SKIRMORA_PACKAGED_BUILD__ === 'undefined' ? undefined : __SKIRMORA_PACKAGED_BUILD__;
}
