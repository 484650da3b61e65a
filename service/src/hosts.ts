// Which site a request is for, read from its Host header. Every site lives under one base domain; the
// labels before it carry the language and the game version the way the app forms them.

export const LANGUAGES = ['br', 'cn', 'de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'ru', 'tw'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * The data partition of a site. Live and test share the host label `www` (or the bare language label),
 * and nothing the app sends tells them apart, so they share one partition: `live`.
 */
export type GameFamily = 'live' | 'classic' | 'vanilla';

export interface Site {
  language: Language;
  family: GameFamily;
  /** The host name as asked for, lower case, without the port. */
  hostname: string;
  /** The host as the service is reached under it: the host name and the port (none for port 80). */
  host: string;
}

function isLanguage(label: string): label is Language {
  return (LANGUAGES as readonly string[]).includes(label);
}

// A DNS name (letters, digits, hyphens, dots; one trailing dot allowed) and an optional port.
const HOST_HEADER = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.?(?::(\d{1,5}))?$/;

/**
 * The host name and port of a Host header value (host name lower case without a trailing dot), when the
 * header names exactly a host name and one of `ports` (which may be left out only for port 80); else null.
 */
function hostOf(hostHeader: string, ports: readonly number[]): { hostname: string; port: number } | null {
  const match = HOST_HEADER.exec(hostHeader.trim().toLowerCase());
  if (!match) return null;
  // A port exactly as the service is reached: no other, no leading zeros, nothing after it.
  const port = ports.find((candidate) => String(candidate) === (match[2] ?? '80'));
  return port === undefined ? null : { hostname: match[1], port };
}

/**
 * The site of a Host header, or null when the host is not one that the app forms under `baseDomain`
 * with one of the service's `ports` (the one the request came in on, and the one a proxy in front of
 * the service is reached at). The bare base domain counts as the English live site (the app's local
 * development address).
 */
export function siteForHost(
  hostHeader: string | undefined,
  baseDomain: string,
  ports: readonly number[],
): Site | null {
  if (!hostHeader) return null;
  const host = hostOf(hostHeader, ports);
  if (host === null) return null;
  const { hostname, port } = host;
  const labels = siteLabels(hostname, baseDomain.toLowerCase());
  if (!labels) return null;
  return { ...labels, hostname, host: port === 80 ? hostname : `${hostname}:${port}` };
}

function siteLabels(hostname: string, base: string): Pick<Site, 'language' | 'family'> | null {
  if (hostname === base) return { language: 'en', family: 'live' };
  if (!hostname.endsWith(`.${base}`)) return null;
  const labels = hostname.slice(0, -(base.length + 1)).split('.');
  if (labels.length === 1) {
    const [label] = labels;
    if (label === 'www') return { language: 'en', family: 'live' };
    if (label === 'classic' || label === 'vanilla') return { language: 'en', family: label };
    // English live is `www`; the app never forms `en` on its own.
    if (isLanguage(label) && label !== 'en') return { language: label, family: 'live' };
    return null;
  }
  if (labels.length === 2) {
    const [language, version] = labels;
    if (isLanguage(language) && language !== 'en' && (version === 'classic' || version === 'vanilla')) {
      return { language, family: version };
    }
  }
  return null;
}
