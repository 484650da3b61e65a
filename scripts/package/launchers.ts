// The launchers at the top of a packaged build. Each version lives in versions/<version>/ with its
// own runtime; versions/current names the one to start. After an update, versions/pending names the
// new version until it has started once: the app launcher marks its first start, and when a later
// start finds that mark still there (the new version never got as far as confirming its start), it
// goes back to versions/previous.

import { ENGINE_MALLOC_TUNABLES, ENGINE_NODE_FLAGS } from '../../src/constants/node-flags.ts';

export const APP_LAUNCHER = 'skirmora-uploader';
export const COMMAND_LAUNCHER = 'skirmora';

const POSIX_PREAMBLE = `#!/bin/sh
set -e
self=$(readlink -f "$0" 2>/dev/null || printf '%s' "$0")
here=$(cd "$(dirname "$self")" && pwd)
versions="$here/versions"
current=$(cat "$versions/current")
GLIBC_TUNABLES="\${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}${ENGINE_MALLOC_TUNABLES}"
export GLIBC_TUNABLES
`;

const POSIX_FALLBACK = `if [ -f "$versions/pending" ] && [ "$(cat "$versions/pending")" = "$current" ]; then
  if [ -f "$versions/pending-started" ] && [ -f "$versions/previous" ]; then
    current=$(cat "$versions/previous")
    printf '%s\\n' "$current" > "$versions/current.tmp"
    mv -f "$versions/current.tmp" "$versions/current"
    rm -f "$versions/pending" "$versions/pending-started"
  else
    : > "$versions/pending-started"
  fi
fi
`;

export function posixLauncher(entry: 'main' | 'skirmora'): string {
  return (
    POSIX_PREAMBLE +
    (entry === 'main' ? POSIX_FALLBACK : '') +
    `exec "$versions/$current/runtime/bin/node" ${ENGINE_NODE_FLAGS.join(' ')} "$versions/$current/app/${entry}.mjs" "$@"\n`
  );
}

const WINDOWS_PREAMBLE = `@echo off\r
setlocal\r
set "versions=%~dp0versions"\r
set /p current=<"%versions%\\current"\r
`;

const WINDOWS_FALLBACK = `if not exist "%versions%\\pending" goto start\r
set /p pending=<"%versions%\\pending"\r
if not "%pending%"=="%current%" goto start\r
if not exist "%versions%\\pending-started" goto first\r
if not exist "%versions%\\previous" goto start\r
set /p current=<"%versions%\\previous"\r
>"%versions%\\current.tmp" echo %current%\r
move /y "%versions%\\current.tmp" "%versions%\\current" >nul\r
del /q "%versions%\\pending" "%versions%\\pending-started"\r
goto start\r
:first\r
type nul >"%versions%\\pending-started"\r
:start\r
`;

export function windowsLauncher(entry: 'main' | 'skirmora'): string {
  return (
    WINDOWS_PREAMBLE +
    (entry === 'main' ? WINDOWS_FALLBACK : '') +
    `"%versions%\\%current%\\runtime\\node.exe" ${ENGINE_NODE_FLAGS.join(' ')} "%versions%\\%current%\\app\\${entry}.mjs" %*\r\n`
  );
}

export function desktopEntry(installDir: string, version: string): string {
  return `[Desktop Entry]
Type=Application
Name=Skirmora Uploader
Comment=Uploads World of Warcraft combat logs to the Skirmora report service
Exec=${installDir}/${APP_LAUNCHER} %U
Icon=${APP_LAUNCHER}
StartupWMClass=${APP_LAUNCHER}
Terminal=false
Categories=Game;Utility;
X-AppVersion=${version}
`;
}
