import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findCycles, importsWithoutFileName, readImportGraph, upwardImports } from './import_graph.ts';

// Imports against the layers and cycles that are known and not yet taken apart: none now. An entry
// here is "from → to" or a cycle's modules joined by " ↔ ", as the check prints them.
const knownUpward: readonly string[] = [];
const knownCycles: readonly string[] = [];

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceFiles = [
  'vite.config.ts',
  'vitest.config.ts',
  'vitest.e2e.config.ts',
  ...['src', 'scripts', 'tests'].flatMap((folder) =>
    readdirSync(`${root}/${folder}`, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.tsx?$/.test(name) && !/\.(d|test)\.tsx?$/.test(name))
      .map((name) => `${folder}/${name}`),
  ),
];
const graph = readImportGraph(root, 'src');
const allUpward = upwardImports(graph);
const allCycles = findCycles(graph).map((cycle) => cycle.join(' ↔ '));
const problems = [
  ...allUpward
    .filter((edge) => !knownUpward.includes(edge))
    .map((edge) => `import against the layers: ${edge}`),
  ...allCycles.filter((cycle) => !knownCycles.includes(cycle)).map((cycle) => `import cycle: ${cycle}`),
  // Node's own loader, which Vite means to load its config with by default, needs each relative import to
  // name its file, and Vite warns at every start until the config's do. Every module does (tests, loaded
  // by Vitest, follow by habit), so that one the config comes to import needs no change.
  ...importsWithoutFileName(root, sourceFiles).map((where) => `import without its file extension: ${where}`),
  // A known entry that has gone is taken off the list, so that it cannot come back unnoticed.
  ...[...knownUpward, ...knownCycles]
    .filter((known) => !allUpward.includes(known) && !allCycles.includes(known))
    .map((known) => `no longer found, remove it from the known list: ${known}`),
];
for (const problem of problems) console.error(problem);
if (problems.length > 0) process.exit(1);
const known = knownUpward.length + knownCycles.length;
console.log(
  `src/: ${graph.size} modules, no new import against the layers or cycle (${known} known, listed here)`,
);
