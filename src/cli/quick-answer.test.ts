// The answers that need no engine: the same from both ways of starting the command, and loading none of
// the engine's modules.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ENGINE_NODE_FLAGS } from '../constants/node-flags.ts';

/**
 * Resolves with both outputs when the program exits with 0 and rejects on another exit code.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'skirmora.js');
/**
 * A full URL, because the script that imports it is passed as text and has no file of its own to
 * resolve a relative path against.
 */
const QUICK = new URL('./quick-answer.ts', import.meta.url).href;
const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };

interface Answer {
  code: number;
  stdout: string;
  stderr: string;
}

async function answer(command: string, args: string[]): Promise<Answer> {
  const env = { ...process.env, PATH: `${path.join(ROOT, 'node_modules', '.bin')}:${process.env.PATH}` };
  try {
    const { stdout, stderr } = await run(command, args, { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A mistake on the command line exits with 2 and so lands here. The error carries the code and
    // both outputs, which makes it an ordinary answer to compare.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Runs `quickAnswer(argv)` in a Node of its own and lists every module it loaded. */
async function loadedModules(argv: string[]): Promise<{ code: unknown; modules: string[] }> {
  // The hook is registered before the dynamic import; a static import would be resolved first and
  // escape the list. JSON.stringify turns the address and the arguments into valid literals.
  const script = `
    import { registerHooks } from 'node:module';
    const modules = [];
    registerHooks({ resolve(specifier, context, next) { const r = next(specifier, context); modules.push(r.url); return r; } });
    const { quickAnswer } = await import(${JSON.stringify(QUICK)});
    const code = await quickAnswer(${JSON.stringify(argv)});
    process.stderr.write('MODULES' + JSON.stringify({ code, modules }));`;
  const { stderr } = await answer(process.execPath, [
    '--experimental-transform-types',
    '--disable-warning=ExperimentalWarning',
    '--input-type=module',
    '-e',
    script,
  ]);
  // The answer's own error text may come first on standard error, so parsing starts after the
  // marker's 7 characters.
  return JSON.parse(stderr.slice(stderr.indexOf('MODULES') + 7)) as { code: unknown; modules: string[] };
}

const CASES: [string, string[], number, (a: Answer) => void][] = [
  ['the version', ['--version'], 0, (a) => expect(a.stdout).toBe(`${version}\n`)],
  [
    'a command help',
    ['help', 'upload'],
    0,
    (a) => expect(a.stdout).toMatch(/^Usage: skirmora upload <file>/),
  ],
  [
    'a missing argument',
    ['upload'],
    2,
    (a) => expect(a.stderr).toMatch(/^skirmora: upload needs a log file\./),
  ],
  [
    'a mistake as JSON',
    ['scan', 'x.txt', '--bogus', '--json'],
    2,
    (a) => expect(JSON.parse(a.stdout)).toMatchObject({ ok: false, exitCode: 2, command: 'scan' }),
  ],
];

describe('answers without the engine', () => {
  it.each(CASES)(
    '%s: the same by the first line and by node bin/skirmora.js',
    async (_name, argv, code, check) => {
      const byFirstLine = await answer(BIN, argv);
      // Started through node, the script's first line is not used, so the flags are passed here.
      const byNode = await answer(process.execPath, [...ENGINE_NODE_FLAGS, BIN, ...argv]);
      expect(byFirstLine.code).toBe(code);
      check(byFirstLine);
      expect(byNode).toEqual(byFirstLine);
    },
  );

  it('loads no engine, service or browser driver, and leaves an engine command to the engine', async () => {
    const heavy = /\/src\/(?:roots|controller|common|shell|core)\/|\/service\/|playwright-core|undici/;
    for (const [, argv, code] of CASES) {
      const loaded = await loadedModules(argv);
      // Checking the code first shows that the command line was really answered, so an empty list
      // of heavy modules means something.
      expect(loaded.code, argv.join(' ')).toBe(code);
      expect(
        loaded.modules.filter((url) => heavy.test(url)),
        argv.join(' '),
      ).toEqual([]);
    }
    // A command left to the engine yields undefined, which JSON.stringify omits, so the code is
    // missing from the parsed object and reads as undefined again.
    expect((await loadedModules(['whoami'])).code).toBeUndefined();
  });
});
