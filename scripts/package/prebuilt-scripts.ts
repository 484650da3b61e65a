// The app bundles some browser scripts (its pages, the parser bridge, the service's parser page) with
// esbuild when it starts. A packaged build bundles those scripts when it is made instead: every source
// that calls esbuild's `build` gets, in place of esbuild, a module that hands back the script bundled
// here for the same entry. Options given at run time that only fill in values (`define`) are applied to
// the prebuilt text; the entries are found from the `.ts` names written in those sources.

import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const TS_NAME = /['"`]([\w./-]+\.ts)['"`]/g;
const URL_BASE = /new URL\(\s*['"`]([\w./-]*\/)['"`]\s*,\s*import\.meta\.url\s*\)/g;

/** The entry files named in a source that calls esbuild: beside it, or under a folder it names. */
export function entriesNamedIn(source: string, file: string): string[] {
  const dir = path.dirname(file);
  const bases = [dir, ...[...source.matchAll(URL_BASE)].map((match) => path.resolve(dir, match[1]))];
  const found = new Set<string>();
  // Module specifiers name imports, not entries.
  const text = source.replace(/\b(from|import)\s*\(?\s*['"`][^'"`]*['"`]/g, '');
  for (const match of text.matchAll(TS_NAME)) {
    for (const base of bases) {
      const candidate = path.resolve(base, match[1]);
      if (candidate !== file && existsSync(candidate)) found.add(candidate);
    }
  }
  return [...found];
}

async function bundleBrowserScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The module that stands in for esbuild inside the packaged app. */
function standInModule(scripts: Readonly<Record<string, string>>): string {
  return `
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const SCRIPTS = ${JSON.stringify(scripts)};
export async function build(options) {
  const entry = [options.entryPoints].flat()[0];
  const key = path.relative(fileURLToPath(__skirmoraAppRoot), String(entry)).split(path.sep).join('/');
  let text = SCRIPTS[key];
  if (text === undefined) throw new Error('The script ' + key + ' was not bundled into this build.');
  for (const [name, value] of Object.entries(options.define ?? {})) {
    text = text.replace(new RegExp('\\\\b' + name + '\\\\b', 'g'), () => value);
  }
  return { errors: [], warnings: [], outputFiles: [{ path: key, text, contents: new TextEncoder().encode(text) }] };
}
// There is no helper process to end.
export async function stop() {}
export default { build, stop };
`;
}

/**
 * Replaces esbuild, where the repository's own sources import it, by the stand-in with the scripts
 * bundled now. Keys are paths relative to the repository root, which is also the app folder's layout.
 */
export async function prebuiltScriptsPlugin(
  repoRoot: string,
  sourceFiles: readonly string[],
): Promise<{ plugin: Plugin; keys: string[] }> {
  const scripts: Record<string, string> = {};
  for (const file of sourceFiles) {
    const source = await readFile(file, 'utf8');
    if (!/from ['"]esbuild['"]/.test(source)) continue;
    for (const entry of entriesNamedIn(source, file)) {
      const key = path.relative(repoRoot, entry).split(path.sep).join('/');
      scripts[key] ??= await bundleBrowserScript(entry);
    }
  }
  const owned = (importer: string) => importer.startsWith(repoRoot) && !importer.includes('node_modules');
  const plugin: Plugin = {
    name: 'prebuilt-scripts',
    setup(build) {
      build.onResolve({ filter: /^esbuild$/ }, (args) =>
        owned(args.importer) ? { path: 'esbuild', namespace: 'prebuilt-scripts' } : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'prebuilt-scripts' }, () => ({
        contents: standInModule(scripts),
        loader: 'js',
        resolveDir: repoRoot,
      }));
    },
  };
  return { plugin, keys: Object.keys(scripts) };
}
