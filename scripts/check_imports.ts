import { fileURLToPath } from 'node:url';
import { findCycles, readImportGraph, upwardImports } from './import_graph';

// Openers that still load the screen they open, and the cycle they close; both go once screens are
// opened by name.
const knownUpward: readonly string[] = ['src/ui/utilities/book_app_bar.tsx → src/ui/pages/bible_drawer.tsx'];
const knownCycles: readonly string[] = [
  [
    'src/ui/utilities/book_app_bar.tsx',
    'src/ui/utilities/context_sheets.tsx',
    'src/ui/utilities/page_parts.tsx',
    'src/ui/utilities/sheet_openers.ts',
    'src/ui/utilities/ver_text_parse.tsx',
  ].join(' ↔ '),
];

const root = fileURLToPath(new URL('..', import.meta.url));
const graph = readImportGraph(root, 'src');
const upward = upwardImports(graph).filter((edge) => !knownUpward.includes(edge));
const cycles = findCycles(graph)
  .map((cycle) => cycle.join(' ↔ '))
  .filter((cycle) => !knownCycles.includes(cycle));
for (const edge of upward) console.error(`import against the layers: ${edge}`);
for (const cycle of cycles) console.error(`import cycle: ${cycle}`);
if (upward.length > 0 || cycles.length > 0) process.exit(1);
const known = knownUpward.length + knownCycles.length;
console.log(
  `src/: ${graph.size} modules, no new import against the layers or cycle (${known} known, listed here)`,
);
