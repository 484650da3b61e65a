import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from './args.ts';

describe('parseCommandLine', () => {
  it('reads a command with its options and the common ones', () => {
    expect(
      parseCommandLine([
        'livelog',
        'Logs',
        '--no-entire-file',
        '--realtime',
        '--privacy',
        'Private',
        '--version',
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
      },
      options: { service: undefined, version: 'classic', language: undefined, json: true },
    });
  });

  it.each([
    [['frobnicate'], /Unknown command "frobnicate"/],
    [['upload'], /upload needs a log file/],
    [['upload', 'a.txt', 'b.txt'], /takes one log file, not 2/],
    [['upload', 'a.txt', '--password', 'x'], /Unknown option '--password'/],
    [['scan', 'a.txt', '--language', 'xx'], /--language must be one of br, cn/],
    [['livelog', '--realtime', '--no-realtime'], /contradict/],
    [['whoami', 'me'], /takes no argument/],
    [['login', '--email'], /argument missing|--email/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it.each([[[]], [['--help']], [['help', 'upload']], [['upload', '-h']]])('%j asks for help', (argv) => {
    expect(parseCommandLine(argv).command.name).toBe('help');
  });
});
