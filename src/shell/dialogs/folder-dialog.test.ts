/*
 * Checks which command and arguments the folder and file dialogs would start on each platform, and
 * how a helper's output and exit code become an answer. Platform, environment and executable check
 * are passed in, so one machine can test every branch without opening a dialog. Only the
 * runFolderHelper cases start a process, with /bin/sh as the helper.
 */
import { describe, expect, it } from 'vitest';
import { fileHelper } from './file-dialog.ts';
import { folderHelper, runFolderHelper } from './folder-dialog.ts';

/**
 * Stands in for the executable check: just the listed full paths count as present, so only() is a
 * machine without helpers.
 */
const only =
  (...present: string[]) =>
  (file: string) =>
    present.includes(file);

describe('the system folder dialog', () => {
  it.each([
    [
      'zenity first',
      'linux',
      { DISPLAY: ':1', PATH: '/usr/bin' },
      only('/usr/bin/zenity', '/usr/bin/kdialog'),
      '/usr/bin/zenity',
    ],
    [
      'kdialog without zenity',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', PATH: '/usr/bin' },
      only('/usr/bin/kdialog'),
      '/usr/bin/kdialog',
    ],
    ['none without a helper', 'linux', { DISPLAY: ':1', PATH: '/usr/bin' }, only(), undefined],
    ['none without a display', 'linux', { PATH: '/usr/bin' }, only('/usr/bin/zenity'), undefined],
    ['osascript on macOS', 'darwin', {}, only(), 'osascript'],
    ['PowerShell on Windows', 'win32', {}, only(), 'powershell.exe'],
  ] as const)('%s', (_name, platform, env, isExecutable, command) => {
    expect(folderHelper('Pick', '/home/raider', { platform, env, isExecutable })?.command).toBe(command);
  });

  it('keeps the texts out of any command language', () => {
    const title = 'Folder "x" \\ $(rm -rf ~)';
    const mac = folderHelper(title, '/Users/r "q"', { platform: 'darwin' });
    // args[1] is the script after -e. Each quote and backslash in the title gains a backslash and
    // so stays inside the AppleScript literal; $(...) stays as it is, since no shell reads it.
    expect(mac?.args[1]).toBe(
      'POSIX path of (choose folder with prompt "Folder \\"x\\" \\\\ $(rm -rf ~)" default location (POSIX file "/Users/r \\"q\\""))',
    );
    const windows = folderHelper(title, 'C:\\Logs', { platform: 'win32' });
    // The PowerShell script is a fixed text that reads $env variables, so the title may appear in
    // env alone.
    expect(windows?.args.join(' ')).not.toContain('rm -rf');
    expect(windows?.env).toEqual({ SKIRMORA_DIALOG_TITLE: title, SKIRMORA_DIALOG_START: 'C:\\Logs' });
    const zenity = folderHelper(title, '/home/r', {
      platform: 'linux',
      env: { DISPLAY: ':1', PATH: '/b' },
      isExecutable: only('/b/zenity'),
    });
    expect(zenity?.args).toContain(`--title=${title}`);
  });

  it.skipIf(process.platform === 'win32').each([
    ['a chosen folder', 'printf "/home/raider/Logs/\\n"; exit 0', { path: '/home/raider/Logs' }],
    ['a cancel', 'exit 1', { cancelled: true }],
  ])('reads %s from the helper', async (_name, script, expected) => {
    // The line feed is cut first, then the trailing slash: /home/raider/Logs/ becomes
    // /home/raider/Logs. Exit code 1 without output is a cancel.
    await expect(runFolderHelper({ command: '/bin/sh', args: ['-c', script] })).resolves.toEqual(expected);
  });

  it.skipIf(process.platform === 'win32')('fails when the helper fails', async () => {
    // Codes other than 0 and 1 reject, which chooseFolderNatively turns into unavailable.
    await expect(runFolderHelper({ command: '/bin/sh', args: ['-c', 'exit 5'] })).rejects.toThrow(/code 5/);
  });
});

describe('the system file dialog', () => {
  const LOGS = { name: 'Log Files', extension: 'txt' };
  it.each([
    [
      'zenity',
      'linux',
      only('/usr/bin/zenity'),
      ['--file-selection', '--title=Pick', '--file-filter=Log Files | *.txt', '--filename=/home/r/Logs/'],
    ],
    [
      'kdialog',
      'linux',
      only('/usr/bin/kdialog'),
      ['--getopenfilename', '/home/r/Logs', '*.txt|Log Files', '--title', 'Pick'],
    ],
    [
      'osascript',
      'darwin',
      only(),
      [
        '-e',
        'POSIX path of (choose file with prompt "Pick" of type {"txt"} default location (POSIX file "/home/r/Logs"))',
      ],
    ],
  ] as const)(
    'starts %s in the log folder with the log files filter',
    (_name, platform, isExecutable, args) => {
      const helper = fileHelper('Pick', '/home/r/Logs', LOGS, {
        platform,
        env: { DISPLAY: ':1', PATH: '/usr/bin' },
        isExecutable,
      });
      // zenity gets the start folder with a slash added, so that it opens inside Logs; kdialog and
      // osascript take the path unchanged.
      expect(helper?.args).toEqual(args);
    },
  );

  it('hands PowerShell its texts through the environment, and none without a display on Linux', () => {
    const windows = fileHelper(
      'Pick "x" $(rm)',
      'C:\\Logs',
      { name: 'Log|Files', extension: 'txt' },
      { platform: 'win32' },
    );
    expect(windows?.args.join(' ')).not.toContain('$(rm)');
    expect(windows?.env).toEqual({
      SKIRMORA_DIALOG_TITLE: 'Pick "x" $(rm)',
      SKIRMORA_DIALOG_START: 'C:\\Logs',
      SKIRMORA_DIALOG_FILTER: 'Log Files|*.txt',
    });
    // zenity is present here, so undefined can come only from the missing display.
    expect(
      fileHelper('Pick', '/', LOGS, {
        platform: 'linux',
        env: { PATH: '/usr/bin' },
        isExecutable: only('/usr/bin/zenity'),
      }),
    ).toBeUndefined();
  });
});
