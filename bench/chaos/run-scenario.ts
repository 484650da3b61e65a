// One scenario from start to verdict: its own service (port, data folder), the proxy between command and
// service, a user-data folder with a signed-in account, and a log folder; the command run against the
// writer; then the stored events compared with the lines written.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Prng } from '../lib/prng.ts';
import { runCommand, startCommand, type CommandResult } from './command.ts';
import type { SourceLog } from './log-texts.ts';
import { FaultProxy, type FaultRule } from './proxy.ts';
import { segmentEventCount } from './segment-bodies.ts';
import { DEMO_EMAIL, freePort, ServiceProcess } from './service-process.ts';
import { reportCodes, storedReport, tally, writtenKey, type Tally } from './stored-events.ts';
import { LogWriter, sleep } from './writer.ts';

/** Longer than a poll, so that the command has looked at the folder since the last write. */
export const SETTLE_MS = 7_000;
const START_TIMEOUT_MS = 90_000;
/** A stop may wait for retries (up to 30 s apart) and then upload the rest. */
const STOP_TIMEOUT_MS = 240_000;
const UPLOAD_TIMEOUT_MS = 15 * 60_000;

export interface ScenarioContext {
  random: Prng;
  log: SourceLog;
  writer: LogWriter;
  service: ServiceProcess;
  proxy: FaultProxy;
  /** Notes for the scenario's line. */
  notes: string[];
  /** Adds a line to the scenario's timeline (shown with --verbose). */
  mark(text: string): void;
  /** The service goes down as in a crash: killed, nothing listening on its address. */
  outage(): Promise<void>;
  /** The service starts again on the same port with the same data. */
  recover(): Promise<void>;
  /** An outage now, with the service back after `ms`; the run waits for it before it stops the command. */
  outageFor(ms: number): Promise<void>;
}

export interface Scenario {
  name: string;
  kind: 'livelog' | 'upload';
  /** Faults the proxy between the command and the service injects. */
  faults?: FaultRule[];
  /** The upload is refused part way: the command must fail, with what came before stored once. */
  refusal?: boolean;
  /**
   * The log is cut while it is uploaded: the command must fail, with what the service accepted before
   * stored once, the report not ended, and the error saying what the report holds.
   */
  cut?: boolean;
  /** Writes the log: while the live log runs, or before a one-off upload (then it names the file). */
  write(ctx: ScenarioContext): Promise<string | void>;
  /** Called when the proxy holds a request (`hold` faults). */
  onHold?(ctx: ScenarioContext): Promise<void>;
  /** The command must be bound by file modes (the scenario makes its folder unreadable to it). */
  boundByFileModes?: boolean;
}

const SETPRIV = '/usr/bin/setpriv';

/**
 * What runs the command so that file modes bind it. Root reads past them (its capabilities
 * CAP_DAC_OVERRIDE and CAP_DAC_READ_SEARCH), so as root the command runs without those two: still
 * root, owner of its folders, but a folder of mode 000 is closed to it as to any other user.
 */
function fileModeWrap(): string[] {
  if (process.getuid?.() !== 0) return [];
  if (!existsSync(SETPRIV)) {
    throw new Error(`${SETPRIV} is needed to run the command as root bound by file modes`);
  }
  return [SETPRIV, '--bounding-set', '-dac_override,-dac_read_search', '--'];
}

export interface Verdict {
  name: string;
  seed: number;
  written: number;
  expected: number;
  stored: number;
  tally: Tally;
  exit: number | string;
  ok: boolean | undefined;
  passed: boolean;
  /** Data was lost, yet the command exited 0. */
  falseSuccess: boolean;
  seconds: number;
  notes: string[];
  /** What happened when (with --verbose). */
  timeline: string[];
}

function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** The seed of one scenario: the run's seed mixed with the name, so `--only` repeats the same run. */
export function scenarioSeed(seed: number, name: string): number {
  return (Math.imul(seed, 0x9e3779b1) ^ hashOf(name)) >>> 0;
}

/** The report's JSON view, as a viewer sees it. */
function reportView(port: number, code: string): Promise<{ totalEvents?: number; segments?: number }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/reports/${encodeURIComponent(code)}/?format=json`,
        headers: { host: `www.localhost:${port}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            resolve({});
          }
        });
      },
    );
    req.on('error', () => resolve({}));
    req.end();
  });
}

async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (check()) return true;
    await sleep(100);
  }
  return check();
}

/**
 * The events of the finished segments the service accepted (before the first refusal, with
 * `untilRefusal`); undefined when a segment cannot be read, or when no refusal came that was awaited.
 */
async function acceptedEvents(proxy: FaultProxy, untilRefusal: boolean): Promise<number | undefined> {
  let events = 0;
  for (const upload of proxy.uploads) {
    if (upload.action === 'refuse' && untilRefusal) return events;
    if (upload.route !== 'segment' || !upload.answer?.startsWith('Success')) continue;
    if (upload.path.startsWith('/client/add-in-progress')) continue;
    const count = await segmentEventCount(upload.body ?? Buffer.alloc(0), upload.contentType ?? '');
    if (count === undefined) return undefined;
    events += count;
  }
  return untilRefusal ? undefined : events;
}

/** What a failed upload's error says the report holds: "… N segments with M events." */
function uploadedSaid(errors: readonly string[]): { segments: number; events: number } | undefined {
  for (const error of errors) {
    const match = /Uploaded before the failure: (\d+) segments with (\d+) events\./.exec(error);
    if (match) return { segments: Number(match[1]), events: Number(match[2]) };
  }
  return undefined;
}

export async function runScenario(
  scenario: Scenario,
  log: SourceLog,
  seed: number,
  options: { keep?: boolean; verbose?: boolean } = {},
): Promise<Verdict> {
  const started = Date.now();
  const ownSeed = scenarioSeed(seed, scenario.name);
  const random = new Prng(ownSeed);
  const root = await mkdtemp(join(tmpdir(), `skirmora-chaos-${scenario.name}-`));
  const dirs = { userData: join(root, 'user-data'), serviceData: join(root, 'embedded-service') };
  const folder = join(root, 'Logs');
  await mkdir(folder, { recursive: true });
  const notes: string[] = [];
  const timeline: { at: number; text: string }[] = [];
  const password = randomBytes(12).toString('hex');
  const service = await ServiceProcess.start(join(root, 'service'), password);
  // Every request goes through the proxy: it injects the scenario's faults and records the uploads.
  const proxy = await FaultProxy.start(await freePort(), service.port, started);
  const at = () => Date.now() - started;
  for (const rule of scenario.faults ?? []) proxy.add(rule);
  let result: CommandResult | undefined;
  const writer = new LogWriter(folder, random, (text) => timeline.push({ at: at(), text }));
  const ctx: ScenarioContext = {
    random,
    log,
    writer,
    service,
    proxy,
    notes,
    mark: (text) => timeline.push({ at: at(), text }),
    async outage() {
      await service.kill();
      await proxy.away();
      ctx.mark('service killed');
    },
    async recover() {
      await service.restart();
      await proxy.listen();
      ctx.mark('service back');
    },
    async outageFor(ms) {
      await ctx.outage();
      recovery = sleep(ms).then(() => ctx.recover());
    },
  };
  let recovery: Promise<void> = Promise.resolve();
  proxy.onHold = () => scenario.onHold?.(ctx) ?? Promise.resolve();
  try {
    const address = service.address(proxy.port);
    const login = await runCommand(
      ['login', '--email', DEMO_EMAIL, '--password-stdin', '--service', address],
      dirs,
      `${password}\n`,
      90_000,
    );
    if (login.exit !== 0) throw new Error(`sign-in failed (${login.exit}): ${login.stderr.trim()}`);
    const reportArgs = ['--privacy', 'unlisted', '--description', `chaos ${scenario.name}`];
    if (scenario.kind === 'livelog') {
      const command = startCommand(
        ['livelog', folder, '--entire-file', ...reportArgs, '--service', address, '--json'],
        dirs,
        undefined,
        scenario.boundByFileModes ? fileModeWrap() : [],
      );
      const began = await waitFor(
        () => command.exitedEarly || reportCodes(service.dataDir).length > 0,
        START_TIMEOUT_MS,
      );
      ctx.mark('live log began');
      if (!began || command.exitedEarly) {
        notes.push(began ? 'the command ended before the live log began' : 'no report within 90 s');
      } else {
        await scenario.write(ctx);
        await writer.close();
        ctx.mark('writer done');
        await recovery;
        if (!service.running) await ctx.recover();
        if (!command.exitedEarly) await sleep(SETTLE_MS);
        if (command.exitedEarly) notes.push('ended by itself');
      }
      ctx.mark('SIGINT');
      result = await command.stop(STOP_TIMEOUT_MS);
    } else {
      const file = await scenario.write(ctx);
      await writer.close();
      ctx.mark('upload started');
      result = await runCommand(
        ['upload', writer.path(file as string), ...reportArgs, '--service', address, '--json'],
        dirs,
        undefined,
        UPLOAD_TIMEOUT_MS,
      );
    }
    ctx.mark(`command ended: ${result.exit}`);
    if (result.hung) notes.push('did not end after the stop; killed');
    await recovery;
    if (!service.running) await ctx.recover();
    const codes = reportCodes(service.dataDir);
    const code = result.json?.reportCode ?? codes[0];
    if (codes.length > 1) notes.push(`${codes.length} reports created`);
    const written = writer.eventLines().map(writtenKey);
    let expected = written;
    if (scenario.refusal) {
      const before = await acceptedEvents(proxy, true);
      if (before === undefined) notes.push('the refusal never happened');
      expected = written.slice(0, before ?? written.length);
    } else if (scenario.cut) {
      const before = await acceptedEvents(proxy, false);
      if (before === undefined) notes.push('an accepted segment could not be read');
      expected = written.slice(0, before ?? written.length);
    }
    let stored: string[] = [];
    if (code) {
      const view = await reportView(service.port, code);
      await service.stop();
      const report = await storedReport(service.dataDir, code);
      stored = report.keys;
      if (view.totalEvents !== undefined && view.totalEvents !== stored.length) {
        notes.push(`the report view counts ${view.totalEvents} events`);
      }
      if (report.inProgressSegments > 0) notes.push('in-progress data left');
      // A live log leaves its report open; a one-off upload finishes it, unless its log was cut.
      if (scenario.kind === 'upload' && !scenario.cut && !report.terminated)
        notes.push('report not finished');
      if (scenario.cut && report.terminated) notes.push('report finished although its log was cut');
      if (scenario.cut) {
        const said = uploadedSaid(result.json?.errors ?? []);
        if (said?.segments !== report.finishedSegments || said.events !== stored.length)
          notes.push(`the error does not tell what the report holds`);
      }
      notes.push(`segments=${report.finishedSegments}`);
    } else {
      notes.push('no report');
    }
    return judge(
      scenario,
      { written, expected, stored, result, proxy, writer, notes },
      {
        seed: ownSeed,
        seconds: (Date.now() - started) / 1000,
        timeline: options.verbose ? timelineOf(timeline, proxy) : [],
      },
    );
  } catch (error) {
    const said = service.output.slice(-3).join(' / ');
    throw new Error(`${(error as Error).message}${said ? ` (service: ${said})` : ''}`, { cause: error });
  } finally {
    await writer.close().catch(() => {});
    // A restart still to come would leave a service running.
    await recovery.catch(() => {});
    await proxy.close();
    await service.stop();
    if (!options.keep) await rm(root, { recursive: true, force: true });
    else notes.push(`kept ${root}`);
  }
}

interface Outcome {
  written: string[];
  expected: string[];
  stored: string[];
  result: CommandResult;
  proxy: FaultProxy;
  writer: LogWriter;
  notes: string[];
}

/** Whether the run passed: every expected event stored once, nothing else, and the right exit and `ok`. */
function judge(
  scenario: Scenario,
  { written, expected, stored, result, proxy, writer, notes }: Outcome,
  run: Pick<Verdict, 'seed' | 'seconds' | 'timeline'>,
): Verdict {
  const faultsWanted = (scenario.faults?.length ?? 0) > 0;
  if (faultsWanted)
    notes.push(proxy.faults === 0 ? 'the fault was never injected' : `faults=${proxy.faults}`);
  if (writer.characterCuts > 0) notes.push(`characterCuts=${writer.characterCuts}`);
  const counts = tally(stored, expected, written);
  const ok = result.json?.ok;
  const clean = counts.lost === 0 && counts.duplicated === 0 && counts.foreign === 0 && counts.beyond === 0;
  const faultHappened = !faultsWanted || proxy.faults > 0;
  const refusalSeen = !scenario.refusal || !notes.includes('the refusal never happened');
  const failing = (scenario.refusal ?? false) || (scenario.cut ?? false);
  const cutTold =
    !scenario.cut ||
    !notes.some((note) =>
      [
        'report finished although its log was cut',
        'the error does not tell what the report holds',
        'an accepted segment could not be read',
      ].includes(note),
    );
  const wantedExit = failing ? 1 : 0;
  const passed =
    clean &&
    faultHappened &&
    refusalSeen &&
    cutTold &&
    !result.hung &&
    result.exit === wantedExit &&
    ok === !failing &&
    written.length > 0;
  const lostData = counts.lost > 0 || failing;
  if (counts.foreign > 0) notes.push(`foreign=${counts.foreign}`);
  if (counts.beyond > 0) notes.push(`storedAfterRefusal=${counts.beyond}`);
  const errors = result.json?.errors ?? [];
  if (errors.length > 0) notes.push(`error: ${errors[0].slice(0, 160)}`);
  return {
    name: scenario.name,
    ...run,
    written: written.length,
    expected: expected.length,
    stored: stored.length,
    tally: counts,
    exit: result.exit,
    ok,
    passed,
    falseSuccess: lostData && result.exit === 0,
    notes,
  };
}

/** The writer's, the harness's and the proxy's events of a run, in time order. */
function timelineOf(marks: readonly { at: number; text: string }[], proxy: FaultProxy): string[] {
  const uploads = proxy.uploads.map((upload) => ({
    at: upload.at,
    text: `${upload.route} ${upload.action}${upload.answer !== undefined ? ` -> ${upload.answer.slice(0, 60) || '(no answer)'}` : ''}`,
  }));
  return [...marks, ...uploads]
    .sort((a, b) => a.at - b.at)
    .map((entry) => `  ${(entry.at / 1000).toFixed(1).padStart(6)} s  ${entry.text}`);
}
