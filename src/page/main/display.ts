// Small text helpers of the views: shortened paths, file names, durations and the page's locale.

/** A path of more than 70 characters as its first 10, "..." and its last 50; an absent one as empty text. */
export function shortenPath(text: string | null | undefined): string {
  if (!text) return '';
  return text.length > 70 ? `${text.slice(0, 10)}...${text.slice(-50)}` : text;
}

/** The last component of a Windows or POSIX path. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
}

/** Everything before the last slash or backslash (empty text when there is none). */
export function directoryOf(path: string): string {
  const at = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return at === -1 ? '' : path.slice(0, at);
}

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

/** 5 000 ms as 0:05, 65 000 ms as 1:05, 3 725 000 ms as 1:02:05. */
export function printDuration(milliseconds: number): string {
  const totalSeconds = Math.floor(milliseconds / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const head = hours > 0 ? `${hours}:${twoDigits(minutes)}` : String(minutes);
  return `${head}:${twoDigits(seconds)}`;
}

/** Escapes a text for markup (names from the log or the parser). */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The language code of the tables as a locale that Intl knows ("br" is Brazilian Portuguese here). */
export function localeOf(language: string): string {
  switch (language) {
    case 'br':
      return 'pt-BR';
    case 'cn':
      return 'zh-Hans';
    case 'tw':
      return 'zh-Hant';
    default:
      return language;
  }
}
