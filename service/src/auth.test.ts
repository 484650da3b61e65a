/*
 * Drives a running service over HTTP through test clients and checks what it answers to sign-ins,
 * sign-in checks, repeated wrong passwords and odd Host headers, and how it seeds its accounts.
 * The first four blocks start one service before their tests and stop it after them, so tests in a
 * block share its sessions and its count of failed sign-ins. The seeding tests start services of
 * their own, because starting is what they test. A client keeps the session cookie from its
 * sign-in, so a new client stands for a visitor who is not signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO, SECOND, startTestService, type TestService } from './test-support/client.ts';
import { DATABASE_FILE } from './db.ts';
import * as v from 'valibot';
import { accountRecord, signInRefusal, type AccountRecord } from '../../src/contract/account.ts';

/** The service's answer, read by the schema the app reads it by: it fails here when the shapes part. */
function accountOf(answer: { json<T>(): T }): AccountRecord {
  // Read as `unknown` so that the type comes from the schema's check and not from a cast;
  // `v.parse` throws when a field does not fit.
  return v.parse(accountRecord, answer.json<unknown>());
}

describe('sign-in and the sign-in check', () => {
  let running: TestService;
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(() => running.stop());

  it('signs in, sets an http-only SameSite=Lax session cookie, and answers the whole account record', async () => {
    const client = running.client();
    const answer = await client.login(DEMO);
    expect(answer.status).toBe(200);
    const record = accountOf(answer);
    const [cookie] = client.setCookieHeaders;
    expect(cookie).toMatch(/^skirmora_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);

    expect(record.guilds).toHaveLength(2);
    // Found by its number of teams, so the test does not lean on the order of the guilds. The
    // other guild must then have no teams; were it absent, `?.` would give undefined and the
    // comparison with an empty list would fail.
    const withTeams = record.guilds.find((g) => g.teams.length === 2);
    expect(withTeams).toMatchObject({
      name: 'Ember Vanguard',
      faction: 1,
      icon: '',
      server: 'Emberfall',
      regionid: 2,
    });
    expect(record.guilds.find((g) => g !== withTeams)?.teams).toEqual([]);
    // Compared as sets, because several characters may share a server.
    expect(new Set(record.characters.map((c) => c.serverName))).toEqual(
      new Set(['Emberfall', 'Silverreach']),
    );
    // Index 0 is the character with the lowest id, since `accountRecord` orders characters by id.
    expect(record.characters[0]).toMatchObject({ name: 'Aelwyn', className: 'Mage', regionName: 'EU' });
    expect(record.characters[0].thumbnail).toMatch(/^http:\/\/www\.localhost:\d+\/img\/character\.svg/);
    expect(record.regions.map((r) => [r.id, r.name])).toEqual([
      [1, 'US'],
      [2, 'EU'],
      [3, 'KR'],
      [4, 'TW'],
      [5, 'CN'],
    ]);
    expect(record.regions[1].servers?.map((s) => s.name)).toContain('Emberfall');
    expect(record).toMatchObject({
      personalLogsStr: 'Personal Logs',
      personalFaction: 1,
      noneStr: 'None',
      preferredRegion: { id: 2 },
      isSubscribed: false,
      canUseRealTimeLiveLogging: true,
    });

    // The same client asks, so its session cookie goes along. The address is sent in capitals to
    // show that the check ignores case, and the answer must equal the sign-in record in full.
    const check = await client.get(
      `/client/check/?email=${encodeURIComponent(DEMO.email.toUpperCase())}&version=5.90`,
    );
    expect(accountOf(check)).toEqual(record);
  });

  it('answers each game version with its own regions, guilds and characters, and each language in its words', async () => {
    // Each row holds the site's labels, the region ids in order, the guild names in order and the
    // word for personal logs. The one demo account serves all three rows, so the differences come
    // from the host alone.
    const expectations: [string, number[], string[], string][] = [
      ['classic', [6, 7, 8, 9, 10], ['Old Guard'], 'Personal Logs'],
      ['de.vanilla', [11, 12, 13, 14, 15], ['First Light'], 'Persönliche Logs'],
      ['fr', [1, 2, 3, 4, 5], ['Ember Vanguard', 'Midnight Lantern'], 'Journaux personnels'],
    ];
    for (const [site, regionIds, guilds, personal] of expectations) {
      const record = accountOf(await running.client(site).login(DEMO));
      // The second argument of `expect` names the site in the failure message, which a loop would
      // otherwise hide.
      expect(
        record.regions.map((r) => r.id),
        site,
      ).toEqual(regionIds);
      expect(
        record.guilds.map((g) => g.name),
        site,
      ).toEqual(guilds);
      // `accountRecord` falls back to an empty region name, which would make this fail.
      expect(
        record.characters.every((c) => c.regionName),
        site,
      ).toBe(true);
      // The account stores one index for all families. Index 1 gives region 7 on classic, 12 on
      // vanilla and 2 on the French site.
      expect(record.preferredRegion, site).toEqual({ id: regionIds[1] });
      expect(record.personalLogsStr, site).toBe(personal);
    }
  });

  // The first three rows expect the same words, so the message does not reveal whether an address
  // is known. Two of them fail on the demo account's real address, and the guessing tests below
  // see three failures answered before a wait starts; one more such row could make later sign-ins
  // in this block wait.
  it.each([
    ['a wrong password', { ...DEMO, password: 'wrong' }, /wrong/],
    ['an unknown e-mail address', { email: 'nobody@skirmora.localhost', password: DEMO.password }, /wrong/],
    ["another account's password", { email: DEMO.email, password: SECOND.password }, /wrong/],
    ['an empty password', { email: DEMO.email, password: '' }, /Enter your e-mail address and your password/],
  ])('refuses %s with success false and errors, and sets no cookie', async (_name, account, message) => {
    const client = running.client();
    const answer = await client.login(account);
    // A refusal is an ordinary 200 answer, told from a success by its body.
    expect(answer.status).toBe(200);
    const body = v.parse(signInRefusal, answer.json<unknown>());
    expect(body.errors).toMatch(message);
    expect(client.setCookieHeaders).toEqual([]);
  });

  it('refuses a sign-in that is not a multipart form', async () => {
    // The address and password are right, so the content type is left as the reason for the
    // refusal.
    const answer = await running.client().send('POST', '/client/login/', {
      text: `email=${DEMO.email}&password=${DEMO.password}`,
      contentType: 'text/plain',
    });
    expect(answer.json()).toMatchObject({ success: false, errors: expect.stringMatching(/multipart/) });
  });

  it('answers the check with success false without a session, for another address, or with a forged cookie', async () => {
    const signedIn = running.client();
    await signedIn.login(DEMO);
    const forged = running.client();
    forged.cookie = 'skirmora_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    // In turn: no cookie at all, a valid session asking about an address that is not its own, and
    // a cookie of the right name whose value was not issued by a sign-in here. `as const` keeps
    // the pairs typed as client and address.
    const cases = [
      [running.client(), DEMO.email],
      [signedIn, SECOND.email],
      [forged, DEMO.email],
    ] as const;
    for (const [client, email] of cases) {
      const answer = await client.get(`/client/check/?email=${encodeURIComponent(email)}&version=5.90`);
      expect(answer.status).toBe(200);
      expect(answer.json()).toMatchObject({ success: false });
    }
  });
});

describe('guessing passwords', () => {
  let running: TestService;
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(() => running.stop());

  // A new client for each attempt, so no cookie links one guess to the next.
  const attempt = (password: string, email = DEMO.email) =>
    running
      .client()
      .login({ email, password })
      .then((answer) => answer.json<{ success: boolean; errors?: string }>());

  it('answers only a few of 30 wrong passwords sent at once, then makes the right one wait too', async () => {
    // All 30 are under way together, so the limit has to count attempts whose password check has
    // not finished; counting finished failures alone would let more than three through.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(`guess-${i}`)));
    const looked = answers.filter((a) => /wrong/.test(a.errors ?? ''));
    const held = answers.filter((a) =>
      /Too many failed sign-ins\. Wait \d+ seconds?, then try again\./.test(a.errors ?? ''),
    );
    // 3 and 27 add up to 30, so no attempt got any other answer. Comparing them as a pair shows
    // both numbers when it fails.
    expect([looked.length, held.length]).toEqual([3, 27]);
    // A right password during the wait is turned down unread, so it cannot be told from a wrong one.
    expect((await attempt(DEMO.password)).errors).toMatch(/Too many failed sign-ins/);
    // Another account of the same address is not held back.
    expect((await attempt(SECOND.password, SECOND.email)).success).toBe(true);
    // Just over a second, by which time the first wait must have ended. The 28 attempts turned
    // down meanwhile, 27 guesses and one right password, must not have lengthened it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await attempt(DEMO.password)).success).toBe(true);
    // The right password cleared the account's failures.
    expect((await attempt('wrong-again')).errors).toMatch(/wrong/);
  });
});

describe('guessing the password of one account from loopback', () => {
  // More room per account than per address, so that an address count would show first.
  const ACCOUNT_FAILURES = 12;
  let running: TestService;
  beforeAll(async () => {
    // With waits of a minute, no hold can run out while the test is going on, and failures are
    // remembered for 15 minutes. If loopback counted as an address, its limit of 10 would turn
    // down the eleventh guess, before the account's limit of 12 is reached.
    running = await startTestService({
      signInThrottle: {
        account: { freeFailures: ACCOUNT_FAILURES, firstDelayMs: 60_000, maxDelayMs: 60_000 },
        address: { freeFailures: 10, firstDelayMs: 60_000, maxDelayMs: 60_000 },
        forgetMs: 15 * 60_000,
      },
    });
  });
  afterAll(() => running.stop());

  const attempt = (email: string, password: string) =>
    running
      .client()
      .login({ email, password })
      .then((answer) => answer.json<{ success: boolean; errors?: string }>());

  it("holds back that account alone, not another account's sign-in from the same address", async () => {
    // Sent one after another, so each failure is counted before the next guess; all twelve must
    // still be answered as wrong.
    for (let i = 0; i < ACCOUNT_FAILURES; i++) {
      expect((await attempt(DEMO.email, `guess-${i}`)).errors).toMatch(/wrong/);
    }
    // The thirteenth attempt has the right password and is still held back.
    expect((await attempt(DEMO.email, DEMO.password)).errors).toMatch(/Too many failed sign-ins/);
    expect((await attempt(SECOND.email, SECOND.password)).success).toBe(true);
    // A wrong password shows that the other account's attempts are really looked at, and that its
    // count is separate from the demo account's.
    expect((await attempt(SECOND.email, 'a-wrong-one')).errors).toMatch(/wrong/);
  });
});

describe('hosts', () => {
  let running: TestService;
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(() => running.stop());

  // The argument is the part of the host before `localhost`: a language, a game version, or a
  // language followed by a game version. The empty string stands for no label.
  it.each(['www', 'de', 'classic', 'vanilla', 'de.classic', 'tw.vanilla', 'br', ''])(
    'answers for %s',
    async (site) => {
      expect((await running.client(site).get('/companion/help')).status).toBe(200);
    },
  );

  // Known labels in the wrong order or combination are refused as well as unknown ones:
  // `de.classic` answers above, `classic.de` does not. `en` has no label of its own.
  it.each(['en', 'xx', 'www.classic', 'classic.de', 'a.b.c', 'de.test'])(
    'refuses the labels %s',
    async (site) => {
      const answer = await running.client(site).get('/companion/help');
      expect(answer.status).toBe(421);
      expect(answer.text).toMatch(/only for hosts under localhost/);
    },
  );

  it.each(['127.0.0.1', 'evil.example', 'localhost.evil.example', 'wwwlocalhost'])(
    'refuses the host %s',
    async (host) => {
      // The port is the right one, so the name alone causes the refusal. `localhost.evil.example`
      // merely starts with the accepted name, and `wwwlocalhost` ends with it but lacks the dot.
      const answer = await running.client().get('/client/check/?email=x', `${host}:${running.service.port}`);
      expect(answer.status).toBe(421);
    },
  );

  it.each([
    ['anything after the port', (port: number) => `www.localhost:${port}.evil.example`],
    ['another port', (port: number) => `www.localhost:${port + 1}`],
    ['no port', () => 'www.localhost'],
    ['the port with a leading zero', (port: number) => `www.localhost:0${port}`],
    ['two ports', (port: number) => `www.localhost:${port}:${port}`],
    ['a user before the host', (port: number) => `me@www.localhost:${port}`],
    ['a path after the host', (port: number) => `www.localhost:${port}/x`],
  ])('refuses a Host header with %s', async (_case, host) => {
    const answer = await running.client().get('/companion/help', host(running.service.port));
    expect(answer.status).toBe(421);
  });

  it('forms its links from the host as checked, in any case and with a trailing dot', async () => {
    const client = running.client();
    await client.login(DEMO);
    const host = `WWW.LocalHost.:${running.service.port}`;
    const answer = await client.get(`/client/check/?email=${encodeURIComponent(DEMO.email)}`, host);
    expect(answer.json<{ characters: { thumbnail: string }[] }>().characters[0].thumbnail).toMatch(
      new RegExp(`^http://www\\.localhost:${running.service.port}/img/`),
    );
  });
});

describe('seeded accounts', () => {
  it('refuses to start when both seeded accounts are given the same e-mail address', async () => {
    const same = { email: 'same@skirmora.localhost', password: 'same-password' };
    await expect(startTestService({ seed: { demo: same, second: same } })).rejects.toThrow(
      /cannot share the e-mail address same@skirmora\.localhost/,
    );
  });

  it('generates a missing password once, prints it once, and stores only its hash', async () => {
    // One data folder serves three starts in a row, so the later ones find the accounts that the
    // first one stored. It is removed in `finally`, even when an expectation fails.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-seed-'));
    try {
      // The demo account has no password here, so the service must make one; the second has one
      // given, which must not appear in the log.
      const seed = {
        demo: { email: 'first@skirmora.localhost' },
        second: { email: 'other@skirmora.localhost', password: 'given-password' },
      };
      const first = await startTestService({ dataDir, seed });
      const line = first.logLines.find((l) => l.includes('first@skirmora.localhost'));
      // The password is the last word of the log line. If the line is missing, the empty fallback
      // fails the length check instead of passing unnoticed.
      const password = line?.match(/password (\S+)$/)?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect(first.logLines.some((l) => l.includes('other@skirmora.localhost'))).toBe(false);
      expect(
        (await first.client().login({ email: 'first@skirmora.localhost', password })).json().success,
      ).toBe(true);
      await first.stop();

      // Matching by the start of the name also takes in side files that the database keeps next to
      // its main file. The service is stopped before they are read.
      for (const file of fs.readdirSync(dataDir).filter((f) => f.startsWith(DATABASE_FILE))) {
        const bytes = fs.readFileSync(path.join(dataDir, file));
        expect(bytes.includes(password), file).toBe(false);
        expect(bytes.includes('given-password'), file).toBe(false);
      }

      // Started again with the same seed, still without a password: the stored one must be kept,
      // not replaced, and not printed a second time.
      const again = await startTestService({ dataDir, seed });
      expect(again.logLines.join('\n')).not.toContain(password);
      expect(
        (await again.client().login({ email: 'first@skirmora.localhost', password })).json().success,
      ).toBe(true);
      await again.stop();

      // A password given in the seed replaces the stored one, so the generated password stops
      // working and the chosen one signs in.
      const changed = await startTestService({
        dataDir,
        seed: { ...seed, demo: { email: 'first@skirmora.localhost', password: 'chosen-now' } },
      });
      expect(
        (await changed.client().login({ email: 'first@skirmora.localhost', password })).json().success,
      ).toBe(false);
      expect(
        (await changed.client().login({ email: 'first@skirmora.localhost', password: 'chosen-now' })).json()
          .success,
      ).toBe(true);
      await changed.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
