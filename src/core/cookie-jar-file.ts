import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CookieJar } from 'tough-cookie';

/**
 * A cookie jar kept in one JSON file. The file holds the service's sign-in cookies, the only secret
 * the app keeps on disk, so it is written owner-only (0600) and atomically: a crash mid-write leaves
 * the previous file intact.
 */
export class CookieJarFile {
  private readonly jar: CookieJar;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    jar: CookieJar,
    private readonly warn: (message: string) => void,
  ) {
    this.jar = jar;
  }

  /** Loads the jar from `path`; a missing file gives an empty jar, an unreadable one too (with a warning). */
  static async open(path: string, warn: (message: string) => void): Promise<CookieJarFile> {
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        warn(`Could not read the cookie file ${path}: ${(error as Error).message}`);
      }
    }
    let jar: CookieJar | undefined;
    if (text !== undefined) {
      try {
        jar = await CookieJar.deserialize(text);
      } catch (error) {
        warn(`The cookie file ${path} is damaged and was ignored: ${(error as Error).message}`);
      }
    }
    return new CookieJarFile(path, jar ?? new CookieJar(), warn);
  }

  /** The `Cookie` header value for a request to `url`, or undefined when no cookie applies. */
  async cookieHeader(url: string): Promise<string | undefined> {
    const header = await this.jar.getCookieString(url);
    return header === '' ? undefined : header;
  }

  /** Stores the `Set-Cookie` values of an answer from `url` and saves the file when any was kept. */
  async storeFromAnswer(url: string, setCookies: readonly string[]): Promise<void> {
    let changed = false;
    for (const value of setCookies) {
      // A malformed or refused cookie is dropped; the answer itself stays valid.
      const kept = await this.jar.setCookie(value, url, { ignoreError: true });
      if (kept) changed = true;
    }
    if (changed) await this.save();
  }

  /** Whether the jar holds a cookie that a request to `origin` (any path) would carry. */
  async hasCookiesFor(origin: string): Promise<boolean> {
    const cookies = await this.jar.getCookies(origin, { allPaths: true });
    return cookies.length > 0;
  }

  async clear(): Promise<void> {
    await this.jar.removeAllCookies();
    await this.save();
  }

  /** Resolves once every save requested so far is on disk. */
  flush(): Promise<void> {
    return this.saving;
  }

  /** Saves one after another so that an older state can never overwrite a newer one. */
  private save(): Promise<void> {
    const next = this.saving.then(async () => {
      try {
        const serialized = await this.jar.serialize();
        await writeAtomically(this.path, JSON.stringify(serialized));
      } catch (error) {
        this.warn(`Could not save the cookie file ${this.path}: ${(error as Error).message}`);
      }
    });
    this.saving = next;
    return next;
  }
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
