// `npm run chaos:livelog` / `npm run chaos:upload [-- --seed N --only NAME[,NAME] --log FILE --keep]`:
// runs the real command against the real local service and parser page under file changes and service
// and network faults, and prints per scenario what was written and stored, then one summary line.
import { parseArgs } from 'node:util';
import { DEFAULT_LOG, readSourceLog } from './log-texts.ts';
import { runScenario, type Verdict } from './run-scenario.ts';
import { LIVELOG_SCENARIOS, UPLOAD_SCENARIOS } from './scenarios.ts';

const DEFAULT_SEED = 1;
/**
 * The keys are the suite names taken as the first argument.
 */
const SUITES = { livelog: LIVELOG_SCENARIOS, upload: UPLOAD_SCENARIOS } as const;

function usage(): string {
  const names = (suite: keyof typeof SUITES) => SUITES[suite].map((s) => s.name).join(', ');
  return [
    'Usage: tsx bench/chaos/main.ts livelog|upload [--seed <n>] [--only <scenario>[,<scenario>]] [--log <file>] [--keep] [--verbose]',
    `  livelog scenarios: ${names('livelog')}`,
    `  upload scenarios:  ${names('upload')}`,
  ].join('\n');
}

/**
 * `expected` is printed only when it differs from `written`, as when an upload is refused part way
 * and only the events before that should be stored. `ok=none` means the result carried no `ok`
 * value.
 */
function line(suite: string, v: Verdict): string {
  const ok = v.ok === undefined ? 'none' : String(v.ok);
  const expected = v.expected !== v.written ? ` expected=${v.expected}` : '';
  return (
    `${suite} ${v.name} seed=${v.seed}: written=${v.written}${expected} stored=${v.stored} ` +
    `lost=${v.tally.lost} duplicated=${v.tally.duplicated} exit=${v.exit} ok=${ok} ` +
    `${v.passed ? 'PASS' : 'FAIL'} (${v.seconds.toFixed(1)} s)` +
    (v.notes.length ? ` [${v.notes.join('; ')}]` : '')
  );
}

/**
 * Stands in for the verdict when runScenario throws. The zero counts leave the totals of lost and
 * duplicated events alone, while `passed: false` still makes the whole run fail.
 */
function failedRun(name: string, seed: number, error: unknown, started: number): Verdict {
  return {
    name,
    seed,
    written: 0,
    expected: 0,
    stored: 0,
    tally: { lost: 0, duplicated: 0, foreign: 0, beyond: 0 },
    exit: 'none',
    ok: undefined,
    passed: false,
    falseSuccess: false,
    seconds: (Date.now() - started) / 1000,
    notes: [`harness error: ${(error as Error).message ?? String(error)}`],
    timeline: [],
  };
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      seed: { type: 'string' },
      only: { type: 'string' },
      log: { type: 'string' },
      keep: { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const suite = positionals[0] as keyof typeof SUITES | undefined;
  // Exit code 2 marks a wrong call, apart from 1 for a failed run; help that was asked for exits
  // 0.
  if (values.help || !suite || !(suite in SUITES)) {
    console.log(usage());
    return values.help ? 0 : 2;
  }
  const seed = values.seed === undefined ? DEFAULT_SEED : Number(values.seed);
  // Turns away fractions and the NaN that Number gives for text such as "abc".
  if (!Number.isSafeInteger(seed)) {
    console.error(`Not a whole number: --seed ${values.seed}\n${usage()}`);
    return 2;
  }
  const wanted = values.only?.split(',').map((name) => name.trim());
  // Names are looked up in the chosen suite only, so an upload scenario asked for under livelog is
  // unknown unless livelog has one of the same name. One unknown name stops the run before any
  // scenario starts.
  const unknown = wanted?.filter((name) => !SUITES[suite].some((s) => s.name === name)) ?? [];
  if (unknown.length > 0) {
    console.error(`Unknown scenario: ${unknown.join(', ')}\n${usage()}`);
    return 2;
  }
  // Filtering the suite keeps its own order, and a name given twice runs once.
  const scenarios = SUITES[suite].filter((s) => !wanted || wanted.includes(s.name));
  const log = await readSourceLog(values.log ?? DEFAULT_LOG);
  console.log(
    `${suite}: seed=${seed}, ${scenarios.length} scenarios, log of ${log.lines.length} lines, Node ${process.version}`,
  );
  const verdicts: Verdict[] = [];
  const started = Date.now();
  // Scenarios run one after another, and each line is printed as soon as its scenario ends.
  for (const scenario of scenarios) {
    const begun = Date.now();
    let verdict: Verdict;
    try {
      // A scenario that misses its checks returns a verdict; a throw means that the run itself
      // broke, for instance at sign-in. Catching it here lets the remaining scenarios go on.
      verdict = await runScenario(scenario, log, seed, { keep: values.keep, verbose: values.verbose });
    } catch (error) {
      verdict = failedRun(scenario.name, seed, error, begun);
    }
    verdicts.push(verdict);
    console.log(line(suite, verdict));
    // The timeline is empty without --verbose, so this prints nothing then.
    for (const entry of verdict.timeline) console.log(entry);
  }
  // Adds up one number per verdict; yes-or-no fields are passed as 1 or 0 to be counted.
  const sum = (pick: (v: Verdict) => number) => verdicts.reduce((total, v) => total + pick(v), 0);
  console.log(`${suite}: total time ${((Date.now() - started) / 1000).toFixed(0)} s`);
  console.log(
    `${suite}: scenarios=${verdicts.length} passed=${sum((v) => (v.passed ? 1 : 0))} ` +
      `lost=${sum((v) => v.tally.lost)} duplicated=${sum((v) => v.tally.duplicated)} ` +
      `falseSuccess=${sum((v) => (v.falseSuccess ? 1 : 0))}`,
  );
  // A single failed scenario makes the exit code 1, so a calling script can rely on it.
  return verdicts.every((v) => v.passed) ? 0 : 1;
}

// Exits explicitly, so a handle left open by a scenario cannot keep the process alive. Errors from
// outside the scenario loop, such as an option parseArgs does not know or a log that cannot be
// read, end in the second handler with code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error).stack ?? String(error));
    process.exit(1);
  },
);
