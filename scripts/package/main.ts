// `npm run package [-- --target <target>[,<target>…]|all] [--version <x.y.z>] [--out <folder>]
//   [--update-key <public key file>] [--no-deb] [--test-build]`: packaged builds of the app, one archive per target.

import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { UPDATE_PUBLIC_KEY, type PackagedBuild } from '../../src/constants/build-settings.ts';
import { writeArchive, writeDebianPackage } from './archive.ts';
import { bundleApp, EXTERNAL_PACKAGES } from './bundle.ts';
import { renderIcons, type AppIcons } from './icons.ts';
import { APP_LAUNCHER, COMMAND_LAUNCHER, posixLauncher, windowsLauncher } from './launchers.ts';
import { installRuntimePackages } from './native.ts';
import { fetchRuntime } from './runtime.ts';
import { archiveName, hostTarget, isTarget, targetInfo, TARGETS, type Target } from './targets.ts';

/**
 * The trailing separator has to go: the package lookup climbs with path.dirname and compares each
 * folder with this root, and a root ending in a slash would end the climb before the root's own
 * node_modules is tried.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url)).replace(/[\\/]$/, '');

/** The Node version the checkout pins with the registry's `node` package; 24 LTS otherwise. */
async function pinnedRuntimeVersion(): Promise<string> {
  const installed = path.join(REPO_ROOT, 'node_modules/node/package.json');
  if (existsSync(installed))
    return (JSON.parse(await readFile(installed, 'utf8')) as { version: string }).version;
  return '24.24.0';
}

/**
 * Without a value the machine's own target is used. Otherwise each name is checked before the list
 * is returned, so a typo in the second name stops the run before the first target is built.
 */
function readTargets(value: string | undefined): Target[] {
  if (value === undefined) {
    const host = hostTarget();
    if (!host)
      throw new Error(
        `This machine (${process.platform}-${process.arch}) is no target; name one with --target.`,
      );
    return [host];
  }
  const names = value === 'all' ? [...TARGETS] : value.split(',').map((name) => name.trim());
  for (const name of names)
    if (!isTarget(name))
      throw new Error(`Unknown target "${name}"; the targets are ${TARGETS.join(', ')} or all.`);
  return names as Target[];
}

async function readPublicKey(file: string | undefined): Promise<string> {
  if (!file) return UPDATE_PUBLIC_KEY;
  const text = (await readFile(file, 'utf8')).trim();
  const { createPublicKey } = await import('node:crypto');
  // Accepts PEM text, recognised by its BEGIN line, or the bare base64 of the DER form. Both leave
  // as single-line base64 of the SPKI DER.
  const key = text.includes('BEGIN')
    ? createPublicKey(text)
    : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} holds no Ed25519 public key.`);
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Builds one target in a stage folder, packs it and resolves to the paths written. The stage has
 * the launchers at its top and the app and runtime under versions/<version>, which is the layout
 * the launchers expect.
 */
async function packageTarget(options: {
  target: Target;
  version: string;
  outDir: string;
  updatePublicKey: string;
  deb: boolean;
  testBuild: boolean;
  cacheDir: string;
  /** The desktop icons, drawn once for every Debian package of the run. */
  icons: () => Promise<AppIcons>;
}): Promise<string[]> {
  const { target, version } = options;
  const info = targetInfo(target);
  const appPackage = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    name: string;
    productName: string;
    description: string;
  };
  const stage = path.join(options.outDir, `.stage-${target}`);
  // A run that failed midway leaves its stage behind, and stale files in it would end up in the
  // new archive.
  await rm(stage, { recursive: true, force: true });
  const versionDir = path.join(stage, 'versions', version);
  const appDir = path.join(versionDir, 'app');
  // Compiled into the bundle as a literal through the define below. Spreading undefined or false
  // adds nothing, so testBuild is present only when it is true.
  const build: PackagedBuild = {
    target,
    updatePublicKey: options.updatePublicKey,
    ...(options.testBuild && { testBuild: true }),
  };
  const { scripts } = await bundleApp({
    repoRoot: REPO_ROOT,
    appDir,
    appPackage: {
      name: appPackage.name,
      productName: appPackage.productName,
      version,
      description: appPackage.description,
    },
    defines: { __SKIRMORA_PACKAGED_BUILD__: JSON.stringify(build) },
  });
  // Fetched before the packages are installed, because native modules without prebuilds are
  // compiled against this runtime's headers.
  const runtime = await fetchRuntime(target, await pinnedRuntimeVersion(), options.cacheDir);
  // Takes the same list that the bundler leaves external, so the imports remaining in the bundle
  // resolve from the app's own node_modules.
  const shipped = await installRuntimePackages({
    names: EXTERNAL_PACKAGES,
    repoRoot: REPO_ROOT,
    appDir,
    target,
    runtime,
    cacheDir: options.cacheDir,
  });
  const runtimeTarget = path.join(versionDir, info.installedBinary);
  await mkdir(path.dirname(runtimeTarget), { recursive: true });
  await cp(runtime.binary, runtimeTarget);
  if (existsSync(path.join(runtime.folder, 'LICENSE')))
    await cp(path.join(runtime.folder, 'LICENSE'), path.join(versionDir, 'runtime/LICENSE'));
  await chmod(runtimeTarget, 0o755);
  // The launchers read this file to choose the version folder, so its text must equal the folder
  // name used for versionDir.
  await writeFile(path.join(stage, 'versions/current'), `${version}\n`);
  if (info.platform === 'win32') {
    await writeFile(path.join(stage, `${APP_LAUNCHER}.cmd`), windowsLauncher('main'));
    await writeFile(path.join(stage, `${COMMAND_LAUNCHER}.cmd`), windowsLauncher('skirmora'));
  } else {
    // The POSIX launchers need the execute bit set explicitly, as writeFile creates files without
    // it.
    for (const [name, entry] of [
      [APP_LAUNCHER, 'main'],
      [COMMAND_LAUNCHER, 'skirmora'],
    ] as const) {
      await writeFile(path.join(stage, name), posixLauncher(entry));
      await chmod(path.join(stage, name), 0o755);
    }
  }
  const written = [path.join(options.outDir, archiveName(version, target))];
  await writeArchive(stage, written[0], info);
  // Targets without a Debian architecture never call icons(), so packaging them needs no browser
  // to draw with.
  if (options.deb && info.debianArch) {
    const deb = path.join(options.outDir, `skirmora-uploader_${version}_${info.debianArch}.deb`);
    await writeDebianPackage(stage, deb, info, version, appPackage.description, await options.icons());
    written.push(deb);
  }
  // The stage can go only now, since the Debian package copies from it after the archive is
  // written.
  await rm(stage, { recursive: true, force: true });
  const sizes = await Promise.all(
    written.map(async (file) => `${path.basename(file)} ${megabytes((await stat(file)).size)}`),
  );
  process.stdout.write(
    `${target}: Node ${runtime.version}, ${scripts.length} prebuilt page scripts, modules: ${shipped.join(', ')}\n` +
      sizes.map((line) => `  ${line}\n`).join(''),
  );
  return written;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      target: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      'update-key': { type: 'string' },
      'no-deb': { type: 'boolean' },
      'test-build': { type: 'boolean' },
      cache: { type: 'string' },
    },
  });
  const checkout = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const version = values.version ?? checkout.version;
  // The version becomes part of folder and file names, and this pattern admits no path separators:
  // 1.4.0 and 1.4.0-beta.1 pass, while v1.4.0 and 1.4 are refused.
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Not a version: ${version}`);
  // Made absolute because zip is started from within the stage folder and would look for a
  // relative path there.
  const outDir = path.resolve(values.out ?? path.join(REPO_ROOT, 'dist/packages'));
  const cacheDir = path.resolve(
    values.cache ?? process.env.SKIRMORA_PACKAGE_CACHE ?? path.join(os.homedir(), '.cache/skirmora-package'),
  );
  const updatePublicKey = await readPublicKey(values['update-key']);
  let icons: Promise<AppIcons> | undefined;
  // Targets are built one after another. The first failure ends the run, and archives finished
  // before it stay in the output folder.
  for (const target of readTargets(values.target))
    await packageTarget({
      target,
      version,
      outDir,
      updatePublicKey,
      deb: !values['no-deb'],
      testBuild: values['test-build'] === true,
      cacheDir,
      // Stores the promise rather than its result, so the first Debian package starts the drawing
      // and later ones await the same icons.
      icons: () => (icons ??= renderIcons(REPO_ROOT)),
    });
}

main().catch((error: unknown) => {
  process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
