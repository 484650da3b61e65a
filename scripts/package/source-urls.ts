// Inside the bundle every module shares the bundle's `import.meta.url`. Sources that find files beside
// themselves (page documents, scripts to bundle) get the address they have in the repository instead,
// placed under the app folder, whose layout follows the repository's.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'esbuild';

/** Defines `__skirmoraAppRoot` and `__skirmoraSourceUrl` in every chunk of the bundle (which sit in the app folder). */
export const SOURCE_URL_BANNER = [
  "import { createRequire as __skirmoraCreateRequire } from 'node:module';",
  'const require = __skirmoraCreateRequire(import.meta.url);',
  "const __skirmoraAppRoot = new URL('./', import.meta.url);",
  'const __skirmoraSourceUrl = (file) => new URL(file, __skirmoraAppRoot).href;',
].join('\n');

export function sourceUrlPlugin(repoRoot: string): Plugin {
  return {
    name: 'source-urls',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (!args.path.startsWith(repoRoot) || args.path.includes(`${path.sep}node_modules${path.sep}`))
          return undefined;
        const source = await readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const relative = path.relative(repoRoot, args.path).split(path.sep).join('/');
        return {
          contents: source.replaceAll('import.meta.url', `__skirmoraSourceUrl(${JSON.stringify(relative)})`),
          loader: 'ts',
        };
      });
    },
  };
}
