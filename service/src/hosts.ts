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
}

function isLanguage(label: string): label is Language {
  return (LANGUAGES as readonly string[]).includes(label);
}

/** The host name of a Host header value: lower case, port and a trailing dot removed. */
export function hostnameOf(hostHeader: string): string {
  let host = hostHeader.trim().toLowerCase();
  if (host.startsWith('[')) return host; // IPv6 literals are never under a base domain
  const colon = host.lastIndexOf(':');
  if (colon >= 0) host = host.slice(0, colon);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

/**
 * The site of a Host header, or null when the host is not one that the app forms under `baseDomain`.
 * The bare base domain counts as the English live site (the app's local development address).
 */
export function siteForHost(hostHeader: string | undefined, baseDomain: string): Site | null {
  if (!hostHeader) return null;
  const hostname = hostnameOf(hostHeader);
  const base = baseDomain.toLowerCase();
  if (hostname === base) return { language: 'en', family: 'live', hostname };
  if (!hostname.endsWith(`.${base}`)) return null;
  const labels = hostname.slice(0, -(base.length + 1)).split('.');
  if (labels.length === 1) {
    const [label] = labels;
    if (label === 'www') return { language: 'en', family: 'live', hostname };
    if (label === 'classic' || label === 'vanilla') return { language: 'en', family: label, hostname };
    // English live is `www`; the app never forms `en` on its own.
    if (isLanguage(label) && label !== 'en') return { language: label, family: 'live', hostname };
    return null;
  }
  if (labels.length === 2) {
    const [language, version] = labels;
    if (isLanguage(language) && language !== 'en' && (version === 'classic' || version === 'vanilla')) {
      return { language, family: version, hostname };
    }
  }
  return null;
}
