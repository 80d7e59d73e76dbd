/*
 * Checks how imports are read from source text, joined into a graph and searched for loops, upward
 * imports and incomplete file names. The text, cycle and layer tests work on strings and handmade
 * graphs. The other two groups write small modules into temporary folders of their own, made while
 * the tests are collected and removed after the group has run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findCycles,
  importsWithoutFileName,
  readImportGraph,
  runtimeSpecifiers,
  upwardImports,
  type ImportGraph,
} from './import_graph.ts';

describe('runtimeSpecifiers', () => {
  // One real name keeps an import: the list with g and type G still loads its module, while a list
  // made up only of type names does not. The jotai row is empty because only specifiers starting
  // with a dot are kept.
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import b, { c } from '../b';", ['../b']],
    ["import './side_effect';", ['./side_effect']],
    ["export { d } from './d';", ['./d']],
    ["export * from './e';", ['./e']],
    ["const f = () => import('./f');", ['./f']],
    ["import {\n  g,\n  type G,\n} from './g';", ['./g']],
    ["import type { H } from './h';", []],
    ["import { type I, type J } from './i';", []],
    ["export type { K } from './k';", []],
    ["import { atom } from 'jotai';", []],
  ])('%j loads %j', (source, expected) => {
    expect(runtimeSpecifiers(source)).toEqual(expected);
  });
});

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('findCycles', () => {
  // In the loop of three, a, b and c get indexes 0, 1 and 2, and the import back to a lowers all
  // three to 0, so they leave the stack as one group. d then finds a already off the stack and
  // stays alone, and a single module counts only if it imports itself.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['a loop of three beside a chain', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    [
      'two separate loops',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, edges: Record<string, string[]>, expected) => {
    expect(findCycles(graphOf(edges))).toEqual(expected);
  });
});

describe('upwardImports', () => {
  it('names imports from a lower layer into a higher one, and only those', () => {
    // Layers compare by their place in layerOrder: services at 2 may import the model at 1, but
    // not the utilities at 4. The same layer is allowed, as from p to q, and test_support matches
    // no prefix, so it is skipped.
    const graph = graphOf({
      'src/platform/files.ts': ['src/core/model/x.ts'],
      'src/core/services/s.ts': ['src/core/model/x.ts', 'src/ui/utilities/enums.ts'],
      'src/ui/pages/p.tsx': ['src/ui/utilities/u.tsx', 'src/ui/pages/q.tsx'],
      'src/ui/pages/q.tsx': ['src/boot/first_paint.ts'],
      'src/boot/first_paint.ts': ['src/ui/routes.tsx', 'src/main_app.tsx'],
      'src/main_app.tsx': ['src/boot/first_paint.ts'],
      'src/test_support.tsx': ['src/ui/pages/p.tsx'],
    });
    expect(upwardImports(graph)).toEqual([
      'src/boot/first_paint.ts → src/main_app.tsx',
      'src/core/services/s.ts → src/ui/utilities/enums.ts',
      'src/platform/files.ts → src/core/model/x.ts',
      'src/ui/pages/q.tsx → src/boot/first_paint.ts',
    ]);
  });
});

describe('readImportGraph', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('resolves relative imports to the files of the folder and finds the loop they close', () => {
    write('src/a.ts', "import { b } from './b';\nexport const a = b;\n");
    // The specifier ./sub has no sub.ts or sub.tsx to match, so it resolves to the folder's
    // index.ts.
    write('src/b.tsx', "export const b = 1;\nexport const load = () => import('./sub');\n");
    // Two imports of the same module must give a single edge.
    write('src/sub/index.ts', "import type { T } from '../a';\nimport '../a';\n");
    // Test files are not read into the graph, so this one must not appear as a key.
    write('src/a.test.ts', "import { a } from './a';\n");
    const graph = readImportGraph(root, 'src');
    expect(Object.fromEntries(graph)).toEqual({
      'src/a.ts': ['src/b.tsx'],
      'src/b.tsx': ['src/sub/index.ts'],
      'src/sub/index.ts': ['src/a.ts'],
    });
    expect(findCycles(graph)).toEqual([['src/a.ts', 'src/b.tsx', 'src/sub/index.ts']]);
  });

  it.each([
    ['import-type', "import type { P } from './protocol';\n"],
    ['inline-type', "import { type P } from './protocol';\n"],
    ['export-type', "export type { P } from './protocol';\n"],
  ])('counts a cycle that a type-only import closes (%s)', (folder, source) => {
    // Each case has its own folder because the graph takes in every module below it. The edge back
    // from install.ts is type-only; runtimeSpecifiers would leave it out and the loop would not
    // close.
    write(
      `${folder}/protocol.ts`,
      "import { load } from './install';\nexport type P = ReturnType<typeof load>;\n",
    );
    write(`${folder}/install.ts`, `${source}export const load = () => 1;\n`);
    expect(findCycles(readImportGraph(root, folder))).toEqual([
      [`${folder}/install.ts`, `${folder}/protocol.ts`],
    ]);
  });
});

describe('importsWithoutFileName', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-names-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('names each import reached from the entry that leaves out its extension or names a folder', () => {
    write('config.ts', "import { a } from './src/a.ts';\nimport { b } from './src/b';\nimport 'vite';\n");
    // The types import lacks an extension but is not reported, since only imports loaded at run
    // time are followed.
    write('src/a.ts', "import type { T } from './types';\nexport { c } from './c.tsx';\n");
    write('src/b.ts', "const load = () => import('./sub');\nexport const b = 1;\n");
    // This closes a loop with a.ts, which the walk must leave by remembering the files it has
    // seen.
    write('src/c.tsx', "import { a } from './a.ts';\nexport const c = a;\n");
    write('src/sub/index.ts', "import './deep';\n");
    write('src/sub/deep.ts', '');
    write('src/unreached.ts', "import './nowhere';\n");
    // The order is that of the walk, not sorted: an import is reported before the file it leads to
    // is visited.
    expect(importsWithoutFileName(root, ['config.ts'])).toEqual([
      'config.ts: ./src/b',
      'src/b.ts: ./sub',
      'src/sub/index.ts: ./deep',
    ]);
    // Each file is named once, however many entries reach it.
    expect(importsWithoutFileName(root, ['src/unreached.ts', 'config.ts', 'src/b.ts'])).toEqual([
      'src/unreached.ts: ./nowhere',
      'config.ts: ./src/b',
      'src/b.ts: ./sub',
      'src/sub/index.ts: ./deep',
    ]);
  });
});
