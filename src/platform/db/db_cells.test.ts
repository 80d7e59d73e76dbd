/*
 * Runs the WebAssembly cell reader and its JS twin through the same cases on a real SQLite, since
 * either may serve the app and both must write the same bytes. readBatches lays out one block of
 * SQLite's memory, has the reader fill it batch after batch, and decodes it into rows that the
 * cases compare. The SQLite instance and its exported functions are shared by all cases and set
 * before the first. The last test makes sure that the WebAssembly reader did not quietly fall back
 * to JS.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createCellReader,
  jsCellReader,
  stateBytes,
  type CellFunctions,
  type CellReader,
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
  /** Each column's mask of the types it held. */
  readonly masks: number[];
}

/** Every batch of `sql`, `maxRows` rows and `textCap` text bytes at a time; a row left pending is skipped. */
function readBatches(reader: CellReader, sql: string, maxRows: number, textCap = 1024): Batch[] {
  const db = new sqlite3.oo1.DB(':memory:');
  const statement = db.prepare(sql);
  const width = statement.columnCount;
  const cells = width * maxRows;
  // One block holds, in order, 8 bytes per cell for the doubles, 1 byte per cell for the types,
  // the texts, the state and the masks. With 3 columns and 2 rows the types start at byte 48 and
  // the texts at 54. The last 4 bytes make up for what the rounding of stateAt may skip.
  const space = sqlite3.wasm.alloc(9 * cells + textCap + stateBytes + 4 * width + 4);
  const textAt = space + 9 * cells;
  // Rounded up to a multiple of 4, which an Int32Array demands of its offset: 1033 becomes 1036,
  // and 1036 stays.
  const stateAt = (textAt + textCap + 3) & ~3;
  const masksAt = stateAt + stateBytes;
  const batches: Batch[] = [];
  try {
    // The bound ends the loop even for a reader that answers 100 for ever.
    for (let call = 0; call < 100; call++) {
      // Stale numbers and texts must not show through where a cell has none.
      new Float64Array(functions.memory.buffer, space, cells).fill(-1);
      new Uint8Array(functions.memory.buffer, textAt, textCap).fill(0xff);
      const count = reader.rows(statement.pointer as number, width, space, maxRows, textAt, textCap, stateAt);
      // Only the count rows just written are summed up; maxRows is still needed as the distance
      // from one column's cells to the next.
      reader.masks(space + 8 * cells, width, maxRows, count, masksAt);
      // Taken anew after the calls, because stepping may grow SQLite's memory, which detaches the
      // buffer that earlier views were made on.
      const { buffer } = functions.memory;
      const doubles = new Float64Array(buffer, space, cells);
      const types = new Uint8Array(buffer, space + 8 * cells, cells);
      const [result, pending, used] = Array.from(new Int32Array(buffer, stateAt, 3));
      const masks = Array.from(new Int32Array(buffer, masksAt, width));
      const texts = new Uint8Array(buffer, textAt, used);
      // One position serves all columns, since the texts lie row by row in the order they were
      // read, while the cells lie column by column.
      let text = 0;
      const rows: Cell[][] = [];
      for (let r = 0; r < count; r++) {
        rows.push(
          Array.from({ length: width }, (_, c): Cell => {
            // With maxRows 2, row 1 of column 2 is cell 5.
            const cell = c * maxRows + r;
            const type = types[cell] as number;
            const value = doubles[cell] as number;
            if (type === 1 || type === 2) return [type, value];
            // A NULL has to be written as NaN; the -1 filled in beforehand would come through here
            // as a value and fail the comparison.
            if (type === 5) return [type, Number.isNaN(value) ? undefined : value];
            if (type !== 3) return [type, undefined];
            const bytes = texts.subarray(text, text + value);
            // Each text is followed by a NUL.
            expect(texts[text + value]).toBe(0);
            text += value + 1;
            return [type, new TextDecoder().decode(bytes)];
          }),
        );
      }
      // The state's count of text bytes must end exactly where the last written row's texts end,
      // so bytes copied for a pending row may not be counted.
      expect(text).toBe(used);
      batches.push({ rows, result: result as number, pending: pending === 1, masks });
      // After a pending row the loop goes on, and the next call steps past that row. Otherwise it
      // ends on any result but 100.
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

describe.each<[string, () => CellReader]>([
  ['in WebAssembly', () => createCellReader(functions)],
  ['in JS', () => jsCellReader(functions)],
])('the cell reader %s', (_how, reader) => {
  it('gives each cell its type, numbers their value and texts their bytes', () => {
    // A mask has the bit 1 << type, so an integer gives 2, a real 4, a text 8 and NULL 32. The
    // value 1.0 must stay a real, with mask 4.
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
        masks: [2, 2, 4, 8, 8, 32, 4, 2],
      },
    ]);
  });

  it('gives each column the mask of the types its rows hold, not those of a row it leaves', () => {
    // Two rows fill the first batch. The third row's blob ends the second batch with nothing
    // written, so its masks are 0 although the types of that row were already met. The third batch
    // holds the fourth row alone.
    const batches = readBatches(
      reader(),
      values("(1, 'a', null), (null, 2.5, null), (3, x'00', null), (4, 'd', 5)"),
      2,
    );
    expect(batches.map((b) => b.masks)).toEqual([
      [2 | 32, 8 | 4, 32],
      [0, 0, 0],
      [2, 8, 2],
    ]);
  });

  it('stops at maxRows and goes on where it stopped', () => {
    // The first two batches end because they are full, so their result is 100; the third steps
    // once more after row 5 and gets 101.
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
    // The room for texts is 32 bytes, so the 40 letters with their NUL do not fit. The integer
    // 9007199254740993 rounds to 2^53 as a double, which is still above the largest safe integer
    // and so is noticed.
    const batches = readBatches(reader(), values(`(1, 'one'), (2, ${cell}), (3, 'three')`), 10, 32);
    expect(batches.map((b) => [b.rows.map((row) => row[0]?.[1]), b.result, b.pending])).toEqual([
      [[1], 100, true],
      [[3], 101, false],
    ]);
  });

  it('leaves out the texts of a row left to the caller', () => {
    // The pending row's first text is copied before its blob is met; the batch's texts end before it.
    const batches = readBatches(reader(), values(`('one', 1), ('two', x'00'), ('three', 3)`), 10);
    expect(batches.map((b) => [b.rows.map((row) => row[0]?.[1]), b.pending])).toEqual([
      [['one'], true],
      [['three'], false],
    ]);
  });

  it.each<[string, number[], boolean]>([
    ['none', [], true],
    ['integers at the ends of 32 bits', [0, -1, 2147483647, -2147483648, 7], true],
    ['an integer beyond them', [1, 2147483648, 3], false],
    ['one below them', [1, -2147483649], false],
    ['NaN, for NULL', [1, Number.NaN], false],
    ['a fraction', [1, 0.5], false],
  ])('rewrites doubles holding %s as 32-bit integers only where all fit', (_what, doubles, fits) => {
    const at = sqlite3.wasm.alloc(8 * doubles.length + 8);
    try {
      const before = new Float64Array(functions.memory.buffer, at, doubles.length);
      before.set(doubles);
      // For an empty span the answer is 1, as no value in it fails to fit.
      expect(reader().int32s(at, doubles.length)).toBe(fits ? 1 : 0);
      const { buffer } = functions.memory;
      // After a rewrite the integers fill only the first half of the span, 4 bytes each; after a
      // refusal the doubles must be there untouched.
      if (fits) expect(Array.from(new Int32Array(buffer, at, doubles.length))).toEqual(doubles);
      else expect(Array.from(new Float64Array(buffer, at, doubles.length))).toEqual(doubles);
    } finally {
      sqlite3.wasm.dealloc(at);
    }
  });

  it.each([
    ['no byte at all', [], 0],
    ['no NUL', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 0],
    ['NULs in whole words and in the tail', [0, 1, 0, 0, 2, 3, 4, 5, 0, 0x80, 0x7f, 0, 0xff], 5],
    ['only NULs', Array.from({ length: 19 }, () => 0), 19],
  ])('counts the NUL bytes of a span holding %s', (_what, bytes, count) => {
    // One byte before and after the span, both NUL, so that a count over its edges shows.
    const at = sqlite3.wasm.alloc(bytes.length + 2);
    try {
      new Uint8Array(functions.memory.buffer, at, bytes.length + 2).set([0, ...bytes, 0]);
      // The thirteen-byte case holds three NULs in its first eight bytes and two in the five after
      // them. The bytes 0x80, 0x7f and 0xff stand beside them to show a count that takes other
      // bytes for zero.
      expect(reader().nuls(at + 1, at + 1 + bytes.length)).toBe(count);
    } finally {
      sqlite3.wasm.dealloc(at);
    }
  });

  it('reads a row of many columns, and a statement with no rows', () => {
    const many = Array.from({ length: 40 }, (_, i) => i * 1000);
    // Forty columns with room for three rows but only one row to read: the cells of a column then
    // lie three apart, with two of them unused.
    expect(readBatches(reader(), `select ${many.join(', ')}`, 3)[0]?.rows).toEqual([many.map((n) => [1, n])]);
    expect(readBatches(reader(), 'select 1 where 0', 3)).toEqual([
      { rows: [], result: 101, pending: false, masks: [0] },
    ]);
  });
});

it('compiles in WebAssembly here', () => {
  // An exported WebAssembly function shows no source.
  const { rows, masks, nuls, int32s } = createCellReader(functions);
  // The JS reader's functions would print their own source here, so a silent fallback fails this
  // test instead of letting the cases above run the JS reader twice.
  expect([rows, masks, nuls, int32s].map(String)).toEqual(
    Array(4).fill(expect.stringContaining('[native code]')),
  );
});
