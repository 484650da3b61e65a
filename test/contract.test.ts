// The app's readers over the local service's real answers, on loopback, for every game version: the
// sign-in and its check, report creation, the account's lists, the parser page's replies, the overlay
// pages' searches and the release feed. Each answer is read exactly as the app reads it, so a shape
// that the two sides see differently (a field the service sends as a number where the app reads a
// record) fails here.

import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/src/service.ts';
import { TEST_SEED, DEMO, zipOf } from '../service/src/test-support/client.ts';
import { PARSER_VERSION } from '../service/src/parser/page-main.ts';
import { LogParser } from '../service/src/parser/log-parser.ts';
import { fixtureLines, masterText, segmentText } from '../service/src/parser/test/testing.ts';
import { Report } from '../src/common/report.ts';
import type { ParserOperations } from '../src/common/parser-operations.ts';
import { createReportRequest, readCreateReportAnswer } from '../src/contract/create-report.ts';
import {
  readRecentReports,
  readReportCharacters,
  readSignInAnswer,
  type Escape,
} from '../src/controller/account-answers.ts';
import {
  attachParserFrame,
  createParserOperations,
  detachParserFrame,
  loadParser,
  type ParserBridgeContext,
} from '../src/controller/parser-bridge.ts';
import type { MainWindow } from '../src/controller/main-window.ts';
import { searchSuggestions } from '../src/controller/overlay/search-suggestions.ts';
import { HttpClient, withQuery } from '../src/core/http-client.ts';
import { GroupApplicants } from '../src/warcraft/group-applicants.ts';
import { EventBus } from '../src/services/event-bus.ts';
import { SanitizationService } from '../src/services/sanitization-service.ts';
import { requireBrowser } from '../src/shell/browser-discovery.ts';
import { createHeadlessParserHost, type HeadlessParserHost } from '../src/shell/headless-parser-host.ts';
import { readEntry } from '../src/shell/updater-feed.ts';
import { Game, type GameVersion } from '../src/warcraft/game.ts';
import { REPO_ROOT, run } from './package/package-helpers.ts';

/**
 * The whole suite below runs once for each of these versions, all against the one service and the
 * one parser host started in beforeAll. Reports created for an earlier version are still in the
 * service when a later one runs.
 */
const VERSIONS: readonly GameVersion[] = ['live', 'classic', 'vanilla', 'test'];
const TARGET = 'linux-x64';
/**
 * The release command gets only this file name, yet the feed test expects version 7.1.0 back under
 * TARGET. The version and target in the name must therefore change together with that test.
 */
const ARCHIVE = 'skirmora-uploader-7.1.0-linux-x64.tar.gz';

let root: string;
let service: RunningService;
let host: HeadlessParserHost;
/**
 * Handed to the answer readers, so text from the service comes out HTML-escaped. Expectations on
 * such text must be written in the escaped form.
 */
const escape: Escape = (value) => new SanitizationService().sanitizeHtmlStringsInJson(value);

beforeAll(async () => {
  // Keys, releases, service data and client profiles all live under this one folder, so a single
  // removal in afterAll clears everything.
  root = await mkdtemp(join(tmpdir(), 'skirmora-contract-'));
  // The feed as `npm run release` writes it, which is what the service serves.
  const { privateKey } = generateKeyPairSync('ed25519');
  await writeFile(join(root, ARCHIVE), Buffer.from('archive bytes '.repeat(100)));
  // The signing key is made anew for each run, so none has to be kept in the repository. Mode 0600
  // leaves it readable by its owner only.
  await writeFile(join(root, 'release.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
  });
  // The bare `--` ends npm's own options; what follows reaches the release script. The notes carry
  // markup on purpose, so the feed has to hold characters that are special in HTML.
  await run(
    'npm',
    [
      'run',
      '--silent',
      'release',
      '--',
      '--archive',
      join(root, ARCHIVE),
      '--key',
      join(root, 'release.pem'),
    ].concat(['--releases', join(root, 'releases'), '--notes', 'Notes <b>&</b>']),
    { cwd: REPO_ROOT },
  );
  // Port 0 lets the system pick a free port, so the address is known only once this resolves. The
  // parser host and appFor both build their addresses from service.baseDomain and must come after
  // it.
  service = await startService({
    port: 0,
    dataDir: join(root, 'data'),
    releasesDir: join(root, 'releases'),
    seed: TEST_SEED,
    log: () => {},
  });
  // The wildcard covers the subdomains of the service, so one browser can load the parser page for
  // each version in turn.
  host = await createHeadlessParserHost({
    serviceOrigin: [`http://*.${service.baseDomain}`],
    executablePath: requireBrowser(),
  });
}, 120_000);

// The optional calls matter when beforeAll failed halfway: what did start is still closed, and the
// first error is not buried under a second one. The folder goes last, after the processes that use
// it have closed.
afterAll(async () => {
  await host?.close();
  await service?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The app's HTTP client and game profile for one version, as the engine has them. */
async function appFor(version: GameVersion) {
  // Each call makes a new user folder, so two tests never share a client's stored data, even for
  // the same version. A test that needs a session has to sign in itself.
  const http = new HttpClient({ userDataDir: await mkdtemp(join(root, `user-${version}-`)) });
  const game = new Game(
    { _splitYear: 0, _splitYearSet: false, _previousSplitTime: 0, _daylightSavingsSplitShift: 0 },
    { service: { scheme: 'http', baseDomain: service.baseDomain } },
  );
  // The version is set before origin() is read, so the address returned is the one for the version
  // under test.
  game.setLanguageAndVersion({ language: () => 'en', trans: () => undefined }, version);
  return { http, origin: game.origin() };
}

/**
 * The `version` field here is the uploader's client version, not the game version. The password is
 * a parameter so that the same form serves both the refused and the accepted sign-in.
 */
function signInForm(password: string) {
  return {
    fields: [
      ['version', '5.90'],
      ['email', DEMO.email],
      ['password', password],
    ] as const,
  };
}

/** The real parser core's fights of a log, uploaded as the pipeline does, so that the report holds characters. */
async function uploadFights(http: HttpClient, origin: string, code: string): Promise<void> {
  // The clock is fixed at 2 January 2025 local time (months count from 0), so parsing does not
  // depend on the day the test runs.
  const parser = new LogParser({ warn: () => undefined }, () => new Date(2025, 0, 2).getTime());
  expect(parser.parseLines(fixtureLines('retail-kill.txt'), false, null).success).toBe(true);
  const fights = parser.collectFights(true, false);
  const post = (path: string, query: Record<string, string>, text: string) =>
    http.postMultipart(withQuery(`${origin}${path}`, { report: code, ...query }), {
      files: [{ name: 'logfile', fileName: 'log.txt', data: zipOf(text), contentType: 'application/zip' }],
    });
  // One set of fights feeds both uploads, and the segment is sent only after the master table was
  // answered with Success.
  expect(
    (await post('/client/set-master-table/', {}, masterText(fights, parser.collectMasterInfo()))).text,
  ).toBe('Success');
  // Times are epoch milliseconds sent as strings. This segment spans 1726227172000 - 1726227112307
  // = 59693 ms and starts 112307 ms after the startTime given when the report is created.
  const segment = { start: '1726227112307', end: '1726227172000', mythic: '0', livelog: '0', realtime: '0' };
  expect((await post('/client/add-to-log/', segment, segmentText(fights))).text).toBe('Success');
}

describe.each(VERSIONS)('the %s site', (version) => {
  it('answers sign-in, its check, report creation and the lists in the shapes the app reads', async () => {
    const { http, origin } = await appFor(version);
    try {
      // The wrong password goes first, while this new client has no session yet, so the refusal
      // cannot be masked by an earlier sign-in.
      const refused = readSignInAnswer(
        await http.postMultipart(`${origin}/client/login/`, signInForm('not-the-password')),
        escape,
      );
      expect(refused).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/wrong/) });

      const signIn = readSignInAnswer(
        await http.postMultipart(`${origin}/client/login/`, signInForm(DEMO.password)),
        escape,
      );
      // Throwing instead of expecting narrows the union type, so `record` can be read below, and
      // the message shows what the answer was read as.
      if (signIn.kind !== 'signed-in') throw new Error(`sign-in read as ${JSON.stringify(signIn)}`);
      const record = signIn.record;
      // The sign-in page preselects the preferred region: one of the version's own regions.
      expect(record.preferredRegion).toEqual({ id: expect.any(Number) });
      expect(record.regions.map((region) => region.id)).toContain(record.preferredRegion?.id);
      expect(record.guilds.length).toBeGreaterThan(0);

      // This request carries the email but no password, so it relies on the session the same
      // client got from signing in. It must be read as exactly the same result.
      const check = readSignInAnswer(
        await http.get(`${origin}/client/check/`, [
          ['email', DEMO.email],
          ['version', '5.90'],
        ]),
        escape,
      );
      expect(check).toEqual(signIn);

      // Report creation with the app's own request, in the preferred region.
      const parser: Pick<ParserOperations, 'ipcGetParserVersion'> = {
        ipcGetParserVersion: () => Promise.resolve(PARSER_VERSION),
      };
      // The angle brackets test the escaping: `Contract <live>` is sent raw and must come back
      // from the reader as `Contract &lt;live&gt;`.
      const report = new Report(
        parser as ParserOperations,
        {
          description: `Contract <${version}>`,
          selectedGuild: 0,
          selectedTeam: 0,
          selectedRegion: record.preferredRegion!.id,
          selectedPrivacy: 2,
          startTime: 1_726_227_000_000,
          clientVersion: '5.90',
        },
        origin,
        'WoWCombatLog-091324_201500.txt',
        http,
      );
      expect(v.safeParse(createReportRequest, await report.request()).success).toBe(true);
      const answer = await report.createReport();
      expect(answer.status).toBe(200);
      const created = readCreateReportAnswer(answer.text);
      if (created.kind !== 'created') throw new Error(`create-report read as ${JSON.stringify(created)}`);
      // The characters list further down must not be empty, so fights have to be in the report
      // before it is asked for.
      await uploadFights(http, origin, created.code);

      const reports = readRecentReports(await http.get(`${origin}/home/recent-reports`), escape);
      if (reports.kind !== 'list') throw new Error(`recent reports read as ${JSON.stringify(reports)}`);
      // The entry is looked up by code, not by position, because the list may hold other reports.
      // If it is missing, find gives undefined and the match fails.
      expect(reports.value.find((entry) => entry.code === created.code)).toMatchObject({
        description: `Contract &lt;${version}&gt;`,
        is_private: 2,
      });

      const characters = readReportCharacters(
        await http.get(`${origin}/reports/characters/${created.code}`),
        escape,
      );
      if (characters.kind !== 'list') throw new Error(`characters read as ${JSON.stringify(characters)}`);
      expect(characters.value.characters.length).toBeGreaterThan(0);
    } finally {
      await http.close();
    }
  });

  it("answers the parser page's requests in the shapes the app reads", async () => {
    const { origin } = await appFor(version);
    const ctx: ParserBridgeContext = {
      _currentIPC: 1,
      game: { origin: () => origin, parserVersion: () => '' },
      sanitization: new SanitizationService(),
      eventBus: new EventBus(),
    };
    // The frame is attached before the page is loaded into it. It is shared by all versions, which
    // is why the finally block detaches it again.
    attachParserFrame(ctx, host.frame);
    loadParser(ctx);
    const ops = createParserOperations(ctx);
    try {
      // Every reply goes through the bridge's readers, which reject one of another shape.
      expect(await ops.ipcGetParserVersion()).toBe(PARSER_VERSION);
      expect(await ops.ipcClearParserState()).toBe(true);
      const lines = fixtureLines(
        version === 'live' || version === 'test' ? 'retail-kill.txt' : 'classic-era-wipes-then-kill.txt',
      );
      // A batch that fails, read as the app reads it: the failing line and its number.
      const failed = await ops.ipcParseLogLines(['not a log line'], false, 1, null);
      expect(failed).toMatchObject({ success: false, line: 'not a log line', exception: expect.any(String) });
      // Clearing here keeps the failed batch from affecting the good one. The later clear does the
      // same before these lines are parsed a second time, with the flag on, for the scanned raids.
      expect(await ops.ipcClearParserState()).toBe(true);
      expect((await ops.ipcParseLogLines(lines, false, 1, null)).success).toBe(true);
      expect(await ops.ipcCollectInProgressFightFromParser()).toMatchObject({ fights: expect.any(Array) });
      expect((await ops.ipcCollectFightsFromParser(true, false))?.fights.length).toBeGreaterThan(0);
      expect(await ops.ipcCollectMasterFileInfo()).toMatchObject({ lastAssignedActorID: expect.any(Number) });
      expect(await ops.ipcClearParserState()).toBe(true);
      expect((await ops.ipcParseLogLines(lines, true, 1, null)).success).toBe(true);
      await ops.ipcCollectFightsFromParser(true, true);
      expect((await ops.ipcCollectScannedRaidsFromParser())?.length).toBeGreaterThan(0);
    } finally {
      detachParserFrame(ctx);
    }
  });

  it("answers the overlay pages' searches in the shapes the app reads", async () => {
    const { http, origin } = await appFor(version);
    try {
      await http.postMultipart(`${origin}/client/login/`, signInForm(DEMO.password));
      // The reader needs of the page-wide context only these.
      const context = {
        _platform: { http },
        game: { origin: () => origin },
        sanitization: new SanitizationService(),
        debugMode: true,
      } as unknown as MainWindow;
      // Each term has to match a guild seeded for that version, since an empty list fails the
      // test.
      const term = version === 'classic' ? 'Ol' : version === 'vanilla' ? 'Fi' : 'Em';
      const guilds = await searchSuggestions(context, 'guilds', term);
      expect(guilds.length, 'guild suggestions').toBeGreaterThan(0);
      expect(guilds[0]).toMatchObject({ type: 'Guild', link: expect.stringContaining('/guild/id/') });
      // Returning here still runs the finally block, so the client is closed for these versions
      // too.
      if (version === 'classic' || version === 'vanilla') return;
      // Group applicants are scored on the live versions only.
      const logged: unknown[] = [];
      // Messages are collected instead of printed, and the test later requires that there were
      // none, so a problem that is only logged still fails it.
      const applicants = new GroupApplicants(
        {
          origin: () => origin,
          postText: (address, body) => http.postText(address, body),
          region: () => 2,
          escape: (value) => value,
          consoleLog: (...parts) => logged.push(parts),
        },
        [],
      );
      const [aelwyn] = await applicants.enrichGroupApplicants([
        {
          playerName: 'Aelwyn',
          serverName: 'Emberfall',
          serverSlug: 'emberfall',
          region: 2,
          regionName: 'EU',
          className: 'Mage',
          roleNames: [],
          itemLevel: 420,
          applied: true,
        },
      ]);
      expect(logged).toEqual([]);
      expect(aelwyn.extraData).toMatchObject({
        character: { name: 'Aelwyn' },
        reportCount: expect.any(Number),
      });
    } finally {
      await http.close();
    }
  });

  // No sign-in happens here: the feed has to answer a client without a session.
  it('serves the release feed in the shape the updater reads', async () => {
    const { http, origin } = await appFor(version);
    try {
      const answer = await http.get(`${origin}/client/updates/${TARGET}/latest.json`);
      expect(answer.status).toBe(200);
      // The url is the bare archive name, not a full address.
      expect(readEntry(JSON.parse(answer.text))).toMatchObject({ version: '7.1.0', url: ARCHIVE });
    } finally {
      await http.close();
    }
  });
});
