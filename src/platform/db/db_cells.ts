/**
 * Steps a statement and reads its rows' cells inside WebAssembly, many rows per call. Called from JS,
 * each of SQLite's step and column functions costs more in crossing into WebAssembly than in its own
 * work; this small module calls them from WebAssembly and leaves JS one call per batch of rows. Its
 * source is the text db_cells.wat, assembled into db_cells_module.ts by scripts/cells_module.ts.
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
 * holds a cell it leaves to the caller; returns the number of rows it wrote. Cell (r, c) is a double at
 * `out + 8 × (width × r + c)` (an integer's or real's value, a text's length in bytes) and its SQLite
 * type, a byte at `out + 8 × width × maxRows + width × r + c`. Texts go one after another
 * from `textOut`, at most `textCap` bytes per batch. At `state` it writes two 32-bit integers: the last
 * step's result (100 while rows remain), and 1 where the statement's current row was stepped but not
 * written (a blob, an integer beyond 2^53, or a text that did not fit), else 0.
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

/** SQLite's cell types and step results, as its C functions return them. */
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

/** The batch reader in JS, for where WebAssembly will not compile the module. */
export function jsRowBatchReader(functions: CellFunctions): RowBatchReader {
  const { memory, sqlite3_step: stepOnce } = functions;
  const { sqlite3_column_type: columnType, sqlite3_column_double: columnDouble } = functions;
  const { sqlite3_column_text: columnText, sqlite3_column_bytes: columnBytes } = functions;
  return (statement, width, out, maxRows, textOut, textCap, state) => {
    let rows = 0;
    let textUsed = 0;
    const report = (rc: number, pending: number) => {
      new Int32Array(memory.buffer, state, 2).set([rc, pending]);
      return rows;
    };
    for (; rows < maxRows; rows++) {
      const rc = stepOnce(statement);
      if (rc !== SQLITE_ROW) return report(rc, 0);
      const cell = width * rows;
      for (let c = 0; c < width; c++) {
        const type = columnType(statement, c);
        new Uint8Array(memory.buffer, out + 8 * width * maxRows + cell, width)[c] = type;
        let number: number;
        if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          number = columnDouble(statement, c);
          if (type === SQLITE_INTEGER && Math.abs(number) > Number.MAX_SAFE_INTEGER)
            return report(SQLITE_ROW, 1);
        } else if (type === SQLITE_TEXT) {
          const start = columnText(statement, c);
          number = columnBytes(statement, c);
          if (textUsed + number > textCap) return report(SQLITE_ROW, 1);
          // Growing SQLite's memory replaces its buffer: views are made after every call into it.
          const heap = new Uint8Array(memory.buffer);
          heap.copyWithin(textOut + textUsed, start, start + number);
          textUsed += number;
        } else if (type === SQLITE_BLOB) return report(SQLITE_ROW, 1);
        else continue;
        new Float64Array(memory.buffer, out + 8 * cell, width)[c] = number;
      }
    }
    return report(SQLITE_ROW, 0);
  };
}

/** The batch reader over these functions: in WebAssembly where it compiles, else in JS. */
export function createRowBatchReader(functions: CellFunctions): RowBatchReader {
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
    const rows = instance.exports.rows;
    if (typeof rows === 'function') return rows as RowBatchReader;
  } catch {
    // Compiling may be refused (a policy without wasm-unsafe-eval); the JS reader does the same.
  }
  return jsRowBatchReader(functions);
}
