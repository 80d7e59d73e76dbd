import { fileURLToPath } from 'node:url';
import { findCycles, importsWithoutFileName, readImportGraph, upwardImports } from './import_graph';

// Imports against the layers and cycles that are known and not yet taken apart: none now. An entry
// here is "from → to" or a cycle's modules joined by " ↔ ", as the check prints them.
const knownUpward: readonly string[] = [];
const knownCycles: readonly string[] = [];

const root = fileURLToPath(new URL('..', import.meta.url));
const graph = readImportGraph(root, 'src');
const allUpward = upwardImports(graph);
const allCycles = findCycles(graph).map((cycle) => cycle.join(' ↔ '));
const problems = [
  ...allUpward
    .filter((edge) => !knownUpward.includes(edge))
    .map((edge) => `import against the layers: ${edge}`),
  ...allCycles.filter((cycle) => !knownCycles.includes(cycle)).map((cycle) => `import cycle: ${cycle}`),
  // Vite loads its config with everything the config imports; Node's own loader, which Vite means to use
  // by default, needs each relative import to name its file, and Vite warns at every start until they do.
  ...importsWithoutFileName(root, 'vite.config.ts').map(
    (where) => `import without its file extension, reached from vite.config.ts: ${where}`,
  ),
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
