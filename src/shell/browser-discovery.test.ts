/*
 * Checks the order in which `findBrowser` tries its candidates, without touching the disk or the
 * machine's real environment. Each table row supplies its own `env` and `platform`, plus a fake
 * `isExecutable` that accepts just the listed paths, so Windows and macOS rows run on any host.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-discovery.ts';

/**
 * Matches by exact string, so separators and letter case count; with no arguments it rejects every
 * path, which gives the `undefined` row.
 */
const only =
  (...present: string[]) =>
  (file: string) =>
    present.includes(file);

describe('finding the browser', () => {
  // Command order outranks folder order: with PATH `/a:/b`, `/b/chromium-browser` beats
  // `/a/google-chrome`, and folders decide only between copies of one command. In the PATHEXT row
  // `.EXE` is lowercased before joining, hence `microsoft-edge.exe`.
  it.each([
    [
      'the environment variable first',
      {
        env: { SKIRMORA_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
        setting: '/s/brave',
        platform: 'linux',
      },
      only('/opt/b/chrome', '/s/brave', '/usr/bin/chromium'),
      '/opt/b/chrome',
    ],
    [
      'then the setting',
      { env: { PATH: '/usr/bin' }, setting: '/s/brave', platform: 'linux' },
      only('/s/brave', '/usr/bin/chromium'),
      '/s/brave',
    ],
    [
      'then the commands on PATH, in order',
      { env: { PATH: '/a:/b' }, platform: 'linux' },
      only('/a/google-chrome', '/b/chromium-browser'),
      '/b/chromium-browser',
    ],
    [
      'the first PATH folder for one command',
      { env: { PATH: '/a:/b' }, platform: 'linux' },
      only('/b/chromium', '/a/chromium'),
      '/a/chromium',
    ],
    [
      'an executable with its Windows extension on PATH',
      { env: { PATH: 'C:\\bin', PATHEXT: '.COM;.EXE' }, platform: 'win32' },
      only('C:\\bin\\microsoft-edge.exe'),
      'C:\\bin\\microsoft-edge.exe',
    ],
    [
      'Edge in its Windows install folder',
      { env: { PATH: '', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, platform: 'win32' },
      only('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome in the user Applications folder on macOS',
      { env: { PATH: '/usr/bin', HOME: '/Users/u' }, platform: 'darwin' },
      only('/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
      '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['nothing', { env: { PATH: '/usr/bin' }, platform: 'linux' }, only(), undefined],
  ] as const)('takes %s', (_case, options, isExecutable, expected) => {
    expect(findBrowser({ ...options, env: { ...options.env }, isExecutable })).toBe(expected);
  });

  it('refuses a named browser that cannot run instead of taking another one', () => {
    // Chromium is runnable on PATH here, so falling through to the search would return it and fail
    // the test; the error must also name the rejected path.
    expect(() =>
      findBrowser({
        env: { SKIRMORA_BROWSER: '/nope', PATH: '/usr/bin' },
        platform: 'linux',
        isExecutable: only('/usr/bin/chromium'),
      }),
    ).toThrow(/\/nope/);
  });
});
