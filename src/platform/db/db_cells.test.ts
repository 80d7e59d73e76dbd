import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createRowBatchReader,
  jsRowBatchReader,
  type CellFunctions,
  type RowBatchReader,
} from './db_cells.ts';
import type { Sqlite3 } from './db_engine.ts';

let sqlite3: Sqlite3;
let functions: CellFunctions;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  const exports = sqlite3.wasm.exports as unknown as CellFunctions;
  functions = {
    memory: (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory,
    sqlite3_step: exports.sqlite3_step,
    sqlite3_column_type: exports.sqlite3_column_type,
    sqlite3_column_double: exports.sqlite3_column_double,
    sqlite3_column_text: exports.sqlite3_column_text,
    sqlite3_column_bytes: exports.sqlite3_column_bytes,
  };
});

type Cell = [type: number, value: number | string | undefined];

interface Batch {
  readonly rows: Cell[][];
  readonly result: number;
  readonly pending: boolean;
}

/** Every batch of `sql`, `maxRows` rows and `textCap` text bytes at a time; a row left pending is skipped. */
function readBatches(read: RowBatchReader, sql: string, maxRows: number, textCap = 1024): Batch[] {
  const db = new sqlite3.oo1.DB(':memory:');
  const statement = db.prepare(sql);
  const width = statement.columnCount;
  const cells = width * maxRows;
  const space = sqlite3.wasm.alloc(9 * cells + textCap + 16);
  const textAt = space + 9 * cells;
  const stateAt = (textAt + textCap + 3) & ~3;
  const batches: Batch[] = [];
  try {
    for (let call = 0; call < 100; call++) {
      // Stale numbers must not show through where a cell has none.
      new Float64Array(functions.memory.buffer, space, cells).fill(-1);
      const count = read(statement.pointer as number, width, space, maxRows, textAt, textCap, stateAt);
      const { buffer } = functions.memory;
      const doubles = new Float64Array(buffer, space, cells);
      const types = new Uint8Array(buffer, space + 8 * cells, cells);
      const [result, pending] = new Int32Array(buffer, stateAt, 2) as unknown as [number, number];
      let text = textAt;
      const rows: Cell[][] = [];
      for (let r = 0; r < count; r++) {
        rows.push(
          Array.from({ length: width }, (_, c): Cell => {
            const cell = r * width + c;
            const type = types[cell] as number;
            const value = doubles[cell] as number;
            if (type === 1 || type === 2) return [type, value];
            if (type !== 3) return [type, undefined];
            const bytes = new Uint8Array(buffer, text, value);
            text += value;
            return [type, new TextDecoder().decode(bytes)];
          }),
        );
      }
      batches.push({ rows, result, pending: pending === 1 });
      if (pending !== 1 && result !== 100) break;
    }
    return batches;
  } finally {
    sqlite3.wasm.dealloc(space);
    statement.finalize();
    db.close();
  }
}

const values = (sql: string) => `select * from (values ${sql})`;

describe.each<[string, () => RowBatchReader]>([
  ['in WebAssembly', () => createRowBatchReader(functions)],
  ['in JS', () => jsRowBatchReader(functions)],
])('the batch reader %s', (_how, reader) => {
  it('gives each cell its type, numbers their value and texts their bytes', () => {
    expect(readBatches(reader(), `select 42, -7, 0.25, 'ሰላም', '', null, 1.0, 9007199254740991`, 4)).toEqual([
      {
        rows: [
          [
            [1, 42],
            [1, -7],
            [2, 0.25],
            [3, 'ሰላም'],
            [3, ''],
            [5, undefined],
            [2, 1],
            [1, 9007199254740991],
          ],
        ],
        result: 101,
        pending: false,
      },
    ]);
  });

  it('stops at maxRows and goes on where it stopped', () => {
    const batches = readBatches(reader(), values("(1, 'a'), (2, 'b'), (3, 'c'), (4, 'd'), (5, 'e')"), 2);
    expect(batches.map((b) => b.rows.map((row) => row.map(([, v]) => v)))).toEqual([
      [
        [1, 'a'],
        [2, 'b'],
      ],
      [
        [3, 'c'],
        [4, 'd'],
      ],
      [[5, 'e']],
    ]);
    expect(batches.map((b) => [b.result, b.pending])).toEqual([
      [100, false],
      [100, false],
      [101, false],
    ]);
  });

  it.each([
    ['a blob', `x'00ff'`],
    ['an integer beyond 2^53', '9007199254740993'],
    ['a negative integer beyond 2^53', '-9007199254740993'],
    ['a text longer than the room left', `'${'x'.repeat(40)}'`],
  ])('leaves a row holding %s to the caller, unwritten', (_what, cell) => {
    const batches = readBatches(reader(), values(`(1, 'one'), (2, ${cell}), (3, 'three')`), 10, 32);
    expect(batches.map((b) => [b.rows.map((row) => row[0]?.[1]), b.result, b.pending])).toEqual([
      [[1], 100, true],
      [[3], 101, false],
    ]);
  });

  it('reads a row of many columns, and a statement with no rows', () => {
    const many = Array.from({ length: 40 }, (_, i) => i * 1000);
    expect(readBatches(reader(), `select ${many.join(', ')}`, 3)[0]?.rows).toEqual([many.map((n) => [1, n])]);
    expect(readBatches(reader(), 'select 1 where 0', 3)).toEqual([{ rows: [], result: 101, pending: false }]);
  });
});

it('compiles in WebAssembly here', () => {
  // An exported WebAssembly function shows no source.
  expect(String(createRowBatchReader(functions))).toContain('[native code]');
});
