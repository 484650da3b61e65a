// The command line: which command, its argument and its options, checked before anything starts.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { LANGUAGE_CODES, isLanguageCode, type LanguageCode } from '../constants/lang-tables.ts';
import type { GameVersion } from '../warcraft/game.ts';

export const GAME_VERSIONS: readonly GameVersion[] = Object.freeze(['live', 'classic', 'vanilla', 'test']);

/** Privacy names as the privacy menu orders them. */
export const PRIVACY_VALUES: Readonly<Record<string, number>> = Object.freeze({
  public: 0,
  private: 1,
  unlisted: 2,
});

export interface CommonOptions {
  /** Scheme and base domain of the service, in the form SKIRMORA_SERVICE takes. */
  service?: string;
  /** The game version for this run (`--game`). */
  game?: GameVersion;
  language?: LanguageCode;
  json: boolean;
}

/** What becomes of the log after an upload or a live log, as the disposal page offers it. */
export const DISPOSALS = Object.freeze(['keep', 'delete', 'archive'] as const);
export type Disposal = (typeof DISPOSALS)[number];

/** What the upload page's menus and fields would hold; unset ones come from the stored settings. */
export interface ReportChoices {
  guild?: string;
  team?: string;
  region?: string;
  privacy?: number;
  description?: string;
}

export type Command =
  | { name: 'help'; topic?: string }
  | { name: 'version' }
  | { name: 'login'; email?: string; passwordStdin: boolean }
  | { name: 'logout' }
  | { name: 'whoami' }
  | {
      name: 'upload';
      file: string;
      report: ReportChoices;
      fights: boolean;
      trash?: boolean;
      then: Disposal;
    }
  | {
      name: 'livelog';
      folder?: string;
      report: ReportChoices;
      entireFile?: boolean;
      realtime?: boolean;
      then: Disposal;
    }
  | { name: 'split'; file: string }
  | { name: 'scan'; file: string; trash?: boolean };

export interface Invocation {
  command: Command;
  options: CommonOptions;
}

export class UsageError extends Error {
  override name = 'UsageError';
  constructor(
    message: string,
    readonly topic?: string,
  ) {
    super(message);
  }
}

type Options = NonNullable<ParseArgsConfig['options']>;

const COMMON: Options = {
  service: { type: 'string' },
  game: { type: 'string' },
  language: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
};

const REPORT: Options = {
  guild: { type: 'string' },
  team: { type: 'string' },
  region: { type: 'string' },
  privacy: { type: 'string' },
  description: { type: 'string' },
};

const COMMAND_OPTIONS: Readonly<Record<string, Options>> = Object.freeze({
  login: { email: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
  logout: {},
  whoami: {},
  upload: { ...REPORT, fights: { type: 'boolean' }, trash: { type: 'boolean' }, then: { type: 'string' } },
  livelog: {
    ...REPORT,
    then: { type: 'string' },
    'entire-file': { type: 'boolean' },
    'no-entire-file': { type: 'boolean' },
    realtime: { type: 'boolean' },
    'no-realtime': { type: 'boolean' },
  },
  split: {},
  scan: { trash: { type: 'boolean' } },
});

export const COMMAND_NAMES = Object.freeze(Object.keys(COMMAND_OPTIONS));

type Values = Record<string, string | boolean | undefined>;

function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function flag(values: Values, on: string, off: string, topic: string): boolean | undefined {
  if (values[on] && values[off]) throw new UsageError(`--${on} and --${off} contradict each other.`, topic);
  if (values[on]) return true;
  if (values[off]) return false;
  return undefined;
}

function commonOptions(values: Values, topic: string | undefined): CommonOptions {
  const game = text(values, 'game');
  if (game !== undefined && !(GAME_VERSIONS as readonly string[]).includes(game)) {
    throw new UsageError(`--game must be one of ${GAME_VERSIONS.join(', ')}; it is "${game}".`, topic);
  }
  const language = text(values, 'language');
  if (language !== undefined && !isLanguageCode(language)) {
    throw new UsageError(
      `--language must be one of ${LANGUAGE_CODES.join(', ')}; it is "${language}".`,
      topic,
    );
  }
  const service = text(values, 'service');
  if (service !== undefined && service.trim() === '') throw new UsageError('--service needs a value.', topic);
  return {
    service,
    game: game as GameVersion | undefined,
    language: language as LanguageCode | undefined,
    json: values.json === true,
  };
}

function reportChoices(values: Values, topic: string): ReportChoices {
  const privacyName = text(values, 'privacy');
  let privacy: number | undefined;
  if (privacyName !== undefined) {
    privacy = PRIVACY_VALUES[privacyName.toLowerCase()];
    if (privacy === undefined) {
      throw new UsageError(
        `--privacy must be one of ${Object.keys(PRIVACY_VALUES).join(', ')}; it is "${privacyName}".`,
        topic,
      );
    }
  }
  return {
    guild: text(values, 'guild'),
    team: text(values, 'team'),
    region: text(values, 'region'),
    privacy,
    description: text(values, 'description'),
  };
}

function disposal(values: Values, topic: string): Disposal {
  const given = text(values, 'then');
  if (given === undefined) return 'keep';
  const wanted = given.toLowerCase();
  if (!(DISPOSALS as readonly string[]).includes(wanted)) {
    throw new UsageError(`--then must be one of ${DISPOSALS.join(', ')}; it is "${given}".`, topic);
  }
  return wanted as Disposal;
}

function onePath(positionals: string[], what: string, topic: string): string {
  if (positionals.length === 0) throw new UsageError(`${topic} needs a ${what}.`, topic);
  if (positionals.length > 1)
    throw new UsageError(`${topic} takes one ${what}, not ${positionals.length}.`, topic);
  if (positionals[0].trim() === '') throw new UsageError(`The ${what} is empty.`, topic);
  return positionals[0];
}

function noPositionals(positionals: string[], topic: string): void {
  if (positionals.length > 0)
    throw new UsageError(`${topic} takes no argument ("${positionals[0]}").`, topic);
}

/** Whether the command line asks for a JSON result; read before anything else, so mistakes answer in JSON too. */
export function wantsJson(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end === -1 ? argv : argv.slice(0, end)).includes('--json');
}

/**
 * `--version` once took the game version; now it prints the program's. Given with a game version
 * after it, it is the old use, answered with where the game version went.
 */
function refuseOldVersionOption(argv: readonly string[], topic: string | undefined): void {
  argv.forEach((arg, at) => {
    const given = arg.startsWith('--version=') ? arg.slice('--version='.length) : undefined;
    const next = arg === '--version' ? argv[at + 1] : undefined;
    const game = given ?? next;
    if (game !== undefined && (GAME_VERSIONS as readonly string[]).includes(game)) {
      throw new UsageError(
        `--version prints the program's version; the game version is chosen with --game ${game}.`,
        topic,
      );
    }
    if (given !== undefined) throw new UsageError('--version takes no value.', topic);
  });
}

const VERSION_COMMAND: Invocation = { command: { name: 'version' }, options: { json: false } };

/** The option an argument names ("--guild=x" names guild, "-h" names help), or undefined for none. */
function optionOf(arg: string, options: Options): { name: string; inline: boolean } | undefined {
  if (arg.startsWith('--')) {
    const equals = arg.indexOf('=');
    return { name: equals === -1 ? arg.slice(2) : arg.slice(2, equals), inline: equals !== -1 };
  }
  if (arg.startsWith('-') && arg.length > 1) {
    const short = arg.slice(1);
    const long = Object.keys(options).find((name) => options[name].short === short);
    return { name: long ?? arg, inline: false };
  }
  return undefined;
}

/**
 * Where the command stands: the first argument that is neither an option nor the value of one of the
 * options of every command, which may come before it (`skirmora --game classic whoami`). -1 for none.
 */
function commandAt(argv: readonly string[]): number {
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at];
    if (arg === '--') return -1;
    const option = optionOf(arg, COMMON);
    if (option === undefined) return at;
    if (COMMON[option.name]?.type === 'string' && !option.inline) at += 1;
  }
  return -1;
}

/** The command a command line names, when it names a known one (for the JSON result of a mistake). */
export function commandName(argv: readonly string[]): string | undefined {
  const name = argv[commandAt(argv)];
  return name !== undefined && COMMAND_NAMES.includes(name) ? name : undefined;
}

function spelled(arg: string, name: string): string {
  return arg.startsWith('--') ? `--${name}` : arg;
}

/** Each option must be one the command takes, with a value where it needs one and none where it takes none. */
function checkOptions(args: readonly string[], options: Options, topic: string | undefined): void {
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    if (arg === '--') return;
    const option = optionOf(arg, options);
    if (option === undefined) continue;
    const known = options[option.name];
    const shown = spelled(arg, option.name);
    if (!known) {
      throw new UsageError(
        topic === undefined ? `There is no option ${shown}.` : `The command ${topic} has no option ${shown}.`,
        topic,
      );
    }
    if (known.type === 'boolean') {
      if (option.inline) throw new UsageError(`${shown} takes no value.`, topic);
      continue;
    }
    if (option.inline) continue;
    const value = args[at + 1];
    const next = value === undefined ? undefined : optionOf(value, options);
    if (value === undefined || value === '--' || (next !== undefined && options[next.name])) {
      throw new UsageError(`${shown} needs a value.`, topic);
    }
    at += 1;
  }
}

function parse(args: readonly string[], options: Options, topic: string | undefined) {
  checkOptions(args, options, topic);
  try {
    return parseArgs({ args: [...args], options, allowPositionals: true, strict: true }) as {
      values: Values;
      positionals: string[];
    };
  } catch (error) {
    // What the checks above let through: a value that starts with a dash.
    const option = /'(--[^']+)' argument is ambiguous/.exec((error as Error).message)?.[1];
    if (option)
      throw new UsageError(`A value of ${option} that starts with "-" is written ${option}=<value>.`, topic);
    throw new UsageError((error as Error).message, topic);
  }
}

/**
 * Reads the arguments after the program name; throws `UsageError` for anything it cannot take.
 * The options of every command may stand before the command as well as after it.
 */
export function parseCommandLine(argv: readonly string[]): Invocation {
  const at = commandAt(argv);
  const name = at === -1 ? undefined : argv[at];
  const rest = at === -1 ? [...argv] : [...argv.slice(0, at), ...argv.slice(at + 1)];
  if (name === 'help') {
    const topic = rest.find((arg) => optionOf(arg, COMMON) === undefined);
    return { command: { name: 'help', topic }, options: { json: false } };
  }
  const known = name !== undefined && COMMAND_OPTIONS[name] !== undefined;
  const end = argv.indexOf('--');
  refuseOldVersionOption(end === -1 ? argv : argv.slice(0, end), known ? name : undefined);
  if (name === undefined) {
    const { values } = parse(rest, COMMON, undefined);
    if (values.help || rest.length === 0) return { command: { name: 'help' }, options: { json: false } };
    if (values.version) return VERSION_COMMAND;
    throw new UsageError(`Which command? Commands: ${COMMAND_NAMES.join(', ')}.`);
  }
  const own = COMMAND_OPTIONS[name];
  if (!known || !own) {
    throw new UsageError(`Unknown command "${name}". Commands: ${COMMAND_NAMES.join(', ')}.`);
  }
  const parsed = parse(rest, { ...COMMON, ...own }, name);
  const { values, positionals } = parsed;
  if (values.help) return { command: { name: 'help', topic: name }, options: { json: false } };
  if (values.version) return VERSION_COMMAND;
  const options = commonOptions(values, name);
  switch (name) {
    case 'login':
      noPositionals(positionals, name);
      return {
        command: { name, email: text(values, 'email'), passwordStdin: values['password-stdin'] === true },
        options,
      };
    case 'logout':
    case 'whoami':
      noPositionals(positionals, name);
      return { command: { name }, options };
    case 'upload':
      return {
        command: {
          name,
          file: onePath(positionals, 'log file', name),
          report: reportChoices(values, name),
          fights: values.fights === true,
          trash: values.trash === true ? true : undefined,
          then: disposal(values, name),
        },
        options,
      };
    case 'livelog':
      return {
        command: {
          name,
          folder: positionals.length === 0 ? undefined : onePath(positionals, 'log folder', name),
          report: reportChoices(values, name),
          entireFile: flag(values, 'entire-file', 'no-entire-file', name),
          realtime: flag(values, 'realtime', 'no-realtime', name),
          then: disposal(values, name),
        },
        options,
      };
    case 'split':
      return { command: { name, file: onePath(positionals, 'log file', name) }, options };
    default:
      return {
        command: {
          name: 'scan',
          file: onePath(positionals, 'log file', name),
          trash: values.trash === true ? true : undefined,
        },
        options,
      };
  }
}
