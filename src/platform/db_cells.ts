/**
 * Steps a statement and reads its rows' cells inside WebAssembly, many rows per call. Called from JS,
 * each of SQLite's step and column functions costs more in crossing into WebAssembly than in its own
 * work; this small module calls them from WebAssembly and leaves JS one call per batch of rows.
 */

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

const i32 = 0x7f;
const f64 = 0x7c;

/** A vector: its length, then its items. All lengths here are below 128, one LEB128 byte. */
const vector = (...items: (readonly number[])[]): number[] => [items.length, ...items.flat()];
const section = (id: number, bytes: readonly number[]): number[] => [id, ...uleb(bytes.length), ...bytes];
const name = (text: string): number[] => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

function uleb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

// Instructions, by what they do.
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const tee = (local: number) => [0x22, local];
// A constant as signed LEB128: one byte below 64, two below 8192 (the largest here is 100).
const int = (value: number) => (value < 64 ? [0x41, value] : [0x41, (value & 0x7f) | 0x80, value >> 7]);
const call = (fn: number) => [0x10, fn];
const [block, loop, ifThen, orElse, end, br, brIf, ret] = [
  [0x02, 0x40],
  [0x03, 0x40],
  [0x04, 0x40],
  [0x05],
  [0x0b],
  (depth: number) => [0x0c, depth],
  (depth: number) => [0x0d, depth],
  [0x0f],
];
const [add, mul, shl, and, or, eq, ne, geU, gtU] = [0x6a, 0x6c, 0x74, 0x71, 0x72, 0x46, 0x47, 0x4f, 0x4b];
const [f64Abs, f64Gt, f64FromU32] = [0x99, 0x64, 0xb8];
const storeI32 = (offset: number) => [0x36, 2, offset];
const storeByte = [0x3a, 0, 0];
const storeF64 = [0x39, 3, 0];
const copyMemory = [0xfc, 0x0a, 0, 0];
const f64Const = (value: number) => [0x44, ...new Uint8Array(new Float64Array([value]).buffer)];

// Imported functions, then the reader.
const [typeOf, doubleOf, step, textOf, bytesOf] = [0, 1, 2, 3, 4];
// Parameters, then locals.
const [statement, width, out, maxRows, textOut, textCap, state] = [0, 1, 2, 3, 4, 5, 6];
const [count, column, type, base, rc, used, length, source, typeBase, value] = [
  7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
];

const cellAddress = [...get(base), ...get(column), ...int(3), shl, add];
const finish = (result: number | undefined, pending: number) => [
  ...[...get(state), ...(result === undefined ? get(rc) : int(result)), ...storeI32(0)],
  ...[...get(state), ...int(pending), ...storeI32(4)],
  ...get(count),
];
// The current row is left to the caller, unwritten and uncounted.
const leaveRow = [...finish(SQLITE_ROW, 1), ...ret];

const batchBody = [
  ...[...get(out), ...set(base)],
  ...[...get(out), ...get(width), ...get(maxRows), mul, ...int(3), shl, add, ...set(typeBase)],
  ...block,
  ...loop,
  ...[...get(count), ...get(maxRows), geU, ...ifThen, ...int(SQLITE_ROW), ...set(rc), ...br(2), ...end],
  ...[...get(statement), ...call(step), ...tee(rc), ...int(SQLITE_ROW), ne, ...brIf(1)],
  ...[...int(0), ...set(column)],
  ...block,
  ...loop,
  ...[...get(column), ...get(width), geU, ...brIf(1)],
  ...[...get(statement), ...get(column), ...call(typeOf), ...set(type)],
  ...[...get(typeBase), ...get(column), add, ...get(type), ...storeByte],
  ...[...get(type), ...int(SQLITE_INTEGER), eq, ...get(type), ...int(SQLITE_FLOAT), eq, or, ...ifThen],
  ...[...get(statement), ...get(column), ...call(doubleOf), ...set(value)],
  ...[...get(type), ...int(SQLITE_INTEGER), eq, ...get(value), f64Abs, ...f64Const(2 ** 53 - 1), f64Gt, and],
  ...[...ifThen, ...leaveRow, ...end],
  ...[...cellAddress, ...get(value), ...storeF64],
  ...orElse,
  ...[...get(type), ...int(SQLITE_TEXT), eq, ...ifThen],
  ...[...get(statement), ...get(column), ...call(textOf), ...set(source)],
  ...[...get(statement), ...get(column), ...call(bytesOf), ...set(length)],
  ...[...get(used), ...get(length), add, ...get(textCap), gtU, ...ifThen, ...leaveRow, ...end],
  ...[...get(textOut), ...get(used), add, ...get(source), ...get(length), ...copyMemory],
  ...[...cellAddress, ...get(length), f64FromU32, ...storeF64],
  ...[...get(used), ...get(length), add, ...set(used)],
  ...orElse,
  ...[...get(type), ...int(SQLITE_BLOB), eq, ...ifThen, ...leaveRow, ...end],
  ...end,
  ...end,
  ...[...get(column), ...int(1), add, ...set(column), ...br(0)],
  ...end,
  ...end,
  ...[...get(count), ...int(1), add, ...set(count)],
  ...[...get(base), ...get(width), ...int(3), shl, add, ...set(base)],
  ...[...get(typeBase), ...get(width), add, ...set(typeBase), ...br(0)],
  ...end,
  ...end,
  ...finish(undefined, 0),
  ...end,
];

const moduleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(
    1,
    vector(
      [0x60, 2, i32, i32, 1, i32],
      [0x60, 2, i32, i32, 1, f64],
      [0x60, 1, i32, 1, i32],
      [0x60, 7, i32, i32, i32, i32, i32, i32, i32, 1, i32],
    ),
  ),
  ...section(
    2,
    vector(
      [...name('env'), ...name('memory'), 0x02, 0x00, 0x00],
      [...name('env'), ...name('type'), 0x00, 0],
      [...name('env'), ...name('double'), 0x00, 1],
      [...name('env'), ...name('step'), 0x00, 2],
      [...name('env'), ...name('text'), 0x00, 0],
      [...name('env'), ...name('bytes'), 0x00, 0],
    ),
  ),
  ...section(3, vector([3])),
  ...section(7, vector([...name('rows'), 0x00, 5])),
  ...section(10, vector([...uleb(batchBody.length + 5), 2, 9, i32, 1, f64, ...batchBody])),
]);

/** The same in JS: the reader where WebAssembly will not compile the module. */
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
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes), {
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
