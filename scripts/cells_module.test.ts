/*
 * Reassembles the reader's text and compares it with the checked-in bytes, so a stale module
 * fails.
 */
import { expect, it } from 'vitest';
import { cellsModule } from '../src/platform/db/db_cells_module.ts';
import { assembleCells } from './cells_module.ts';

it('the cell reader ships the bytes its text assembles to (run scripts/cells_module.ts after a change)', async () => {
  expect(cellsModule).toEqual(await assembleCells());
});
