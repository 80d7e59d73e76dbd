import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Module path (relative to the root, with extension) to the modules it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const staticImport = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
const typeImport = /^\s*(?:import|export)\s+type\s[^'";]*?\s+from\s+['"]([^'"]+)['"]/gm;
const dynamicImport = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const allTypeSpecifiers = /^\s*import\s+\{([^}]*)\}\s+from/;
const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The relative specifiers a source text loads at run time: static and dynamic imports and re-exports. */
export function runtimeSpecifiers(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(staticImport)) {
    const specifiers = allTypeSpecifiers.exec(match[0])?.[1];
    const names = specifiers
      ?.split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (names !== undefined && names.length > 0 && names.every((name) => name.startsWith('type '))) continue;
    found.push(match[1] ?? '');
  }
  for (const match of source.matchAll(dynamicImport)) found.push(match[1] ?? '');
  return found.filter((specifier) => specifier.startsWith('.'));
}

/** The relative specifiers a source text imports at all: those it loads and its type-only imports. */
export function allSpecifiers(source: string): string[] {
  const types = [...source.matchAll(typeImport)].map((match) => match[1] ?? '');
  const inline = [...source.matchAll(staticImport)].map((match) => match[1] ?? '');
  const found = [...inline, ...types, ...runtimeSpecifiers(source)];
  return [...new Set(found.filter((specifier) => specifier.startsWith('.')))];
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * The import graph of the non-test modules under `folder`, keyed relative to `root`: every import, the
 * type-only ones too, since a cycle of types still ties the modules' designs together.
 */
export function readImportGraph(root: string, folder: string): ImportGraph {
  const files = sourceFiles(resolve(root, folder));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = allSpecifiers(readFileSync(file, 'utf8')).flatMap((specifier) => {
      const base = resolve(dirname(file), specifier);
      const hit = [base, ...extensions.map((ext) => base + ext)].find((path) => known.has(path));
      return hit === undefined ? [] : [relative(root, hit)];
    });
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

const isFile = (path: string): boolean => existsSync(path) && statSync(path).isFile();

/**
 * Every relative import, reached from `entries` (the files they load, and theirs), that does not name its
 * file with the extension, as "file: specifier". Node's own module loader needs the name in full.
 */
export function importsWithoutFileName(root: string, entries: readonly string[]): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of runtimeSpecifiers(readFileSync(file, 'utf8'))) {
      const base = resolve(dirname(file), specifier);
      if (isFile(base)) {
        visit(base);
        continue;
      }
      found.push(`${relative(root, file)}: ${specifier}`);
      const hit = extensions.map((ext) => base + ext).find(isFile);
      if (hit !== undefined) visit(hit);
    }
  };
  for (const entry of entries) visit(resolve(root, entry));
  return found;
}

/** Every strongly connected group of more than one module (or a module importing itself), sorted. */
export function findCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const lowOf = (node: string): number => low.get(node) ?? Infinity;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(lowOf(node), lowOf(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(lowOf(node), index.get(target) ?? Infinity));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

/** The layers from the bottom up; a module may import from its own layer and those below it. */
export const layerOrder = [
  'src/platform/',
  'src/core/model/',
  'src/core/services/',
  'src/ad/',
  'src/ui/utilities/',
  'src/ui/pages/',
  'src/ui/routes',
  'src/boot/',
  'src/main',
] as const;

/** The module's position in `layerOrder`, or undefined for a module outside the layers (config, test support). */
export function layerOf(module: string): number | undefined {
  const at = layerOrder.findIndex((prefix) => module.startsWith(prefix));
  return at < 0 ? undefined : at;
}

/** Every import from a layer to one above it, as "from → to". */
export function upwardImports(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const own = layerOf(from);
    if (own === undefined) continue;
    for (const to of targets) {
      const target = layerOf(to);
      if (target !== undefined && target > own) found.push(`${from} → ${to}`);
    }
  }
  return found.sort();
}
