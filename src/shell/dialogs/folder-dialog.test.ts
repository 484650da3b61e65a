import { describe, expect, it } from 'vitest';
import { folderHelper, runFolderHelper } from './folder-dialog.ts';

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
    expect(mac?.args[1]).toBe(
      'POSIX path of (choose folder with prompt "Folder \\"x\\" \\\\ $(rm -rf ~)" default location (POSIX file "/Users/r \\"q\\""))',
    );
    const windows = folderHelper(title, 'C:\\Logs', { platform: 'win32' });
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
    await expect(runFolderHelper({ command: '/bin/sh', args: ['-c', script] })).resolves.toEqual(expected);
  });

  it.skipIf(process.platform === 'win32')('fails when the helper fails', async () => {
    await expect(runFolderHelper({ command: '/bin/sh', args: ['-c', 'exit 5'] })).rejects.toThrow(/code 5/);
  });
});
