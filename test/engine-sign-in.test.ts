// Sign-in, the automatic sign-in of the next start, sign-out, and the reload that a version or
// language change asks for, through the published operations against the local service.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendState } from '../src/constants/backend-state.ts';
import { en } from '../src/constants/lang-en.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  signIn,
  startBackend,
  startEngine,
  type Fault,
  type TestBackend,
  type TestEngine,
} from './engine-harness.ts';

/**
 * One backend serves the tests one after another. Its fault and hold hooks are plain shared state,
 * so a test that sets one has to put it back before the next test runs.
 */
let backend: TestBackend;
/**
 * Engines stay listed here even after a test has closed them, so a test that fails halfway leaves
 * none running; the close in afterAll then also reaches engines that are closed already.
 */
const engines: TestEngine[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const engine of engines.splice(0)) await engine.close(false);
  await backend?.close();
});

/**
 * Passing the directory of an engine that was closed plays the next start of the same
 * installation, with its settings and cookies. Without one, the tests expect a start with nothing
 * stored.
 */
async function start(userDataDir?: string): Promise<TestEngine> {
  const engine = await startEngine(backend, { userDataDir });
  engines.push(engine);
  return engine;
}

const checks = (engine: TestEngine) => engine.http.sent.filter((line) => line.includes('/client/check/'));

describe('sign-in', () => {
  it('by form: a wrong password shows the service reason, the right one signs in and is remembered', async () => {
    const first = await start();
    // Nothing stored: no check goes out and the form is shown.
    expect(first.mw.loggedIn).toBe(BackendState.LOGIN_FAILED);
    expect(checks(first)).toEqual([]);
    expect(first.mw.activeTab).toBe('livelog');
    // These switches are the strings '0' and '1', and '0' is truthy in JavaScript, so they must be
    // compared as text.
    expect([first.mw.chooseFightsToUpload, first.mw.includeTrashFights]).toEqual(['0', '0']);
    expect([first.mw.liveLogEntireFile, first.mw.useRealTimeLiveLogging]).toEqual(['1', '0']);

    await first.mw.logIn(DEMO_EMAIL, 'not-the-password');
    expect(first.mw.loggedIn).toBe(BackendState.LOGIN_FAILED);
    // A single entry also shows that start-up raised no loginFailed event, although the state was
    // LOGIN_FAILED before the form was used.
    expect(first.payloads('loginFailed')).toEqual(['The e-mail address or the password is wrong.']);

    await first.mw.logIn(DEMO_EMAIL, DEMO_PASSWORD);
    expect(first.mw.loggedIn).toBe(BackendState.LOGGED_IN);
    const record = first.payloads('loggedIn')[0] as { guilds: { name: string }[] };
    expect(record.guilds.length).toBeGreaterThan(0);
    expect(first.mw.guildsAndCharacters).toBe(record);
    expect(first.mw.userName).toBe(DEMO_EMAIL);
    // The menus are built from the escaped record and hold the account's guilds.
    const menus = first.mw._controller as { buildGuildListFromJSON(mw: unknown): string };
    expect(menus.buildGuildListFromJSON(first.mw)).toContain(`>${record.guilds[0].name}</span>`);

    // The password is sent, never kept: neither the settings nor the cookie jar hold it.
    const storage = await readFile(join(first.userDataDir, 'storage.json'), 'utf8');
    const cookies = await readFile(join(first.userDataDir, 'cookies.json'), 'utf8');
    expect(storage).not.toContain(DEMO_PASSWORD);
    expect(cookies).not.toContain(DEMO_PASSWORD);
    expect(JSON.parse(storage)).toMatchObject({
      'warcraft-autologin': 'true',
      'warcraft-username': DEMO_EMAIL,
    });
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // read and write for the owner alone.
    expect((await stat(join(first.userDataDir, 'cookies.json'))).mode & 0o777).toBe(0o600);
    await first.close();

    // The next start signs in by itself, with both start-up checks.
    const next = await start(first.userDataDir);
    await next.waitFor('loggedIn');
    await expect.poll(() => checks(next).length).toBe(2);
    // The search starts one past the first loggedIn event: with that at index 4, it looks from 5
    // on. Without the offset the wait would end at once on the event already seen, and the
    // sign-out below could overtake the second check's answer.
    await next.waitFor('loggedIn', undefined, next.events.findIndex((e) => e.name === 'loggedIn') + 1);
    expect(next.mw.loggedIn).toBe(BackendState.LOGGED_IN);
    expect(checks(next)[0]).toContain(`email=${encodeURIComponent(DEMO_EMAIL)}&version=5.90`);

    // Signing out stops it: the next start shows the form again and sends nothing.
    await next.mw.logOut();
    expect(next.payloads('loggedOut')).toEqual([true]);
    expect(next.mw.loggedIn).toBe(BackendState.NOT_LOGGED_IN);
    expect(next.mw.userName).toBe(DEMO_EMAIL);
    await next.close();
    const afterSignOut = await start(first.userDataDir);
    // A start without a stored sign-in ends in LOGIN_FAILED, like the very first start, and not in
    // the NOT_LOGGED_IN that the sign-out left.
    expect(afterSignOut.mw.loggedIn).toBe(BackendState.LOGIN_FAILED);
    expect(afterSignOut.mw.userName).toBe(DEMO_EMAIL);
    expect(checks(afterSignOut)).toEqual([]);

    // Signing in again in the same run stores the automatic sign-in again.
    await signIn(afterSignOut);
    await afterSignOut.close();
    const again = await start(first.userDataDir);
    await again.waitFor('loggedIn');
  });

  it('a sign-out while the start-up check is on its way is not undone by its answer', async () => {
    const first = await start();
    await signIn(first);
    await first.close();
    // The empty function is needed because TypeScript cannot tell that the promise executor below
    // runs at once and puts the real resolve here.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Set before the engine starts, since the checks go out during start-up. Paths other than the
    // check get undefined and are answered without waiting.
    backend.hold = (_method, path) => (path.startsWith('/client/check') ? gate : undefined);
    const next = await start(first.userDataDir);
    // Both checks must be under way before the sign-out; otherwise it could come first and the
    // race would not be tested.
    await expect.poll(() => checks(next).length).toBe(2);
    await next.mw.logOut();
    release();
    backend.hold = () => undefined;
    // Both checks are answered, successfully (the session still holds on the service), after the sign-out.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(next.payloads('loggedIn')).toEqual([]);
    expect(next.mw.loggedIn).toBe(BackendState.NOT_LOGGED_IN);
  });
});

describe('sign-in that fails', () => {
  const accepted = JSON.stringify({ success: true, guilds: [], characters: [], regions: [] });
  // Two texts are told apart. An answer that is missing, has another status or cannot be parsed
  // gives login_error; one that parses but refuses with no usable reason, absent or empty, gives
  // empty_response_error.
  it.each<[string, Fault, string]>([
    [
      'a status other than 200, even with an accepting record',
      { status: 201, body: accepted },
      en.login_error,
    ],
    ['a server error', '500', en.login_error],
    ['an answer that is not JSON', { status: 200, body: '<html>Sign in</html>' }, en.login_error],
    ['no answer: the connection drops', 'drop', en.login_error],
    ['a refusal without a reason', { status: 200, body: '{"success":false}' }, en.empty_response_error],
    [
      'a refusal with an empty reason',
      { status: 200, body: '{"success":false,"errors":""}' },
      en.empty_response_error,
    ],
  ])('%s: the form hears why, and nothing is remembered', async (_name, fault, shown) => {
    const engine = await start();
    backend.fault = (_method, path) => (path === '/client/login/' ? fault : 'pass');
    try {
      await engine.mw.logIn(DEMO_EMAIL, DEMO_PASSWORD);
    } finally {
      // This stands in a finally block because a leftover fault would break the sign-ins of the
      // tests that follow.
      backend.fault = () => 'pass';
    }
    expect(engine.payloads('loginFailed')).toEqual([shown]);
    expect(engine.payloads('loggedIn')).toEqual([]);
    expect(engine.mw.loggedIn).toBe(BackendState.LOGIN_FAILED);
    expect(engine.mw.autoLogin).toBe(false);
    // Null means that no item is stored at all, which is stricter than a stored 'false'. The
    // settings file shows the same item under the prefix 'warcraft-' in the first test.
    expect(engine.mw.storage.getStoredItem('autologin')).toBeNull();
  });
});

describe('sign-in answers the app cannot take', () => {
  it('each gives the text the form shows for it, and signs nobody in', async () => {
    const probe = await start();
    await probe.mw.logIn(DEMO_EMAIL, DEMO_PASSWORD);
    const record = probe.payloads('loggedIn')[0] as Record<string, unknown>;
    // The last case below swaps this object for the bare number 2. Pinning the real shape here
    // makes sure that the altered record really differs from an accepted one.
    expect(record.preferredRegion).toEqual({ id: expect.any(Number) });
    const cases: [string, Fault, string][] = [
      ['JSON that is no record', { status: 200, body: 'null' }, en.empty_response_error],
      ['a refusal without a reason', { status: 200, body: '{"success":false}' }, en.empty_response_error],
      ['a body that is not JSON', { status: 200, body: '<html>' }, en.login_error],
      ['a status other than 200', '500', en.login_error],
      [
        'a record of another shape',
        { status: 200, body: JSON.stringify({ ...record, preferredRegion: 2 }) },
        en.malformed_answer_error,
      ],
    ];
    try {
      for (const [name, fault, text] of cases) {
        // A new engine per case keeps the loginFailed list at one entry and rules out a
        // guildsAndCharacters left by an earlier sign-in.
        const engine = await start();
        backend.fault = (_method, path) => (path === '/client/login/' ? fault : 'pass');
        await engine.mw.logIn(DEMO_EMAIL, DEMO_PASSWORD);
        expect(engine.payloads('loginFailed'), name).toEqual([text]);
        expect(engine.mw.loggedIn, name).toBe(BackendState.LOGIN_FAILED);
        expect(engine.mw.guildsAndCharacters, name).toBeUndefined();
      }
    } finally {
      backend.fault = () => 'pass';
    }
  });
});

describe('version and language changes reload the page', () => {
  it('a language change stores it, disposes the context and builds a fresh one on the new host', async () => {
    const engine = await start();
    await signIn(engine);
    const old = engine.mw;
    old.setActiveTab('uploadlog');
    old.setLogDirectory('/logs/warcraft', false);
    const from = engine.events.length;
    old.setLanguage('de');
    // This is read straight after setLanguage, with no wait between, so the reload event has to be
    // raised within that call.
    expect(engine.payloads('reload')).toEqual([true]);
    const fresh = await engine.engine.ready();
    expect(fresh).not.toBe(old);
    expect(old._disposed).toBe(true);
    expect(fresh.lang.language()).toBe('de');
    expect(fresh.game.host()).toBe(`de.${backend.baseDomain}`);
    expect(fresh.lang.trans('login')).not.toBe('Log In');
    expect(fresh.activeTab).toBe('uploadlog');
    expect(fresh.directoryUploadName).toBe('/logs/warcraft');
    // The fresh page checks the sign-in against its own host.
    await expect
      .poll(
        () =>
          engine.http.sent.filter((line) => line.includes(`//de.${backend.baseDomain}/client/check/`)).length,
      )
      .toBeGreaterThan(0);
    // Its outcome is the service's: the session cookie belongs to the host that set it.
    const outcomes = () =>
      engine.events
        .slice(from)
        .filter((event) => event.name === 'loggedIn' || event.name === 'autoLoginFailed');
    // The slice starts at the language change; otherwise the loggedIn event of the sign-in at the
    // top would satisfy this at once.
    await expect.poll(() => outcomes().length).toBeGreaterThan(0);

    // A version change keeps versioned settings apart.
    fresh.setVersion('classic');
    const classic = await engine.engine.ready();
    expect(classic.storage.version()).toBe('classic');
    // The directory was set before the version change, so the classic context starts with an empty
    // one.
    expect(classic.directoryUploadName).toBe('');
    expect(classic.game.host()).toBe(`de.classic.${backend.baseDomain}`);
    expect(classic.getRegion()).toBe(6);
    classic.setRegion('2');
    expect(classic.getRegion()).toBe(2);
  });
});
