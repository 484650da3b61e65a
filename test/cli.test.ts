// The `skirmora` command run as a user runs it: a subprocess of its own, against the local service on
// loopback, with the service's parser page in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/src/service.ts';
import { HttpClient } from '../src/core/http-client.ts';
import { SAME_PRESS_MS } from '../src/core/stop-signals.ts';
import {
  appendInPieces,
  generateLog,
  raidLog,
  readLines,
  writeLog,
  type GeneratedLog,
} from './helpers/log-files.ts';
import type { ReportJson } from './helpers/service.ts';

/**
 * Resolved against this module's own URL, so the tests find the launcher whatever directory they
 * are started from.
 */
const BIN = fileURLToPath(new URL('../bin/skirmora.js', import.meta.url));
const EMAIL = 'demo@skirmora.localhost';
/**
 * The login tests search stored files and a terminal transcript for this exact text, so it has to
 * be one that would not turn up there by chance.
 */
const PASSWORD = 'cli-test-password';

interface Run {
  /**
   * Null when a signal ended the process. An expected 130 therefore also proves that the command
   * caught the signal and exited by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * These are filled in by beforeAll and still undefined while vitest collects the tests, so code
 * that runs at collection, such as an it.each table, cannot read them.
 */
let service: RunningService;
let root: string;
let serviceDir: string;
let viewer: HttpClient;
/**
 * Processes still running. Each spawn adds its child and the close handler takes it out again, so
 * what remains at the end belongs to a test that failed or timed out midway.
 */
const children = new Set<ChildProcess>();

// One service and one temporary folder serve the whole file, so reports pile up from test to test.
// A test that cares about their number compares it before and after instead of expecting a fixed
// figure.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cli-test-'));
  serviceDir = join(root, 'service');
  // Port 0 lets the system pick a free port; the address is known only from service.baseDomain
  // once this has resolved.
  service = await startService({
    port: 0,
    dataDir: serviceDir,
    seed: {
      demo: { email: EMAIL, password: PASSWORD },
      second: { email: 'rival@skirmora.localhost', password: 'cli-rival-password' },
    },
    log: () => {},
  });
  // A client apart from the command, with its own data folder and no sign-in, so reports are
  // checked independently of the cookies the command keeps.
  viewer = new HttpClient({ userDataDir: join(root, 'viewer'), warn: () => {} });
});

// Children go first, because they may still be talking to the service and writing below root; the
// folder is removed last, once nothing uses it. The optional calls cover a beforeAll that failed
// before assigning the client or the service.
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await viewer?.close();
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

/** `--service` for the test's service: its scheme and base domain. */
function serviceArgs(): string[] {
  return ['--service', `http://${service.baseDomain}`];
}

/** The command's environment: its own user data, and never a service or service data of the machine's. */
function commandEnv(userData: string): NodeJS.ProcessEnv {
  // The object is a copy, so neither the overrides after the spread nor the delete below changes
  // the environment of the test process itself.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SKIRMORA_USER_DATA: userData,
    // A command without --service starts a local service of its own: its data stays in the test's folder.
    SKIRMORA_SERVICE_DATA: join(root, 'embedded-service'),
  };
  delete env.SKIRMORA_SERVICE;
  return env;
}

/**
 * A command that is still running, for tests that must wait for a certain output and then send a
 * signal. Those that only need the outcome use skirmora().
 */
interface Started {
  child: ChildProcess;
  done: Promise<Run>;
  /** What the command has written to standard error so far. */
  stderr(): string;
}

function start(args: string[], userData: string, input?: string): Started {
  const env = commandEnv(userData);
  // Runs the launcher with the same Node binary as the tests and without a shell, so an argument
  // such as "Night <one>" arrives as it is, with no quoting.
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Standard input is closed in either case. A command that reads it gets the given text and then
  // the end of input, instead of waiting until the test times out.
  if (input !== undefined) child.stdin?.end(input);
  else child.stdin?.end();
  // Waits for close rather than exit, because exit can come while output is still in the pipes; at
  // close both texts are complete. A failing command still resolves, and its code is for the test
  // to judge.
  const done = new Promise<Run>((resolve) =>
    child.on('close', (code) => {
      children.delete(child);
      resolve({ code, stdout, stderr });
    }),
  );
  // A function, because the string is replaced as chunks come in; handing out the value here would
  // fix it at the empty text. It is also the form expect.poll wants, which calls it again at each
  // interval.
  return { child, done, stderr: () => stderr };
}

/**
 * Runs a command to its end. Two calls share a sign-in and remembered choices exactly when they
 * are given the same userData folder.
 */
function skirmora(args: string[], userData: string, input?: string): Promise<Run> {
  return start(args, userData, input).done;
}

/**
 * Signs in to the demo account in a folder named after the caller's choice and returns that
 * folder. Passing it as userData to later commands makes them run signed in; a different name
 * gives a separate set of stored choices.
 */
async function signedInUser(name: string): Promise<string> {
  const dir = join(root, name);
  const run = await skirmora(
    ['login', '--email', EMAIL, '--password-stdin', ...serviceArgs()],
    dir,
    `${PASSWORD}\n`,
  );
  // The second argument of expect is the message shown on failure, so a wrong exit code comes with
  // what the command wrote to standard error.
  expect(run.code, run.stderr).toBe(0);
  return dir;
}

/**
 * Fetches the report's own page in its JSON form. The status is checked first with the body as
 * message, so a refused or unknown report fails here and not as a parsing error.
 */
async function reportOf(code: string): Promise<ReportJson & { title: string; visibility: string }> {
  const answer = await viewer.get(`http://www.${service.baseDomain}/reports/${code}/`, { format: 'json' });
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text) as ReportJson & { title: string; visibility: string };
}

/**
 * Parses standard output as a whole, so a stray line before or after the object fails the test.
 * The error repeats both streams, which a bare SyntaxError would not show.
 */
function json(run: Run): Record<string, unknown> {
  try {
    return JSON.parse(run.stdout) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (exit ${run.code}): ${run.stdout}\n${run.stderr}`);
  }
}

/** Reports the service holds, from its own database. */
async function reportCount(): Promise<number> {
  const { DatabaseSync } = await import('node:sqlite');
  // Opened read-only, since the running service is using the same database. Counting rows also
  // finds a report that was created although the command failed and printed no address.
  const db = new DatabaseSync(join(serviceDir, 'skirmora.sqlite'), { readOnly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // With a recursive listing, name is only the last part of the path, so it is joined to
  // parentPath to reach files in subfolders. Folders themselves are dropped, and an empty folder
  // gives an empty list.
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a log into the one logs folder under root. Tests share that folder, so each uses a file
 * name of its own; an existing file of the same name would be replaced.
 */
async function logFile(name: string, log: GeneratedLog): Promise<string> {
  const folder = join(root, 'logs');
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeLog(path, log);
  return path;
}

describe('login, whoami, logout', () => {
  it('refuses a wrong password, signs in with the right one keeping only cookies and the address', async () => {
    const dir = join(root, 'account');
    // The refused attempt uses the same folder as the good one after it, so it also shows that a
    // failed sign-in does not stand in the way of the next.
    const wrong = await skirmora(
      ['login', '--email', EMAIL, '--password-stdin', ...serviceArgs()],
      dir,
      'not-the-password\n',
    );
    expect(wrong.code).toBe(3);
    expect(wrong.stderr).toContain('Error: The e-mail address or the password is wrong.');

    const right = await skirmora(
      ['login', '--email', EMAIL, '--password-stdin', ...serviceArgs()],
      dir,
      `${PASSWORD}\n`,
    );
    expect(right.code, right.stderr).toBe(0);
    expect(right.stdout).toBe('Signed in as Demo.\n');

    // The password is nowhere on disk; the cookie jar is owner-only.
    for (const file of await filesUnder(dir)) {
      // The path is the failure message, so a leak names the file that holds the password.
      expect(await readFile(file, 'utf8'), file).not.toContain(PASSWORD);
    }
    // mode also carries the file type; the mask keeps the permission bits, for example 0o100600 &
    // 0o777 = 0o600.
    expect((await stat(join(dir, 'cookies.json'))).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(join(dir, 'storage.json'), 'utf8')) as Record<string, string>;
    expect(stored['warcraft-username']).toBe(EMAIL);

    const who = await skirmora(['whoami', '--json', ...serviceArgs()], dir);
    expect(who.code, who.stderr).toBe(0);
    const account = json(who);
    expect(account.name).toBe('Demo');
    // Compares the whole list, so a missing guild, an extra one or another order fails.
    expect(
      (account.guilds as { name: string; teams: { name: string }[] }[]).map((guild) => guild.name),
    ).toEqual(['Ember Vanguard', 'Midnight Lantern']);
    expect((account.regions as { name: string }[]).map((region) => region.name)).toContain('EU');

    const text = await skirmora(['whoami', ...serviceArgs()], dir);
    expect(text.stdout.split('\n')[0]).toBe('Demo');
    expect(text.stdout).toContain('team 1  Main Raid');

    const out = await skirmora(['logout', ...serviceArgs()], dir);
    expect(out.code).toBe(0);
    // Runs in the same folder as before, so a refusal here means that logout really removed what
    // kept the user signed in.
    const after = await skirmora(['whoami', ...serviceArgs()], dir);
    expect(after.code).toBe(3);
    expect(after.stderr).toContain('Not signed in');
  });

  it('asks for the address and the password on a terminal, echoing only the address', async () => {
    const dir = join(root, 'terminal');
    // script hands the command to a shell, so each part is wrapped in single quotes to stay one
    // argument even when a path has spaces. This holds as long as no part contains a single quote.
    const command = [process.execPath, BIN, 'login', ...serviceArgs()].map((part) => `'${part}'`).join(' ');
    // `script` gives the command a terminal; what it shows lands in the transcript.
    const transcript = join(root, 'transcript.txt');
    const run = await new Promise<Run>((resolve) => {
      // With -e script exits with the code of the command it ran, so the 0 expected below is that
      // of login; -q leaves out script's own messages and -c takes the command line.
      const child = spawn('script', ['-qec', command, transcript], {
        env: commandEnv(dir),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.add(child);
      let stdout = '';
      // Output is collected in one string, so a prompt once seen is found again at every later
      // chunk. This set makes sure each answer is typed only once.
      const answered = new Set<string>();
      const answer = (prompt: string, text: string) => {
        // Looks at everything received so far and not just the latest chunk, since a prompt may
        // arrive in two parts.
        if (!stdout.includes(prompt) || answered.has(prompt)) return;
        answered.add(prompt);
        // The texts end in a carriage return because that is what the Enter key sends on a
        // terminal.
        child.stdin.write(text);
      };
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        answer('E-Mail Address: ', `${EMAIL}\r`);
        // Typed only after its prompt has appeared. Sent earlier, it could reach the terminal
        // while echo is still on and land in the transcript.
        answer('Password: ', `${PASSWORD}\r`);
      });
      child.on('close', (code) => {
        children.delete(child);
        // On a terminal both output streams of the command arrive as one, so everything is in
        // stdout and there is nothing separate to report here.
        resolve({ code, stdout, stderr: '' });
      });
    });
    expect(run.code, run.stdout).toBe(0);
    expect(run.stdout).toContain('Signed in as Demo.');
    const shown = await readFile(transcript, 'utf8');
    expect(shown).toContain('E-Mail Address: ');
    expect(shown).toContain(EMAIL);
    expect(shown).not.toContain(PASSWORD);
  });
});

describe('log commands', () => {
  let user: string;
  // One sign-in serves all tests of this block. What a command remembers in this folder is seen by
  // the later ones, so the test about stored choices signs in to a folder of its own.
  beforeAll(async () => {
    user = await signedInUser('uploader');
  });

  it('uploads a log whose report then holds every one of its events, and prints the address', async () => {
    const log = generateLog(3_000_000, { seed: 11 });
    const path = await logFile('WoWCombatLog-upload.txt', log);
    const run = await skirmora(
      ['upload', path, '--privacy', 'unlisted', '--description', 'Night <one>', '--json', ...serviceArgs()],
      user,
    );
    expect(run.code, run.stderr).toBe(0);
    // With --json standard error stays empty: no progress, no notices.
    expect(run.stderr).toBe('');
    const result = json(run);
    const code = result.reportCode as string;
    expect(result.url).toBe(`http://www.${service.baseDomain}/reports/${code}/`);
    const report = await reportOf(code);
    // The generator knows how many event lines it wrote, so equality rules out both lost and
    // repeated events.
    expect(report.totalEvents).toBe(log.eventLines.length);
    expect(report.terminated).toBe(true);
    expect(report.title).toBe('Night <one>');
    expect(report.visibility).toBe('unlisted');

    // Without --json: the status texts on standard error, only the address on standard output.
    const text = await skirmora(['upload', path, '--privacy', 'unlisted', ...serviceArgs()], user);
    expect(text.code, text.stderr).toBe(0);
    expect(text.stdout).toMatch(/^http:\/\/www\.localhost:\d+\/reports\/\w+\/\n$/);
    expect(text.stderr).toContain('Reading Log File');
    expect(text.stderr).toContain('Finishing Report');
  });

  it("takes the window's choices as defaults and remembers those given, as the window does", async () => {
    const dir = await signedInUser('chooser');
    const path = await logFile('WoWCombatLog-choices.txt', generateLog(300_000, { seed: 8 }));
    const storageFile = join(dir, 'storage.json');
    const stored = JSON.parse(await readFile(storageFile, 'utf8')) as Record<string, string>;
    // As the window leaves them: guild Midnight Lantern, unlisted.
    await writeFile(
      storageFile,
      JSON.stringify({ ...stored, 'warcraft-live-guild': '2', 'warcraft-live-visibility': '2' }),
    );
    // Given without --guild and --privacy, so the guild and visibility checked below can only come
    // from the values just stored.
    const byDefault = await skirmora(['upload', path, '--json', ...serviceArgs()], dir);
    expect(byDefault.code, byDefault.stderr).toBe(0);
    const first = (await reportOf(json(byDefault).reportCode as string)) as unknown as {
      guild: { name: string } | null;
      team: string | null;
      visibility: string;
    };
    expect(first.guild?.name).toBe('Midnight Lantern');
    expect(first.visibility).toBe('unlisted');

    // The guild is typed in lower case and still has to match "Ember Vanguard". All three choices
    // differ from the stored ones or add to them, so the check of the file afterwards shows that
    // they were written back.
    const chosen = await skirmora(
      [
        'upload',
        path,
        '--guild',
        'ember vanguard',
        '--team',
        'Main Raid',
        '--privacy',
        'public',
        '--json',
        ...serviceArgs(),
      ],
      dir,
    );
    expect(chosen.code, chosen.stderr).toBe(0);
    const second = (await reportOf(json(chosen).reportCode as string)) as unknown as {
      guild: { name: string } | null;
      team: string | null;
      visibility: string;
    };
    expect([second.guild?.name, second.team, second.visibility]).toEqual([
      'Ember Vanguard',
      'Main Raid',
      'public',
    ]);
    const after = JSON.parse(await readFile(storageFile, 'utf8')) as Record<string, string>;
    // Choices are stored as ids, not names: Ember Vanguard as 1, Main Raid as 1, public as 0,
    // where unlisted was 2 above. The directory is the folder of the uploaded log. toMatchObject
    // lets other stored keys be.
    expect(after).toMatchObject({
      'warcraft-live-guild': '1',
      'warcraft-live-team': '1',
      'warcraft-live-visibility': '0',
      'warcraft-live-directory': join(root, 'logs'),
    });
  });

  it('scans a log: the raids as JSON records and as the fight list names them', async () => {
    const path = await logFile(
      'WoWCombatLog-scan.txt',
      raidLog([
        { id: 2902, name: 'Ulgrax the Devourer' },
        { id: 2917, name: 'The Bloodbound Horror' },
        { id: 2898, name: 'Sikran' },
      ]),
    );
    const run = await skirmora(['scan', path, '--json', ...serviceArgs()], user);
    expect(run.code, run.stderr).toBe(0);
    const raids = json(run).raids as { boss: number; name: string; number: number }[];
    // A boss of 0 marks trash. The rest must come in the order of the log, which is not the order
    // of the ids: 2898 is last.
    expect(raids.filter((raid) => raid.boss !== 0).map((raid) => raid.boss)).toEqual([2902, 2917, 2898]);
    // Numbers run 1, 2, 3 and so on over all records, trash included, so a boss's number can be
    // higher than its place among the bosses.
    expect(raids.map((raid) => raid.number)).toEqual(raids.map((_, i) => i + 1));

    const table = await skirmora(['scan', path, ...serviceArgs()], user);
    expect(table.code, table.stderr).toBe(0);
    const rows = table.stdout.trimEnd().split('\n');
    // Trash is left out unless asked for: a heading and the three bosses, with the JSON's numbers.
    const bossNumbers = raids.filter((raid) => raid.boss !== 0).map((raid) => raid.number);
    expect(rows).toHaveLength(4);
    // The number is taken from the JSON scan and anchored to the start of the row, so the two
    // outputs cannot number the same fight differently.
    expect(rows[1]).toMatch(new RegExp(`^${bossNumbers[0]} {2}Ulgrax the Devourer Mythic Kill {2}`));
    expect(rows[3]).toMatch(new RegExp(`^${bossNumbers[2]} {2}Sikran Mythic Kill`));
  });

  it("uploads only the raids picked by the scan's numbers", async () => {
    const path = await logFile(
      'WoWCombatLog-pick.txt',
      raidLog([
        { id: 2902, name: 'Ulgrax the Devourer' },
        { id: 2917, name: 'The Bloodbound Horror' },
        { id: 2898, name: 'Sikran' },
      ]),
    );
    const scanned = json(await skirmora(['scan', path, '--json', ...serviceArgs()], user)).raids as {
      boss: number;
      number: number;
    }[];
    // Looks the number up by boss id instead of assuming 1 to 3, since trash fights take numbers
    // too.
    const numberOf = (boss: number) => scanned.find((raid) => raid.boss === boss)?.number;
    // With --fights the pick is read from standard input as numbers with commas. If the scan had
    // numbered the two bosses 2 and 6, the text sent would be "2,6" and a line end.
    const run = await skirmora(
      ['upload', path, '--fights', '--privacy', 'unlisted', '--json', ...serviceArgs()],
      user,
      `${numberOf(2902)},${numberOf(2898)}\n`,
    );
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toBe('');
    const report = await reportOf(json(run).reportCode as string);
    // Not filtered by boss, so this also shows that neither the trash around the bosses nor the
    // unpicked 2917 went up.
    expect(report.fights.map((fight) => fight.boss)).toEqual([2902, 2898]);

    // Without --json the list is shown for the pick, with the same numbers.
    const shown = await skirmora(
      ['upload', path, '--fights', '--privacy', 'unlisted', ...serviceArgs()],
      user,
      `${numberOf(2917)}\n`,
    );
    expect(shown.code, shown.stderr).toBe(0);
    expect(shown.stderr).toMatch(new RegExp(`\\n${numberOf(2917)} {2}The Bloodbound Horror Mythic Kill`));
  });

  it('splits a log at a long gap into files beside it that keep every line', async () => {
    const folder = join(root, 'split');
    await mkdir(folder, { recursive: true });
    // A single gap of 20 hours, placed a little before the middle, is why two files are expected.
    // Months count from 0 in Date, so 8 is September and the start agrees with the 091324_200000
    // in the file name.
    const log = generateLog(2_000_000, {
      gaps: [{ atBytes: 900_000, hours: 20 }],
      start: new Date(2024, 8, 13, 20, 0, 0, 0),
    });
    const path = join(folder, 'WoWCombatLog-091324_200000.txt');
    await writeLog(path, log);
    const run = await skirmora(['split', path, '--json', ...serviceArgs()], user);
    expect(run.code, run.stderr).toBe(0);
    const files = json(run).files as string[];
    expect(files).toHaveLength(2);
    // The pieces are read in the order the command lists them and joined, so the comparison covers
    // the order of the files as well as their lines.
    const lines = (await Promise.all(files.map((file) => readLines(file)))).flat();
    // Only lines that start with a digit, as a log line's date does, are expected back; other
    // entries of eventLines are left out of the comparison.
    expect(lines).toEqual(log.eventLines.filter((line) => /^\d/.test(line)));

    // A second split replaces nothing: it writes its pieces beside the first ones and lists them.
    const again = await skirmora(['split', path, '--json', ...serviceArgs()], user);
    expect(again.code, again.stderr).toBe(0);
    // A piece "name.txt" gets a sibling "name (2).txt". The first pieces are then read again, to
    // prove that their content is unchanged.
    expect(json(again).files).toEqual(files.map((file) => file.replace(/\.txt$/, ' (2).txt')));
    expect((await Promise.all(files.map((file) => readLines(file)))).flat()).toEqual(lines);
  });

  it.each(['delete', 'archive'] as const)(
    'uploads and then does --then %s with the log, as the disposal page does',
    async (then) => {
      // A folder for each variant, so its entire content can be compared afterwards: nothing at
      // all for delete, and for archive a single file in the subfolder, with the original gone
      // from its place.
      const folder = join(root, `then-${then}`);
      await mkdir(folder, { recursive: true });
      const path = join(folder, 'WoWCombatLog-then.txt');
      await writeLog(path, generateLog(200_000, { seed: 21 }));
      const run = await skirmora(
        ['upload', path, '--then', then, '--privacy', 'unlisted', '--json', ...serviceArgs()],
        user,
      );
      expect(run.code, run.stderr).toBe(0);
      expect(json(run)).toMatchObject({ ok: true, disposal: then === 'delete' ? 'deleted' : 'archived' });
      expect((await reportOf(json(run).reportCode as string)).terminated).toBe(true);
      const left = await filesUnder(folder);
      if (then === 'delete') expect(left).toEqual([]);
      else
        expect(left).toEqual([expect.stringMatching(/skirmoraarchive\/ArchiveWoWCombatLog-then-.*Z\.txt$/)]);
    },
  );

  it('says when a scanned log holds no boss fights, and that --trash lists the others', async () => {
    const path = await logFile('WoWCombatLog-trash.txt', generateLog(300_000, { seed: 5 }));
    const run = await skirmora(['scan', path, ...serviceArgs()], user);
    expect(run.code, run.stderr).toBe(0);
    // Nothing on standard output although the exit code is 0: finding no boss is not an error, and
    // the hint goes to standard error where it cannot be mistaken for a row.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('This log holds no boss fights. Add --trash to list its trash fights too.');
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'live-logs a folder until %s, which stops it the regular way with every fight written',
    async (signal) => {
      const folder = join(root, `live-${signal}`);
      await mkdir(folder, { recursive: true });
      const log = raidLog(
        [
          { id: 2902, name: 'Ulgrax the Devourer' },
          { id: 2917, name: 'The Bloodbound Horror' },
          { id: 2898, name: 'Sikran' },
          { id: 2918, name: "Rasha'nan" },
        ],
        2_000_000,
      );
      // Cuts just after the first line end past the middle, so the first half ends in a whole
      // line. If the text had 100 characters and that line end were at index 57, half would be 58
      // and slice(0, 58) would include it.
      const half = log.text.indexOf('\n', Math.floor(log.text.length / 2)) + 1;
      const path = join(folder, 'WoWCombatLog-live.txt');
      await writeFile(path, log.text.slice(0, half));
      const live = start(['livelog', folder, '--privacy', 'unlisted', ...serviceArgs()], user);
      // The first half's finished fights are uploaded before the rest is written.
      await expect.poll(live.stderr, { timeout: 45_000, interval: 200 }).toContain('Waiting for new data...');
      // Awaited, so the entire log is on disk before the signal goes out. The stop must then still
      // pick up whatever the command has not read yet.
      await appendInPieces(path, log.text.slice(half), { maxPiece: 100_000, pauseMs: 2 });
      live.child.kill(signal);
      const run = await live.done;
      // A stop on request counts as success, so the code is 0 and not 130, which stands for a
      // cancelled run.
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).toContain('Uploading Remaining Fights');
      // The address has to be the last thing on standard output. If it is missing, code is
      // undefined and the next check fails with the real output as message.
      const code = /\/reports\/(\w+)\/\n$/.exec(run.stdout)?.[1];
      expect(code, run.stdout).toBeDefined();
      const report = await reportOf(code as string);
      expect(report.fights.filter((fight) => fight.boss !== 0).map((fight) => fight.boss)).toEqual([
        2902, 2917, 2898, 2918,
      ]);
      // The log was read in two halves and many pieces, so an equal count shows that no event was
      // lost or sent twice where they join.
      expect(report.totalEvents).toBe(log.eventLines.length);
    },
  );

  it('cancels a live log at once on a second SIGINT, not on the same one passed on again', async () => {
    const folder = join(root, 'live-cancel');
    await mkdir(folder, { recursive: true });
    // Large enough that the rest of the log is still going up when the second press comes.
    await writeLog(join(folder, 'WoWCombatLog-big.txt'), generateLog(160_000_000, { seed: 6 }));
    const live = start(['livelog', folder, '--privacy', 'unlisted', ...serviceArgs()], user);
    // The first signal waits until the command is reading, so it meets a live log already at work
    // and not a process still starting up.
    await expect.poll(live.stderr, { timeout: 30_000, interval: 50 }).toContain('Reading new log data...');
    live.child.kill('SIGINT');
    // A launcher passes the terminal's Ctrl-C on as well: the same press, a moment later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    live.child.kill('SIGINT');
    await expect.poll(live.stderr, { timeout: 10_000, interval: 20 }).toContain('Uploading Remaining Fights');
    // Lets the time in which a repeated signal counts as the same press run out, with 100 ms to
    // spare. The wait starts after both signals, so it is long enough whichever of them the
    // command measures from.
    await new Promise((resolve) => setTimeout(resolve, SAME_PRESS_MS + 100));
    // Still running, so neither signal cancelled it and the regular stop has not finished yet. The
    // 130 below can then only come from the next one.
    expect(live.child.exitCode).toBeNull();
    live.child.kill('SIGINT');
    const run = await live.done;
    // 130 is the shell convention for an interrupt: 128 plus 2, the number of SIGINT.
    expect(run.code, run.stderr).toBe(130);
    expect(run.stdout).toBe('');
  });

  it('cancels an upload on SIGINT with exit code 130 and no address', async () => {
    const path = await logFile('WoWCombatLog-cancel.txt', generateLog(20_000_000, { seed: 4 }));
    const upload = start(['upload', path, '--privacy', 'unlisted', ...serviceArgs()], user);
    await expect.poll(upload.stderr, { timeout: 30_000, interval: 50 }).toContain('Reading Log File');
    // One signal is enough here, whereas a live log takes the first as a request to finish and
    // needs a second press to cancel.
    upload.child.kill('SIGINT');
    const run = await upload.done;
    expect(run.code, run.stderr).toBe(130);
    expect(run.stdout).toBe('');
  });

  it('shows a bar for the reading and for each upload on a terminal', async () => {
    const path = await logFile('WoWCombatLog-bars.txt', generateLog(3_000_000, { seed: 12 }));
    const transcript = join(root, 'bars.txt');
    const command = [process.execPath, BIN, 'upload', path, '--privacy', 'unlisted', ...serviceArgs()]
      .map((part) => `'${part}'`)
      .join(' ');
    const code = await new Promise<number | null>((resolve) => {
      // The streams of script are ignored because only the transcript is read; the command itself
      // still sees a terminal, which is what makes it draw bars.
      const child = spawn('script', ['-qec', command, transcript], {
        env: commandEnv(user),
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      children.add(child);
      child.on('close', (exit) => {
        children.delete(child);
        resolve(exit);
      });
    });
    expect(code).toBe(0);
    const shown = await readFile(transcript, 'utf8');
    // The two characters are the filled and the empty cell of a bar, so this accepts the reading
    // at any stage. The later patterns allow filled cells only, together with 100%.
    expect(shown).toMatch(/Reading Log File \|[\u2588\u2591]+\| +\d+%/);
    // Frames are drawn at most ten times a second, so a short upload may show only its end.
    expect(shown).toMatch(/(Uploading New Fights|Finishing Report) \|\u2588+\| 100%/);
    expect(shown).toMatch(/\/reports\/\w+\//);
    // The reading ends full, and the terminal's wrapping of long lines is never switched off.
    expect(shown).toMatch(/Reading Log File \|\u2588+\| 100%/);
    expect(shown).not.toContain('\u001b[?7l');
  });

  it('takes --language and --game for the run only; --version is the program version', async () => {
    // No test writes this file, so the command ends early with an error. Its German text shows
    // that --language was applied, without an upload being needed.
    const missing = join(root, 'logs', 'WoWCombatLog-none.txt');
    const run = await skirmora(
      ['split', missing, '--language', 'de', '--game', 'classic', ...serviceArgs()],
      user,
    );
    expect(run.code).toBe(4);
    expect(run.stderr).toContain(`Fehler: Diese Logdatei existiert nicht: ${missing}`);
    const version = await skirmora(['--version'], user);
    expect([version.code, version.stdout]).toEqual([0, '5.9.3\n']);
    const stored = JSON.parse(await readFile(join(user, 'storage.json'), 'utf8')) as Record<string, string>;
    // The run was given classic and de, yet the stored version is still live and no language was
    // saved: the two options do not outlast their run.
    expect(stored['warcraft-version']).toBe('live');
    expect(stored['warcraft-language']).toBeUndefined();
  });

  // args and error are functions of the folder where a path is involved, because this table is
  // built before beforeAll has created root. Cases with exit code 4 are checked for leaving no
  // report; noReport asks the same of cases with another code.
  it.each([
    {
      case: 'a missing file, named',
      args: (dir: string) => ['upload', join(dir, 'WoWCombatLog-none.txt')],
      exit: 4,
      error: (dir: string) => `Error: This log file does not exist: ${join(dir, 'WoWCombatLog-none.txt')}`,
    },
    {
      case: 'a folder in place of a file, before any report is made',
      args: (dir: string) => ['upload', dir],
      exit: 4,
      error: (dir: string) => `Error: This is a folder, not a log file: ${dir}`,
    },
    {
      case: 'an empty log, before any report is made',
      args: (dir: string) => ['upload', join(dir, 'WoWCombatLog-empty.txt')],
      exit: 4,
      error: (dir: string) => `Error: This log file is empty: ${join(dir, 'WoWCombatLog-empty.txt')}`,
    },
    {
      case: 'a live log of a folder that does not exist',
      args: (dir: string) => ['livelog', join(dir, 'no such folder')],
      exit: 4,
      error: (dir: string) => `Error: This folder does not exist: ${join(dir, 'no such folder')}`,
    },
    {
      case: 'a live log of a file',
      args: (dir: string) => ['livelog', join(dir, 'WoWCombatLog-valid.txt')],
      exit: 4,
      error: 'Error: This is a file, not a folder. Choose the Logs folder:',
    },
    {
      case: 'a log of blank lines, as an empty one',
      // This file is not of size zero but holds only line ends and a space, so its size alone does
      // not tell that it is empty.
      args: (dir: string) => ['upload', join(dir, 'WoWCombatLog-blank.txt')],
      exit: 4,
      error: (dir: string) => `Error: This log file is empty: ${join(dir, 'WoWCombatLog-blank.txt')}`,
    },
    {
      case: 'a file that is not a log, its first line shown as written, before any report is made',
      args: (dir: string) => ['upload', join(dir, 'WoWCombatLog-notes.txt')],
      exit: 1,
      error: 'Error: Line 1 - This is not a valid log file. Bad line was: my <b>raid</b> notes',
      noReport: true,
    },
    {
      case: 'a live log whose newest file is not a log, before any report is made',
      // The folder holds just the one notes file, so that is the newest one the live log can
      // choose.
      args: (dir: string) => ['livelog', join(dir, 'notes')],
      exit: 1,
      error: 'Error: Line 1 - This is not a valid log file. Bad line was: my <b>raid</b> notes',
      noReport: true,
    },
    {
      case: 'a report the service refuses',
      // 10,001 characters, one more than the limit named in the message. The file itself is valid,
      // so the refusal can only be about the description.
      args: (dir: string) => [
        'upload',
        join(dir, 'WoWCombatLog-valid.txt'),
        '--description',
        'x'.repeat(10_001),
      ],
      exit: 5,
      error: 'Error: The report field "description" is longer than 10000 characters.',
    },
    {
      case: 'an unknown guild',
      args: (dir: string) => ['upload', join(dir, 'WoWCombatLog-valid.txt'), '--guild', 'Nobody Here'],
      exit: 2,
      error: 'No guild "Nobody Here" on this account.',
    },
  ])('ends with exit code $exit for $case', async ({ args, exit, error, noReport }) => {
    // All files the table refers to are written anew for each case, so a case can also run alone.
    const folder = join(root, 'logs');
    await logFile('WoWCombatLog-valid.txt', generateLog(200_000, { seed: 2 }));
    const notes = 'my <b>raid</b> notes\n9/13/2024 13:31:52.3070  X\n';
    await writeFile(join(folder, 'WoWCombatLog-notes.txt'), notes);
    await mkdir(join(folder, 'notes'), { recursive: true });
    await writeFile(join(folder, 'notes', 'WoWCombatLog-notes.txt'), notes);
    await writeFile(join(folder, 'WoWCombatLog-empty.txt'), '');
    await writeFile(join(folder, 'WoWCombatLog-blank.txt'), '\n \r\n\n');
    // Taken just before the run, since earlier tests have left reports in the same database.
    const reportsBefore = await reportCount();
    const run = await skirmora([...args(folder), ...serviceArgs()], user);
    expect(run.code, run.stderr).toBe(exit);
    expect(run.stderr).toContain(typeof error === 'string' ? error : error(folder));
    expect(run.stdout).toBe('');
    // Refusals of the file or folder come before any report is made.
    if (exit === 4 || noReport) expect(await reportCount()).toBe(reportsBefore);
  });

  it('answers without a sign-in with exit code 3, and 2 for a command-line mistake', async () => {
    // A folder in which nobody has signed in; it need not exist before the first command uses it.
    const fresh = join(root, 'nobody');
    const upload = await skirmora(
      ['upload', join(root, 'logs', 'WoWCombatLog-valid.txt'), ...serviceArgs()],
      fresh,
    );
    expect(upload.code).toBe(3);
    expect(upload.stderr).toContain('Not signed in. Run "skirmora login" first.');
    // A service that does not answer is named, with and without an earlier sign-in.
    for (const dir of [user, fresh]) {
      const unreachable = await skirmora(['whoami', '--service', 'http://localhost:1'], dir);
      expect(unreachable.code).toBe(6);
      expect(unreachable.stderr).toContain(
        'Error: The service cannot be reached at this address: http://www.localhost:1 (ECONNREFUSED)',
      );
    }
    const byAddress = await skirmora(['whoami', '--service', 'http://127.0.0.1:3010'], fresh);
    expect(byAddress.code).toBe(2);
    expect(byAddress.stderr).toContain('not an IP address');
    expect(byAddress.stderr).toContain('use http://localhost:3010');
    // There is no a.txt, yet the code is 2 and not 4: options are checked before the file is
    // looked at.
    const wrong = await skirmora(['upload', 'a.txt', '--privacy', 'secret'], fresh);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('--privacy must be one of public, private, unlisted');
  });

  it('answers command-line mistakes in JSON with --json, a bad pick of fights too', async () => {
    const reportsBefore = await reportCount();
    const mistake = await skirmora(['upload', 'a.txt', '--privacy', 'secret', '--json'], user);
    expect(mistake.code).toBe(2);
    // toEqual fixes the whole object, so scripts that read it can rely on these keys; one added or
    // dropped fails here.
    expect(json(mistake)).toEqual({
      ok: false,
      exitCode: 2,
      command: 'upload',
      errors: ['--privacy must be one of public, private, unlisted; it is "secret".'],
      warnings: [],
    });
    const path = await logFile(
      'WoWCombatLog-badpick.txt',
      raidLog([{ id: 2902, name: 'Ulgrax the Devourer' }]),
    );
    // The log has a single boss fight, so 70 is far out of range. The pattern leaves the upper end
    // open, as it depends on how many fights the log is split into.
    const pick = await skirmora(['upload', path, '--fights', '--json', ...serviceArgs()], user, '70\n');
    expect(pick.code).toBe(2);
    expect(json(pick)).toMatchObject({
      ok: false,
      exitCode: 2,
      errors: [expect.stringMatching(/^70 is outside 1-\d+\.$/)],
    });
    // An empty line is a pick of nothing and is refused; it does not mean all fights.
    const none = await skirmora(['upload', path, '--fights', ...serviceArgs()], user, '\n');
    expect(none.code).toBe(2);
    expect(none.stderr).toContain('skirmora: You must select at least one fight to upload.');
    // None of the runs above may have created a report, the two bad picks of a readable log
    // included.
    expect(await reportCount()).toBe(reportsBefore);
  });

  it('takes the options of every command before the command, and names an unknown option plainly', async () => {
    // The service address stands between --service and the command, so it has to be taken as that
    // option's value and not as the command's name.
    const who = await skirmora(['--json', ...serviceArgs(), 'whoami'], user);
    expect(who.code, who.stderr).toBe(0);
    expect(json(who)).toMatchObject({ ok: true, command: 'whoami', name: 'Demo' });
    const old = await skirmora(['--game', 'wotlk', 'whoami'], user);
    expect(old.code).toBe(2);
    expect(old.stderr).toContain('--game must be one of live, classic, vanilla, test; it is "wotlk".');
    const unknown = await skirmora(['upload', 'a.txt', '--pasword', 'x'], user);
    expect(unknown.code).toBe(2);
    // Compares all of standard error, so the message is these two lines and nothing else, with no
    // complaint about the missing a.txt.
    expect(unknown.stderr).toBe(
      'skirmora: The command upload has no option --pasword.\nRun "skirmora upload --help" for its options.\n',
    );
  });
});
