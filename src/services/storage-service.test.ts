/*
 * Checks the stored settings against real files: StorageService forms the keys and KeyValueStore
 * keeps the values in a JSON file. Each case gets its own temporary folder and an empty message
 * list; `openStore` opens that folder's file and collects what the store reports, while `onDisk`
 * reads the file without going through the store. Later cases damage the file, block saving,
 * inspect permissions and kill a writing process.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from './key-value-store.ts';
import { StorageService } from './storage-service.ts';

let folder: string;
let messages: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'storage-test-'));
  messages = [];
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `folder` has no value until `beforeEach` has run.
 */
const storeFile = () => join(folder, 'storage.json');
const openStore = () => new KeyValueStore(storeFile(), (message) => messages.push(message));
const onDisk = () => JSON.parse(readFileSync(storeFile(), 'utf8')) as Record<string, string>;

describe('StorageService keys', () => {
  it('starts on live with nothing stored and reads versioned keys of that version', () => {
    // The versioned key is made of the service's prefix, the version and the setting's name,
    // joined by hyphens.
    writeFileSync(storeFile(), JSON.stringify({ 'warcraft-live-directory': 'D:/Logs' }));
    const storage = new StorageService('warcraft', openStore());
    expect(storage.version()).toBe('live');
    expect(storage.getVersionedStoredItem('directory')).toBe('D:/Logs');
  });

  it('keeps versioned settings per version and plain ones shared', () => {
    const storage = new StorageService('warcraft', openStore());
    storage.setStoredItem('language', 'de');
    storage.setStoredItem('choosefights', '1');
    for (const [key, value] of [
      ['directory', 'C:/retail/Logs'],
      ['guild', 12],
      ['team', 3],
      ['visibility', 1],
      ['region', 2],
      ['characterDisplayMode', 'gear'],
    ] as const) {
      storage.setVersionedStoredItem(key, value);
    }

    storage.setVersion('classic');
    expect(storage.version()).toBe('classic');
    // The same storage object must now miss all six settings, so the version has to be applied at
    // each lookup and not fixed when the object is built.
    for (const key of ['directory', 'guild', 'team', 'visibility', 'region', 'characterDisplayMode']) {
      expect(storage.getVersionedStoredItem(key)).toBeNull();
    }
    storage.setVersionedStoredItem('directory', 'C:/classic/Logs');
    expect(storage.getStoredItem('language')).toBe('de');
    expect(storage.getStoredItem('choosefights')).toBe('1');

    storage.setVersion('live');
    expect(storage.getVersionedStoredItem('directory')).toBe('C:/retail/Logs');
    // Stored as the number 12 and read back as text.
    expect(storage.getVersionedStoredItem('guild')).toBe('12');
    // Plain keys carry no version, which is how `language` stays shared between live and classic.
    expect(onDisk()).toMatchObject({
      'warcraft-language': 'de',
      'warcraft-live-directory': 'C:/retail/Logs',
      'warcraft-classic-directory': 'C:/classic/Logs',
      'warcraft-live-region': '2',
    });
    // setVersion alone does not store the version.
    expect(storage.getStoredItem('version')).toBeNull();
  });

  it('stores numbers and flags as text and tells absent from empty', () => {
    const storage = new StorageService('warcraft', openStore());
    storage.setStoredItem('onboarded', true);
    storage.setVersionedStoredItem('region', 3);
    storage.setVersionedStoredItem('team', '');
    expect(storage.getStoredItem('onboarded')).toBe('true');
    expect(storage.getVersionedStoredItem('region')).toBe('3');
    // An empty text is a stored value; null means that nothing is stored under the key.
    expect(storage.getVersionedStoredItem('team')).toBe('');
    expect(storage.getVersionedStoredItem('guild')).toBeNull();
  });

  it('forgets the automatic sign-in on sign-out but keeps the user name across a restart', () => {
    const first = new StorageService('warcraft', openStore());
    first.setStoredItem('username', 'ann@example.com');
    first.setStoredItem('autologin', true);
    // Storing the plain `version` setting is what makes the next service start on that version.
    first.setStoredItem('version', 'vanilla');
    first.removeStoredItem('autologin');

    const restarted = new StorageService('warcraft', openStore());
    expect(restarted.getStoredItem('autologin')).toBeNull();
    expect(restarted.getStoredItem('username')).toBe('ann@example.com');
    expect(restarted.version()).toBe('vanilla');
  });

  it('treats an empty stored version as live', () => {
    openStore().setItem('warcraft-version', '');
    expect(new StorageService('warcraft', openStore()).version()).toBe('live');
  });
});

describe('KeyValueStore file', () => {
  it('lets every store of the process see the others’ changes', () => {
    // Both stores are opened before the first write, so neither may rely on a private copy read at
    // opening. Saving from such a stale copy would also undo the other's changes.
    const a = openStore();
    const b = openStore();
    a.setItem('k', 'one');
    expect(b.getItem('k')).toBe('one');
    b.setItem('k', 'two');
    b.setItem('other', 'x');
    expect(a.getItem('k')).toBe('two');
    a.removeItem('other');
    expect(b.getItem('other')).toBeNull();
    expect(onDisk()).toEqual({ k: 'two' });
  });

  it('keeps texts with any characters', () => {
    const value = 'Pfad "C:\\Spiele\\Logs"\n日本語 <b>&amp;';
    openStore().setItem('warcraft-live-directory', value);
    expect(openStore().getItem('warcraft-live-directory')).toBe(value);
  });

  // The last two rows are valid JSON of the wrong shape, so parsing without an error is not enough
  // for a file to be accepted.
  it.each([
    ['text that is not JSON', '{"warcraft-language": "de"'],
    ['an empty file', ''],
    ['a list', '["de"]'],
    ['a record with a record value', '{"warcraft-language": {"code": "de"}}'],
  ])('moves aside %s, says so and starts with defaults', (_case, content) => {
    writeFileSync(storeFile(), content);
    const store = openStore();
    expect(store.getItem('warcraft-language')).toBeNull();
    // Only the start of the new name is fixed. The content must survive unchanged, so that the
    // settings can still be recovered by hand.
    const aside = readdirSync(folder).filter((name) => name.startsWith('storage.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe(content);
    expect(messages).toHaveLength(1);
    // The message has to name both the damaged file and the copy it was moved to.
    expect(messages[0]).toContain(storeFile());
    expect(messages[0]).toContain(aside[0]);

    // The store must stay usable after the move and write a new file under the usual name.
    store.setItem('warcraft-language', 'fr');
    expect(onDisk()).toEqual({ 'warcraft-language': 'fr' });
    expect(openStore().getItem('warcraft-language')).toBe('fr');
  });

  it('reads numbers and flags a person wrote into the file as text', () => {
    writeFileSync(storeFile(), '{"warcraft-live-region": 3, "warcraft-onboarded": true}');
    const store = openStore();
    expect(store.getItem('warcraft-live-region')).toBe('3');
    expect(store.getItem('warcraft-onboarded')).toBe('true');
    // Numbers and flags are converted silently, whereas a record as a value makes the whole file
    // count as corrupt.
    expect(messages).toEqual([]);
  });

  it('keeps a value for the session and says so when it cannot be saved', () => {
    // A file where the store's folder should be makes every save fail.
    writeFileSync(join(folder, 'missing'), 'a file, not a folder');
    // The path leads through an ordinary file, so neither the folder nor the settings file can be
    // created.
    const blocked = new KeyValueStore(join(folder, 'missing', 'storage.json'), (m) => messages.push(m));
    blocked.setItem('b', '2');
    expect(blocked.getItem('b')).toBe('2');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/settings could not be saved to .*storage\.json/);
  });

  // Skipped on Windows, which does not have these owner, group and other permission bits.
  it.skipIf(process.platform === 'win32')(
    'keeps the user-data folder and storage.json readable by their owner only, tightening old ones',
    () => {
      // `mode` also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
      // 0o600.
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      // Neither level exists yet, so the check covers the parent folder as well as the innermost
      // one.
      const fresh = join(folder, 'config', 'skirmora-uploader');
      KeyValueStore.forUserData(fresh).setItem('warcraft-email', 'demo@skirmora.localhost');
      expect([modeOf(join(folder, 'config')), modeOf(fresh), modeOf(join(fresh, 'storage.json'))]).toEqual([
        0o700, 0o700, 0o600,
      ]);
      // As an earlier version left them: readable by everyone.
      chmodSync(fresh, 0o755);
      chmodSync(join(fresh, 'storage.json'), 0o644);
      // Opening alone must tighten the modes; nothing is stored here.
      KeyValueStore.forUserData(fresh);
      expect([modeOf(fresh), modeOf(join(fresh, 'storage.json'))]).toEqual([0o700, 0o600]);
    },
  );

  it('never leaves a broken file when the process dies while writing', async () => {
    // The script is written to the temporary folder, where a relative import would not find the
    // store, so it imports by absolute URL.
    const moduleUrl = new URL('./key-value-store.ts', import.meta.url).href;
    const child = join(folder, 'writer.ts');
    // The two million characters make each save long enough for the kill to have a good chance of
    // landing inside one. In each round `filler` is set before `counter`.
    writeFileSync(
      child,
      `import { KeyValueStore } from ${JSON.stringify(moduleUrl)};
const store = new KeyValueStore(${JSON.stringify(storeFile())});
const filler = 'x'.repeat(2_000_000);
for (let i = 0; ; i++) { store.setItem('filler', filler + i); store.setItem('counter', String(i)); }
`,
    );
    // Node itself with the TypeScript loader, so that the kill below ends the writer and not a wrapper.
    const root = fileURLToPath(new URL('../../', import.meta.url));
    // Run from the project root because `--import tsx` is resolved from the working directory, and
    // the temporary folder has no packages.
    const writer = spawn(process.execPath, ['--import', 'tsx', child], { stdio: 'ignore', cwd: root });
    try {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        // Waits until the writer has finished several rounds. A missing counter reads as -1, so an
        // early look just polls again. These reads happen while the writer is busy, so they too
        // could meet a half-written file.
        if (existsSync(storeFile()) && Number(openStore().getItem('counter') ?? -1) >= 5) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Lets the writer carry on for a moment, so the kill is not tied to the point at which a
      // poll saw the counter.
      await new Promise((resolve) => setTimeout(resolve, 37));
    } finally {
      // SIGKILL cannot be caught, so the writer has no chance to finish or tidy up.
      writer.kill('SIGKILL');
      // The process must be gone before the file is judged and the folder removed.
      await new Promise((resolve) => writer.once('exit', resolve));
    }
    const store = openStore();
    // The kill may fall between the two saves and leave `filler` one round ahead, for example 8
    // with a counter of 7. Only a minimum is therefore checked, not that the two agree.
    const counter = Number(store.getItem('counter'));
    expect(counter).toBeGreaterThanOrEqual(5);
    // All the characters and the round number must be there, which rules out a shortened value.
    expect(store.getItem('filler')).toMatch(/^x{2000000}\d+$/);
    // The list also holds reports from the stores opened while polling, so no read during the
    // writing may have found a corrupt file either.
    expect(messages).toEqual([]);
  });
});
