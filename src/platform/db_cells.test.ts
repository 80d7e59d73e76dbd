/*
 * Runs one-row queries on a real SQLite instance through a row reader, in its WebAssembly and JS
 * forms, and checks the cell types and numbers it leaves in SQLite's memory. The shared `sqlite3`
 * and `functions` are filled in `beforeAll`, after the `describe.each` table is built, so the
 * table holds functions that make a reader inside each test.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRowReader, jsRowReader, type CellFunctions, type RowReader } from './db_cells';
import type { Sqlite3 } from './db_engine';

let sqlite3: Sqlite3;
let functions: CellFunctions;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  const exports = sqlite3.wasm.exports as unknown as CellFunctions;
  functions = {
    memory: (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory,
    sqlite3_column_type: exports.sqlite3_column_type,
    sqlite3_column_double: exports.sqlite3_column_double,
  };
});

/** What the reader writes for the one row of `sql`: per column, the type and the number (where it has one). */
function readOneRow(read: RowReader, sql: string): [number, number | undefined][] {
  const db = new sqlite3.oo1.DB(':memory:');
  const statement = db.prepare(sql);
  const width = statement.columnCount;
  // Nine bytes a cell: the doubles come first, eight bytes each, then one type byte per column.
  // Eight columns take 72 bytes, with the types from `out + 64`.
  const out = sqlite3.wasm.alloc(9 * width);
  try {
    // Stale numbers must not show through where a cell has none.
    new Float64Array(functions.memory.buffer, out, width).fill(-1);
    expect(statement.step()).toBe(true);
    read(statement.pointer as number, width, out);
    // Views are made anew after the read, since a memory that grew in between would have detached
    // the earlier buffer.
    const doubles = new Float64Array(functions.memory.buffer, out, width);
    const types = new Uint8Array(functions.memory.buffer, out + 8 * width, width);
    return Array.from(types, (type, c) => [type, type === 1 || type === 2 ? doubles[c] : undefined]);
  } finally {
    sqlite3.wasm.dealloc(out);
    statement.finalize();
    db.close();
  }
}

describe.each<[string, () => RowReader]>([
  ['in WebAssembly', () => createRowReader(functions)],
  ['in JS', () => jsRowReader(functions)],
])('the row reader %s', (_how, reader) => {
  it('gives each cell its type, and integers and reals their value', () => {
    // 9007199254740993 is 2^53 + 1, which no double can hold, so it reads as 2^53; `1.0` keeps the
    // type of a real though its value is whole.
    expect(readOneRow(reader(), `select 42, -7, 9007199254740993, 0.25, 'ሰላም', x'00ff', null, 1.0`)).toEqual([
      [1, 42],
      [1, -7],
      [1, 9007199254740992],
      [2, 0.25],
      [3, undefined],
      [4, undefined],
      [5, undefined],
      [2, 1],
    ]);
  });

  it('reads a row of one column, and one of many', () => {
    expect(readOneRow(reader(), 'select 3')).toEqual([[1, 3]]);
    const many = Array.from({ length: 40 }, (_, i) => i * 1000);
    expect(readOneRow(reader(), `select ${many.join(', ')}`)).toEqual(many.map((n) => [1, n]));
  });
});

// The cases above compare results alone, which cannot tell the two kinds of reader apart.
it('compiles in WebAssembly here', () => {
  // An exported WebAssembly function shows no source.
  expect(String(createRowReader(functions))).toContain('[native code]');
});
