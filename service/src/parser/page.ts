// Builds the parser page: a small HTML page and its one bundled script (no inline script, so the page
// works under a strict Content-Security-Policy).
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PARSER_PAGE_PATH = '/client/parser';
export const PARSER_SCRIPT_PATH = '/client/parser/script.js';

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Skirmora parser</title>
<script src="${PARSER_SCRIPT_PATH}"></script>
</head>
<body></body>
</html>
`;

export async function buildParserPage(): Promise<{ html: string; script: string }> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./page-main.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text;
  if (!script) throw new Error('the parser page script was not built');
  return { html: HTML, script };
}
