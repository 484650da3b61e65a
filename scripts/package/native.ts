// The packages a packaged build loads from its own node_modules, with what they need at run time,
// cut down to one target: prebuilt native modules of that target only, and modules compiled from
// source rebuilt against the target's runtime (possible only for the machine's own target).

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Runtime } from './runtime.ts';
import { hostTarget, targetInfo, type Target } from './targets.ts';

const run = promisify(execFile);

/** Packages that only install or build others; nothing loads them at run time. */
const INSTALL_ONLY = new Set(['prebuild-install', 'node-gyp']);

interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Where Node would find `name` from a package folder: its own node_modules, then the ones above it. */
function resolvePackage(name: string, fromDir: string, repoRoot: string): string | undefined {
  for (let dir = fromDir; dir.startsWith(repoRoot); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === repoRoot) break;
  }
  return undefined;
}

/** The packages to ship and their folders in the checkout, each once. */
export async function runtimeClosure(
  names: readonly string[],
  repoRoot: string,
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const visit = async (name: string, fromDir: string): Promise<void> => {
    if (found.has(name) || INSTALL_ONLY.has(name)) return;
    const folder = resolvePackage(name, fromDir, repoRoot);
    if (!folder) return;
    found.set(name, folder);
    const manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as PackageJson;
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
      await visit(dependency, folder);
  };
  for (const name of names) {
    await visit(name, repoRoot);
    if (!found.has(name)) await visit(name, path.join(repoRoot, 'service'));
  }
  return found;
}

const DROPPED = /^(test|tests|docs?|deps|src|benchmark|\.github)$|\.(md|markdown|d\.ts|map|gyp|cc|h|c)$/i;

async function copyPackage(from: string, to: string, keep: (relative: string) => boolean): Promise<void> {
  await cp(from, to, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(from, source);
      if (relative === '') return true;
      if (relative.split(path.sep).some((part) => part === 'node_modules')) return false;
      if (DROPPED.test(path.basename(source)) && !/^(package\.json|LICENSE.*)$/i.test(path.basename(source)))
        return false;
      return keep(relative);
    },
  });
}

/**
 * Compiles a package from source against the runtime's own headers, in a copy kept in the cache
 * (one per package version and runtime version).
 */
async function rebuildAgainst(folder: string, runtime: Runtime, cacheDir: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as {
    version: string;
  };
  const cached = path.join(cacheDir, `${path.basename(folder)}-${manifest.version}-node-${runtime.version}`);
  if (existsSync(cached)) return cached;
  const scratch = await mkdtemp(path.join(cacheDir, '.building-'));
  const copy = path.join(scratch, path.basename(folder));
  await cp(folder, copy, {
    recursive: true,
    filter: (source) => !source.includes(`${path.sep}build${path.sep}`),
  });
  const nodeGyp = path.join(
    path.dirname(process.execPath),
    '../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js',
  );
  // npm hands its own `nodedir` setting to scripts through the environment, which node-gyp prefers.
  await run(runtime.binary, [nodeGyp, 'rebuild', '--release', `--nodedir=${runtime.folder}`], {
    cwd: copy,
    env: { ...process.env, npm_config_nodedir: runtime.folder },
    maxBuffer: 64 * 1024 * 1024,
  });
  await rename(copy, cached);
  await rm(scratch, { recursive: true, force: true });
  return cached;
}

export async function installRuntimePackages(options: {
  names: readonly string[];
  repoRoot: string;
  appDir: string;
  target: Target;
  runtime: Runtime;
  cacheDir: string;
}): Promise<string[]> {
  const { target, runtime } = options;
  const info = targetInfo(target);
  const prebuildDir = `${info.platform}-${info.runtimeArch}`;
  const shipped: string[] = [];
  for (const [name, folder] of await runtimeClosure(options.names, options.repoRoot)) {
    const destination = path.join(options.appDir, 'node_modules', name);
    await mkdir(path.dirname(destination), { recursive: true });
    const hasPrebuilds = existsSync(path.join(folder, 'prebuilds'));
    const compiled = !hasPrebuilds && existsSync(path.join(folder, 'binding.gyp'));
    if (hasPrebuilds) {
      if (!existsSync(path.join(folder, 'prebuilds', prebuildDir)))
        throw new Error(`${name} has no prebuilt native module for ${target}.`);
      await copyPackage(folder, destination, (relative) => {
        const [top, second] = relative.split(path.sep);
        if (top === 'build') return false;
        return top !== 'prebuilds' || second === undefined || second === prebuildDir;
      });
    } else if (compiled) {
      if (hostTarget() !== target)
        throw new Error(
          `${name} is compiled from source and ships no prebuilt modules in its package, so it can only be ` +
            `built for this machine's own target (${hostTarget() ?? 'none'}), not for ${target}.`,
        );
      const rebuilt = await rebuildAgainst(folder, runtime, options.cacheDir);
      await copyPackage(rebuilt, destination, (relative) => {
        const [top, second, third] = relative.split(path.sep);
        if (top !== 'build') return true;
        return (
          second === undefined || (second === 'Release' && (third === undefined || third.endsWith('.node')))
        );
      });
    } else {
      await copyPackage(folder, destination, () => true);
    }
    shipped.push(name);
  }
  return shipped;
}
