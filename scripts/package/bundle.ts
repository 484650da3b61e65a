// The esbuild bundles of a packaged build: the app's main process with the engine, the `skirmora`
// command and the local service as ESM chunks in one folder, plus the static files the pages read.

import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { prebuiltScriptsPlugin } from './prebuilt-scripts.ts';
import { SOURCE_URL_BANNER, sourceUrlPlugin } from './source-urls.ts';

/** Modules loaded from the app's own node_modules instead of being bundled: native code, and a driver with data files. */
export const EXTERNAL_PACKAGES = ['playwright-core', 'bufferutil'] as const;

const SOURCE_ROOTS = ['src', 'service/src'];
const STATIC_FILE = /\.(html|css|svg|png|jpe?g|gif|webp|ico|woff2?)$/i;
const NOT_SHIPPED = /(\.test\.ts$|[\\/](fixtures|test-support)[\\/])/;

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

export interface BundleOptions {
  repoRoot: string;
  appDir: string;
  /** The app's package description as the build carries it (its version may differ from the checkout's). */
  appPackage: { name: string; productName: string; version: string; description: string };
  /** Values of build settings, as esbuild `define` expressions. */
  defines: Record<string, string>;
}

export async function bundleApp(options: BundleOptions): Promise<{ scripts: string[] }> {
  const { repoRoot, appDir } = options;
  const sources = (
    await Promise.all(SOURCE_ROOTS.map((root) => filesUnder(path.join(repoRoot, root))))
  ).flat();
  const { plugin: prebuilt, keys } = await prebuiltScriptsPlugin(
    repoRoot,
    sources.filter((file) => file.endsWith('.ts') && !NOT_SHIPPED.test(file)),
  );
  const packageJsonPath = path.join(repoRoot, 'package.json');
  await mkdir(appDir, { recursive: true });
  await build({
    entryPoints: {
      main: path.join(repoRoot, 'src/shell/main.ts'),
      skirmora: path.join(repoRoot, 'scripts/package/entries/skirmora.ts'),
      service: path.join(repoRoot, 'service/src/main.ts'),
    },
    outdir: appDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
    external: [...EXTERNAL_PACKAGES],
    banner: { js: SOURCE_URL_BANNER },
    define: options.defines,
    plugins: [
      prebuilt,
      sourceUrlPlugin(repoRoot),
      {
        // The build's own description, so that a build can carry another version than the checkout.
        name: 'app-package',
        setup(b) {
          b.onLoad({ filter: /[\\/]package\.json$/ }, (args) =>
            args.path === packageJsonPath
              ? { contents: JSON.stringify(options.appPackage), loader: 'json' }
              : undefined,
          );
        },
      },
    ],
  });
  for (const file of sources.filter((name) => STATIC_FILE.test(name) && !NOT_SHIPPED.test(name))) {
    const target = path.join(appDir, path.relative(repoRoot, file));
    await mkdir(path.dirname(target), { recursive: true });
    await cp(file, target);
  }
  await writeFile(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ ...options.appPackage, type: 'module', private: true }, null, 2)}\n`,
  );
  return { scripts: keys };
}
