// Assembles the row batch reader's text, src/platform/db/db_cells.wat, into the bytes the engine compiles,
// src/platform/db/db_cells_module.ts. The app ships the bytes, not the assembler. Run after changing the
// text: `npx tsx scripts/cells_module.ts`.
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import initWabt from 'wabt';

export const textPath = 'src/platform/db/db_cells.wat';
export const modulePath = 'src/platform/db/db_cells_module.ts';

/** The module's bytes, without a name section: the same text always gives the same bytes. */
export async function assembleCells(): Promise<Uint8Array> {
  const wabt = await initWabt();
  const parsed = wabt.parseWat(textPath, await readFile(textPath, 'utf8'), { bulk_memory: true });
  try {
    parsed.validate();
    return parsed.toBinary({ write_debug_names: false }).buffer;
  } finally {
    parsed.destroy();
  }
}

async function main(): Promise<void> {
  const bytes = await assembleCells();
  const source = `// Written by scripts/cells_module.ts from db_cells.wat; do not edit by hand.

/** The row batch reader in WebAssembly, ${bytes.length} bytes. */
export const cellsModule = new Uint8Array([${bytes.join(', ')}]);
`;
  const options = (await resolveConfig(modulePath)) ?? {};
  await writeFile(modulePath, await format(source, { ...options, filepath: modulePath }));
  process.stdout.write(`wrote ${modulePath}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
