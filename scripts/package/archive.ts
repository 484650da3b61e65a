// Writing a staged build as the target's archive, and on Linux as a Debian package.

import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { iconFiles, type AppIcons } from './icons.ts';
import { APP_LAUNCHER, COMMAND_LAUNCHER, desktopEntry } from './launchers.ts';
import type { TargetInfo } from './targets.ts';

const run = promisify(execFile);

export async function writeArchive(stageDir: string, file: string, info: TargetInfo): Promise<void> {
  // zip adds to an archive that already exists, so an old file left here would keep entries the
  // new stage no longer has.
  await rm(file, { force: true });
  await mkdir(path.dirname(file), { recursive: true });
  if (info.archive === 'zip') {
    // Running inside the stage makes the entry names relative to it. It also means that zip
    // resolves a relative output path against the stage, so callers pass an absolute one.
    await run('zip', ['-q', '-r', '-X', '-9', file, '.'], { cwd: stageDir, maxBuffer: 64 * 1024 * 1024 });
  } else {
    await run('tar', ['-czf', file, '--owner=0', '--group=0', '--numeric-owner', '-C', stageDir, '.']);
  }
}

export const DEBIAN_INSTALL_DIR = '/opt/skirmora-uploader';

export async function writeDebianPackage(
  stageDir: string,
  file: string,
  info: TargetInfo,
  version: string,
  description: string,
  icons: AppIcons,
): Promise<void> {
  const root = `${file}.root`;
  await rm(root, { recursive: true, force: true });
  // path.join keeps the absolute install path beneath the root, giving
  // <root>/opt/skirmora-uploader; path.resolve would drop the root and point at the real /opt.
  const install = path.join(root, DEBIAN_INSTALL_DIR);
  await mkdir(path.dirname(install), { recursive: true });
  await cp(stageDir, install, { recursive: true, verbatimSymlinks: true });
  await mkdir(path.join(root, 'usr/bin'), { recursive: true });
  // The link targets are paths on the installed machine, so they need not exist during the build.
  // The POSIX launcher follows the link with readlink -f and so finds its versions folder under
  // /opt rather than /usr/bin.
  await symlink(`${DEBIAN_INSTALL_DIR}/${COMMAND_LAUNCHER}`, path.join(root, 'usr/bin', COMMAND_LAUNCHER));
  await symlink(`${DEBIAN_INSTALL_DIR}/${APP_LAUNCHER}`, path.join(root, 'usr/bin', APP_LAUNCHER));
  await mkdir(path.join(root, 'usr/share/applications'), { recursive: true });
  await writeFile(
    path.join(root, 'usr/share/applications', `${APP_LAUNCHER}.desktop`),
    desktopEntry(DEBIAN_INSTALL_DIR, version),
  );
  for (const [relative, bytes] of iconFiles(icons)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), bytes);
  }
  await mkdir(path.join(root, 'DEBIAN'), { recursive: true });
  // Only the first line of the description becomes the synopsis; further lines of that field must
  // start with a space, as the fixed one does. The empty last element ends the file with a
  // newline.
  await writeFile(
    path.join(root, 'DEBIAN/control'),
    [
      'Package: skirmora-uploader',
      `Version: ${version}`,
      `Architecture: ${info.debianArch}`,
      'Maintainer: Skirmora Uploader team <uploader@skirmora.invalid>',
      'Section: games',
      'Priority: optional',
      // The menus name each language in its own script: Chinese, Japanese and Korean need a CJK font.
      'Recommends: chromium | google-chrome-stable | microsoft-edge-stable | brave-browser, fonts-noto-cjk',
      `Description: ${description.split('\n')[0]}`,
      ' The app window and the skirmora command, with their own Node runtime.',
      '',
    ].join('\n'),
  );
  // dpkg-deb refuses a control folder with too narrow permissions, which a umask such as 077 would
  // produce.
  await chmod(path.join(root, 'DEBIAN'), 0o755);
  await rm(file, { force: true });
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, file], {
    maxBuffer: 16 * 1024 * 1024,
  });
  await rm(root, { recursive: true, force: true });
}
