/*
 * Reads the import graph of src/, prints every cycle found, and exits with status 1 if there is
 * one.
 */
import { fileURLToPath } from 'node:url';
import { findCycles, readImportGraph } from './import_graph';

const root = fileURLToPath(new URL('..', import.meta.url));
const cycles = findCycles(readImportGraph(root, 'src'));
if (cycles.length > 0) {
  for (const cycle of cycles) console.error(`import cycle: ${cycle.join(' ↔ ')}`);
  process.exit(1);
}
console.log('no import cycles in src/');
