// The operating system's own folder dialog, where the system has a helper for it: zenity or kdialog on
// Linux, osascript on macOS, PowerShell on Windows. Texts go to the helper as arguments or through its
// environment, never through a shell.

import { spawn } from 'node:child_process';
import { isExecutableFile } from '../browser-discovery.ts';
import path from 'node:path';

export type FolderChoice = { path: string } | { cancelled: true } | { unavailable: true };

export interface FolderHelper {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface HelperOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

/** The command's file in one of PATH's folders. */
export function onPath(
  command: string,
  env: NodeJS.ProcessEnv,
  isExecutable: (file: string) => boolean,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, command);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:SKIRMORA_DIALOG_TITLE',
  '$d.SelectedPath = $env:SKIRMORA_DIALOG_START',
  '$d.ShowNewFolderButton = $false',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }",
].join('; ');

/** AppleScript string literal. */
export const appleString = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/** The helper that shows a folder dialog here, or undefined when the system has none (or no display). */
export function folderHelper(
  title: string,
  start: string,
  options: HelperOptions = {},
): FolderHelper | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  if (platform === 'win32')
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
      env: { SKIRMORA_DIALOG_TITLE: title, SKIRMORA_DIALOG_START: start },
    };
  if (platform === 'darwin') {
    const location = start ? ` default location (POSIX file ${appleString(start)})` : '';
    return {
      command: 'osascript',
      args: ['-e', `POSIX path of (choose folder with prompt ${appleString(title)}${location})`],
    };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const zenity = onPath('zenity', env, isExecutable);
  if (zenity) {
    const startArg = start ? [`--filename=${start.endsWith('/') ? start : `${start}/`}`] : [];
    return { command: zenity, args: ['--file-selection', '--directory', `--title=${title}`, ...startArg] };
  }
  const kdialog = onPath('kdialog', env, isExecutable);
  if (kdialog) return { command: kdialog, args: ['--getexistingdirectory', start || '.', '--title', title] };
  return undefined;
}

/** Shows the helper's dialog; its exit code 1 is a cancel, anything else without a path a failure. */
export function runFolderHelper(helper: FolderHelper): Promise<FolderChoice> {
  return new Promise((resolve, reject) => {
    const child = spawn(helper.command, helper.args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...helper.env },
      windowsHide: true,
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      // zenity and kdialog end the path with a line feed, osascript adds one and a slash.
      const chosen = out.replace(/\r?\n$/, '');
      if (code === 0 && chosen) {
        const trimmed = chosen.length > 1 ? chosen.replace(/[\\/]+$/, '') || chosen : chosen;
        resolve({ path: trimmed });
      } else if (code === 1 || code === 0) resolve({ cancelled: true });
      else reject(new Error(`${path.basename(helper.command)} ended with code ${code}`));
    });
  });
}

/** The OS dialog's answer, or `unavailable` when there is no helper (the page then shows its own browser). */
export async function chooseFolderNatively(
  title: string,
  start: string,
  options: HelperOptions = {},
): Promise<FolderChoice> {
  const helper = folderHelper(title, start, options);
  if (!helper) return { unavailable: true };
  try {
    return await runFolderHelper(helper);
  } catch {
    // The helper could not run (osascript refused, PowerShell missing): the in-app browser serves.
    return { unavailable: true };
  }
}
