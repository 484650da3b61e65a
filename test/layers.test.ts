// Keeps the layout's layers: reads the import lines of the app (src) and the local service
// (service/src) and fails on an import cycle and on an import that runs against the layer table.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The app's folders from the bottom up; a folder may import its own tier and the tiers below it
 * (within the lowest tier, each other). The local service is its own package, started by the roots
 * and the shell. The page and the tabs run in the browser and see the engine only through the
 * channel: they import only the DOM-free shared modules (language tables, event bus, localisation,
 * game profile, the parser's message formats, the records' schemas) and, as types, the records the
 * channel carries. `contract` holds the schemas of the records that cross between the app and the
 * service: both sides import it, and it imports neither.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['contract', 'constants', 'warcraft', 'services', 'core', 'parser-ipc'],
  ['common'],
  ['controller'],
  ['roots'],
  ['shell'],
  ['cli'],
];
const BROWSER_SIDE: Readonly<Record<string, readonly string[]>> = {
  page: ['contract', 'constants', 'parser-ipc', 'services', 'warcraft'],
  tabs: ['contract', 'constants', 'parser-ipc', 'services', 'warcraft', 'page'],
};
/** What the browser side may import as types only: the shapes of the records the channel carries. */
const BROWSER_TYPE_SOURCES = ['common', 'controller'];
const SERVICE = 'service';
const SERVICE_PACKAGE = 'skirmora-local-service';
const SERVICE_USERS = ['roots', 'shell'];
/** The schemas of the records on the wire between the app and the service. */
const CONTRACT = 'contract';

/** One import of one file: the file it names (relative to the repository), or a package. */
export interface Import {
  from: string;
  to: string;
  /** Named by `import type` or `export type` alone. */
  typeOnly?: boolean;
}

/** The modules named by import, export-from and dynamic import lines of a TypeScript text. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const statement = /(?:^|[\n;])\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
  const dynamic = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const pattern of [statement, dynamic]) {
    for (const match of text.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

/** The modules that a TypeScript text imports or re-exports as types only (`import type`, `export type`). */
export function typeOnlyImportsOf(text: string): string[] {
  const statement = /(?:^|[\n;])\s*(?:import|export)\s+type\s+[^'";]*?\sfrom\s+['"]([^'"]+)['"]/g;
  return [...text.matchAll(statement)].map((match) => match[1]);
}

/** The layer of a file or package: a folder of src, or the service. */
export function layerOf(target: string): string | undefined {
  if (target === SERVICE_PACKAGE || target.startsWith(`${SERVICE_PACKAGE}/`)) return SERVICE;
  const parts = target.split('/');
  if (parts[0] === 'service' && parts[1] === 'src') return SERVICE;
  if (parts[0] === 'src' && parts.length > 2) return parts[1];
  return undefined;
}

function tierOf(layer: string): number {
  return LAYERS.findIndex((tier) => tier.includes(layer));
}

/** Why an import from one layer to another is not allowed, or undefined when it is. */
export function layerViolation(from: string, to: string, typeOnly = false): string | undefined {
  if (from === to) return undefined;
  if (from === CONTRACT) return "the records' schemas import neither the app nor the service";
  if (to === CONTRACT) return undefined;
  if (typeOnly && from in BROWSER_SIDE && BROWSER_TYPE_SOURCES.includes(to)) return undefined;
  if (to === SERVICE)
    return SERVICE_USERS.includes(from) ? undefined : 'only the roots and the shell start the service';
  if (from === SERVICE) return 'the service does not import the app';
  if (from in BROWSER_SIDE)
    return BROWSER_SIDE[from].includes(to) ? undefined : 'the page sees the engine only through the channel';
  if (to in BROWSER_SIDE) return 'nothing imports the page; the shell serves it';
  const [a, b] = [tierOf(from), tierOf(to)];
  if (a < 0 || b < 0) return `${a < 0 ? from : to} has no place in the layer table`;
  if (b < a || (a === 0 && b === 0)) return undefined;
  return b === a ? 'folders of one tier do not import each other' : 'a lower layer imports a higher one';
}

/** Every cycle of the import graph, as its files in order (strongly connected parts of more than one). */
export function cyclesOf(imports: readonly Import[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const { from, to } of imports) {
    if (!edges.has(from)) edges.set(from, []);
    edges.get(from)!.push(to);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (edges.get(node) ?? []).includes(node)) cycles.push(part.reverse());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') files.push(...sourceFiles(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      files.push(path);
    }
  }
  return files;
}

/** The imports of the product's files: relative ones resolved to repository paths, packages by name. */
function productImports(): Import[] {
  const imports: Import[] = [];
  for (const file of [...sourceFiles('src'), ...sourceFiles('service/src')]) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const values = new Set(importsOf(text.replace(/(?:^|[\n;])\s*(?:import|export)\s+type\s[^;]*;/g, '\n')));
    for (const name of new Set(importsOf(text))) {
      const to = name.startsWith('.') ? relative(ROOT, resolve(ROOT, dirname(file), name)) : name;
      imports.push({ from: file, to, typeOnly: !values.has(name) });
    }
  }
  return imports;
}

describe('layers', () => {
  it('reads every kind of import line', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type {\n  B,\n  C,\n} from '../b.ts';",
      "export { d } from './d.ts';",
      "export * from './e.ts';",
      "import './side-effect.ts';",
      "const f = await import('./f.ts');",
      "// a comment that mentions import from 'nowhere' is not at a line start",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a.ts', '../b.ts', './d.ts', './e.ts', './side-effect.ts', './f.ts']);
  });

  it('finds a cycle through several files, and none in a tree', () => {
    const chain = (...files: string[]): Import[] => files.slice(1).map((to, i) => ({ from: files[i], to }));
    expect(cyclesOf(chain('a', 'b', 'c', 'a'))).toEqual([['a', 'b', 'c']]);
    expect(cyclesOf([...chain('a', 'b', 'c'), ...chain('a', 'c')])).toEqual([]);
  });

  it('judges imports by the layer table', () => {
    const cases: [string, string, boolean][] = [
      ['common', 'core', true],
      ['services', 'core', true],
      ['controller', 'common', true],
      ['cli', 'shell', true],
      ['roots', 'service', true],
      ['core', 'common', false],
      ['roots', 'shell', false],
      ['shell', 'cli', false],
      ['common', 'service', false],
      ['page', 'controller', false],
      ['page', 'parser-ipc', true],
      ['shell', 'page', false],
      ['service', 'core', false],
      ['common', 'newfolder', false],
      ['service', 'contract', true],
      ['page', 'contract', true],
      ['core', 'contract', true],
      ['contract', 'constants', false],
      ['contract', 'service', false],
    ];
    for (const [from, to, allowed] of cases)
      expect(layerViolation(from, to) === undefined, `${from} → ${to}`).toBe(allowed);
    // The page may know the shapes of the channel's records, never the engine's code.
    expect(layerViolation('page', 'controller', true)).toBeUndefined();
    expect(layerViolation('tabs', 'common', true)).toBeUndefined();
    expect(layerViolation('roots', 'shell', true)).toBeDefined();
    expect(
      typeOnlyImportsOf(
        "import type { A } from './a.ts';\nimport { B } from './b.ts';\nexport type { C } from './c.ts';",
      ),
    ).toEqual(['./a.ts', './c.ts']);
  });

  it('the app and the service import without cycles and along the layers', () => {
    const imports = productImports();
    expect(imports.length).toBeGreaterThan(100);
    // Type-only imports are erased when compiled: they order no module loading, so a cycle through
    // them is none (as dependency checkers of the field count it); they still obey the layers below.
    const files = imports.filter(
      ({ to, typeOnly }) => !typeOnly && (to.startsWith('src/') || to.startsWith('service/src/')),
    );
    expect(cyclesOf(files)).toEqual([]);

    const against: string[] = [];
    for (const { from, to, typeOnly } of imports) {
      const [a, b] = [layerOf(from), layerOf(to)];
      if (!a || !b) continue;
      const why = layerViolation(a, b, typeOnly);
      if (why) against.push(`${from} → ${to}: ${why}`);
    }
    expect(against).toEqual([]);
  });
});
