/*
 * Feeds argument arrays, as they would follow the program name, to the parser and compares the
 * resulting command and options or the UsageError. It also covers the two helpers that read the
 * command name and the wish for JSON without a full parse, so they work on lines the parser
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { commandName, parseCommandLine, UsageError, wantsJson } from './args.ts';

describe('parseCommandLine', () => {
  it('reads a command with its options and the common ones', () => {
    // "Private" is lower-cased before the lookup and becomes 1, and the missing --then becomes
    // "keep". toEqual treats an undefined property like an absent one.
    expect(
      parseCommandLine([
        'livelog',
        'Logs',
        '--no-entire-file',
        '--realtime',
        '--privacy',
        'Private',
        '--game',
        'classic',
        '--json',
      ]),
    ).toEqual({
      command: {
        name: 'livelog',
        folder: 'Logs',
        report: { guild: undefined, team: undefined, region: undefined, privacy: 1, description: undefined },
        entireFile: false,
        realtime: true,
        then: 'keep',
      },
      options: { service: undefined, game: 'classic', language: undefined, json: true },
    });
  });

  // The outcome depends on the order of checks. "--guild --json" lacks a value because --json is a
  // known option, while "-x" after --description is unknown to upload and gets as far as
  // parseArgs, which calls it ambiguous. "--version extra" names no game version, so "extra" is
  // taken as the command.
  it.each([
    [['frobnicate'], /Unknown command "frobnicate"/],
    [['upload'], /upload needs a log file/],
    [['upload', 'a.txt', 'b.txt'], /takes one log file, not 2/],
    [['upload', 'a.txt', '--password', 'x'], /^The command upload has no option --password\.$/],
    [['scan', 'a.txt', '-x'], /^The command scan has no option -x\.$/],
    [['--frob', 'whoami'], /^The command whoami has no option --frob\.$/],
    [['upload', 'a.txt', '--guild'], /^--guild needs a value\.$/],
    [['upload', 'a.txt', '--guild', '--json'], /^--guild needs a value\.$/],
    [['upload', 'a.txt', '--json=yes'], /^--json takes no value\.$/],
    [['upload', 'a.txt', '--description', '-x'], /is written --description=<value>/],
    [['--game', 'wotlk', 'whoami'], /^--game must be one of live, classic, vanilla, test; it is "wotlk"\.$/],
    [['--json'], /^Which command\?/],
    [['scan', 'a.txt', '--language', 'xx'], /--language must be one of br, cn/],
    [['livelog', '--realtime', '--no-realtime'], /contradict/],
    [['whoami', 'me'], /takes no argument/],
    [['login', '--email'], /argument missing|--email/],
    [['scan', 'a.txt', '--game', 'retail'], /--game must be one of live, classic, vanilla, test/],
    [['upload', 'a.txt', '--version', 'classic'], /the game version is chosen with --game classic/],
    [['--version', 'vanilla'], /the game version is chosen with --game vanilla/],
    [['scan', 'a.txt', '--version=live'], /with --game live/],
    [['--version', 'extra'], /Unknown command "extra"/],
    [['upload', 'a.txt', '--then', 'shred'], /--then must be one of keep, delete, archive/],
  ])('refuses %j', (argv, message) => {
    // toThrow takes one expectation at a time, so the line is parsed once for the error class and
    // once for the message.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  // Each row wraps the argument array once more, so that it arrives as a single parameter; the
  // first row is an empty command line.
  it.each([[[]], [['--help']], [['help', 'upload']], [['upload', '-h']], [['-h', 'upload']]])(
    '%j asks for help',
    (argv) => {
      expect(parseCommandLine(argv).command.name).toBe('help');
    },
  );

  it('takes the options of every command before the command as well as after it', () => {
    // "classic" is skipped as the value of --game, which leaves "scan" as the first free argument.
    const before = parseCommandLine(['--game', 'classic', '--json', 'scan', '--language=de', 'a.txt']);
    expect(before).toEqual({
      command: { name: 'scan', file: 'a.txt', trash: undefined },
      options: { service: undefined, game: 'classic', language: 'de', json: true },
    });
    expect(commandName(['--service', 'http://localhost:3010', 'upload', 'a.txt'])).toBe('upload');
    // Here "upload" is used up as the value of --service, so no command remains.
    expect(commandName(['--service', 'upload'])).toBeUndefined();
  });

  it.each([[['--version']], [['-V']], [['whoami', '--version']]])(
    '%j asks for the program version',
    (argv) => {
      expect(parseCommandLine(argv).command.name).toBe('version');
    },
  );

  // An unknown command still gets its answer in JSON, but after "--" the same word is a plain
  // argument.
  it.each([
    [['upload', 'a.txt', '--json'], true],
    [['--json', 'frobnicate'], true],
    [['upload', '--', '--json'], false],
    [['upload', 'a.txt'], false],
  ])('%j asks for JSON: %s', (argv, json) => {
    expect(wantsJson(argv)).toBe(json);
  });
});
