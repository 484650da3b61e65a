// The operating system's own open-file dialog, through the same helpers as the folder dialog: it starts
// in the log folder and offers one filter for log files. Where there is none, the page falls back to the
// browser's file dialog. Texts go to the helper as arguments or through its environment, never through a
// shell.

import { isExecutableFile } from '../browser-discovery.ts';
import {
  appleString,
  onPath,
  runFolderHelper,
  type FolderChoice,
  type FolderHelper,
  type HelperOptions,
} from './folder-dialog.ts';

export interface FileFilter {
  /** What the dialog calls the filter, e.g. "Log Files". */
  name: string;
  /** The file name extension it keeps, without the dot. */
  extension: string;
}

const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:SKIRMORA_DIALOG_TITLE',
  '$d.InitialDirectory = $env:SKIRMORA_DIALOG_START',
  '$d.Filter = $env:SKIRMORA_DIALOG_FILTER',
  '$d.Multiselect = $false',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
].join('; ');

/** The helper that shows an open-file dialog here, or undefined when the system has none (or no display). */
export function fileHelper(
  title: string,
  start: string,
  filter: FileFilter,
  options: HelperOptions = {},
): FolderHelper | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const pattern = `*.${filter.extension}`;
  if (platform === 'win32')
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
      env: {
        SKIRMORA_DIALOG_TITLE: title,
        SKIRMORA_DIALOG_START: start,
        // The dialog's filter format: name|pattern. A bar in the name would start another filter.
        SKIRMORA_DIALOG_FILTER: `${filter.name.replace(/\|/g, ' ')}|${pattern}`,
      },
    };
  if (platform === 'darwin') {
    const location = start ? ` default location (POSIX file ${appleString(start)})` : '';
    return {
      command: 'osascript',
      args: [
        '-e',
        `POSIX path of (choose file with prompt ${appleString(title)} of type {${appleString(filter.extension)}}${location})`,
      ],
    };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const zenity = onPath('zenity', env, isExecutable);
  if (zenity) {
    const startArg = start ? [`--filename=${start.endsWith('/') ? start : `${start}/`}`] : [];
    return {
      command: zenity,
      args: [
        '--file-selection',
        `--title=${title}`,
        `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${pattern}`,
        ...startArg,
      ],
    };
  }
  const kdialog = onPath('kdialog', env, isExecutable);
  if (kdialog)
    return {
      command: kdialog,
      args: ['--getopenfilename', start || '.', `${pattern}|${filter.name}`, '--title', title],
    };
  return undefined;
}

/** The OS dialog's answer, or `unavailable` when there is no helper (the page then shows the browser's). */
export async function chooseFileNatively(
  title: string,
  start: string,
  filter: FileFilter,
  options: HelperOptions = {},
): Promise<FolderChoice> {
  const helper = fileHelper(title, start, filter, options);
  if (!helper) return { unavailable: true };
  try {
    return await runFolderHelper(helper);
  } catch {
    return { unavailable: true };
  }
}
