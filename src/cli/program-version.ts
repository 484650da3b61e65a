// The program's own version, as `--version` prints it: the version of the package.
import { readFileSync } from 'node:fs';

const PACKAGE_FILE = new URL('../../package.json', import.meta.url);

export function programVersion(): string {
  const manifest = JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : 'unknown';
}
