/**
 * Steps a statement and reads its rows' cells inside WebAssembly, many rows per call. Called from JS,
 * each of SQLite's step and column functions costs more in crossing into WebAssembly than in its own
 * work; this small module calls them from WebAssembly and leaves JS one call per batch of rows, and
 * sums up a batch's types and counts the NUL bytes of its texts there too. Its source is the text db_cells.wat, assembled
 * into db_cells_module.ts by scripts/cells_module.ts.
 */
import { cellsModule } from './db_cells_module.ts';

/** SQLite's exports the batch reader calls, and the memory they share. */
export interface CellFunctions {
  readonly memory: WebAssembly.Memory;
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/**
 * Steps `statement` until it has read `maxRows` rows, or its step answers anything but a row, or a row
 * holds a cell it leaves to the caller; returns the number of rows it wrote. Cells are stored column by
 * column, so that a column's values in the batch are one run: cell (r, c) is a double at
 * `out + 8 × (maxRows × c + r)` (an integer's or real's value, a text's length in bytes, NaN for NULL)
 * and its SQLite type, a byte at `out + 8 × width × maxRows + maxRows × c + r`. Texts go one after
 * another from `textOut`, each followed by a NUL byte, at most `textCap` bytes per batch. At `state` it
 * writes three 32-bit integers: the last step's result (100 while rows remain); 1 where the
 * statement's current row was stepped but not written (a blob, an integer beyond 2^53, or a text that
 * did not fit), else 0; and the text bytes the written rows take.
 */
export type RowBatchReader = (
  statement: number,
  width: number,
  out: number,
  maxRows: number,
  textOut: number,
  textCap: number,
  state: number,
) => number;

/**
 * For each of `width` columns, the types its first `count` cells of a batch hold (as `RowBatchReader`
 * stores them from `types`, `maxRows` to a column): bit `1 << type` set for each, as a 32-bit integer
 * at `out + 4 × column`.
 */
export type TypeMasks = (types: number, width: number, maxRows: number, count: number, out: number) => void;

/** The NUL bytes in `[start, end)` of SQLite's memory. */
export type NulCounter = (start: number, end: number) => number;

/**
 * Where the `count` doubles from `at` are all integers that fit in 32 bits, rewrites them in place as
 * 32-bit integers from `at` and answers 1; else changes nothing and answers 0 (NaN does not fit).
 */
export type Int32Rewriter = (at: number, count: number) => number;

/**
 * The batch reader, and what the worker asks of what it read; kept apart so that a reader alone pays
 * for none of it.
 */
export interface CellReader {
  readonly rows: RowBatchReader;
  readonly masks: TypeMasks;
  readonly nuls: NulCounter;
  readonly int32s: Int32Rewriter;
}

/** The bytes the state of a batch takes. */
export const stateBytes = 12;

/** SQLite's cell types and step results, as its C functions return them. */
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

/** `Int32Rewriter` on the doubles at `at` in `buffer`, in JS: true where it rewrote them. */
export function rewriteInt32s(buffer: ArrayBuffer, at: number, count: number): boolean {
  const doubles = new Float64Array(buffer, at, count);
  if (!doubles.every((value) => value === (value | 0))) return false;
  new Int32Array(buffer, at, count).set(Int32Array.from(doubles));
  return true;
}

/** The cell reader in JS, for where WebAssembly will not compile the module. */
export function jsCellReader(functions: CellFunctions): CellReader {
  const nuls: NulCounter = (start, end) => {
    const bytes = new Uint8Array(functions.memory.buffer, start, end - start);
    let count = 0;
    for (let at = bytes.indexOf(0); at !== -1; at = bytes.indexOf(0, at + 1)) count++;
    return count;
  };
  const masks: TypeMasks = (types, width, maxRows, count, out) => {
    const cells = new Uint8Array(functions.memory.buffer, types, width * maxRows);
    const found = new Int32Array(functions.memory.buffer, out, width);
    for (let c = 0; c < width; c++) {
      let mask = 0;
      for (let r = 0; r < count; r++) mask |= 1 << (cells[c * maxRows + r] as number);
      found[c] = mask;
    }
  };
  const int32s: Int32Rewriter = (at, count) => (rewriteInt32s(functions.memory.buffer, at, count) ? 1 : 0);
  return { rows: jsRowBatchReader(functions), masks, nuls, int32s };
}

function jsRowBatchReader(functions: CellFunctions): RowBatchReader {
  const { memory, sqlite3_step: stepOnce } = functions;
  const { sqlite3_column_type: columnType, sqlite3_column_double: columnDouble } = functions;
  const { sqlite3_column_text: columnText, sqlite3_column_bytes: columnBytes } = functions;
  return (statement, width, out, maxRows, textOut, textCap, state) => {
    let rows = 0;
    let textUsed = 0;
    const report = (rc: number, pending: number, used: number) => {
      new Int32Array(memory.buffer, state, 3).set([rc, pending, used]);
      return rows;
    };
    for (; rows < maxRows; rows++) {
      const rc = stepOnce(statement);
      if (rc !== SQLITE_ROW) return report(rc, 0, textUsed);
      const rowText = textUsed;
      for (let c = 0; c < width; c++) {
        const cell = maxRows * c + rows;
        const type = columnType(statement, c);
        new Uint8Array(memory.buffer, out + 8 * width * maxRows, width * maxRows)[cell] = type;
        let number: number;
        if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          number = columnDouble(statement, c);
          if (type === SQLITE_INTEGER && Math.abs(number) > Number.MAX_SAFE_INTEGER)
            return report(SQLITE_ROW, 1, rowText);
        } else if (type === SQLITE_TEXT) {
          const start = columnText(statement, c);
          number = columnBytes(statement, c);
          if (textUsed + number + 1 > textCap) return report(SQLITE_ROW, 1, rowText);
          // Growing SQLite's memory replaces its buffer: views are made after every call into it.
          const heap = new Uint8Array(memory.buffer);
          heap.copyWithin(textOut + textUsed, start, start + number);
          heap[textOut + textUsed + number] = 0;
          textUsed += number + 1;
        } else if (type === SQLITE_BLOB) return report(SQLITE_ROW, 1, rowText);
        else number = Number.NaN;
        new Float64Array(memory.buffer, out, width * maxRows)[cell] = number;
      }
    }
    return report(SQLITE_ROW, 0, textUsed);
  };
}

/** The cell reader over these functions: in WebAssembly where it compiles, else in JS. */
export function createCellReader(functions: CellFunctions): CellReader {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(cellsModule), {
      env: {
        memory: functions.memory,
        type: functions.sqlite3_column_type,
        double: functions.sqlite3_column_double,
        step: functions.sqlite3_step,
        text: functions.sqlite3_column_text,
        bytes: functions.sqlite3_column_bytes,
      },
    });
    const { rows, masks, nuls, int32s } = instance.exports;
    if ([rows, masks, nuls, int32s].every((f) => typeof f === 'function'))
      return {
        rows: rows as RowBatchReader,
        masks: masks as TypeMasks,
        nuls: nuls as NulCounter,
        int32s: int32s as Int32Rewriter,
      };
  } catch {
    // Compiling may be refused (a policy without wasm-unsafe-eval); the JS reader does the same.
  }
  return jsCellReader(functions);
}
