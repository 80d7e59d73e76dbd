/**
 * Reads a result row's cell types and numbers inside WebAssembly. Called from JS, each of SQLite's
 * column functions costs more in crossing into WebAssembly than in its own work, twice per cell; this
 * small module calls them from WebAssembly, once per row.
 */

/** SQLite's exports this reader calls, and the memory they share. */
export interface CellFunctions {
  readonly memory: WebAssembly.Memory;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
}

/**
 * Writes, for columns 0 to width − 1 of the statement's current row, each cell's value as a double at
 * `out + 8 × column` (integers and reals only) and its SQLite type as a byte at `out + 8 × width + column`.
 */
export type RowReader = (statement: number, width: number, out: number) => void;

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

// Parameters: 0 statement, 1 width, 2 out; locals: 3 column, 4 type.
const rowBody = [
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...[0x20, 3, 0x20, 1, 0x4e, 0x0d, 1], // column >= width: leave
  ...[0x20, 0, 0x20, 3, 0x10, 0, 0x21, 4], // type = sqlite3_column_type(statement, column)
  ...[0x20, 2, 0x20, 1, 0x41, 3, 0x74, 0x6a, 0x20, 3, 0x6a, 0x20, 4, 0x3a, 0, 0], // out[8 width + column] = type
  ...[0x20, 4, 0x41, 1, 0x46, 0x20, 4, 0x41, 2, 0x46, 0x72, 0x04, 0x40], // if type is INTEGER or FLOAT
  ...[0x20, 2, 0x20, 3, 0x41, 3, 0x74, 0x6a], // address out + 8 column
  ...[0x20, 0, 0x20, 3, 0x10, 1, 0x39, 3, 0], // f64 there = sqlite3_column_double(statement, column)
  ...[0x0b], // end if
  ...[0x20, 3, 0x41, 1, 0x6a, 0x21, 3, 0x0c, 0], // column++, again
  ...[0x0b, 0x0b, 0x0b], // end loop, block, function
];

const moduleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(
    1,
    vector([0x60, 2, i32, i32, 1, i32], [0x60, 2, i32, i32, 1, f64], [0x60, 3, i32, i32, i32, 0]),
  ),
  ...section(
    2,
    vector(
      [...name('env'), ...name('memory'), 0x02, 0x00, 0x00],
      [...name('env'), ...name('type'), 0x00, 0],
      [...name('env'), ...name('double'), 0x00, 1],
    ),
  ),
  ...section(3, vector([2])),
  ...section(7, vector([...name('row'), 0x00, 2])),
  ...section(10, vector([...uleb(rowBody.length + 3), 1, 2, i32, ...rowBody])),
]);

/** The same in JS: the reader where WebAssembly will not compile the module. */
export function jsRowReader(functions: CellFunctions): RowReader {
  const { memory, sqlite3_column_type: columnType, sqlite3_column_double: columnDouble } = functions;
  return (statement, width, out) => {
    const doubles = new Float64Array(memory.buffer, out, width);
    const types = new Uint8Array(memory.buffer, out + 8 * width, width);
    for (let c = 0; c < width; c++) {
      const type = columnType(statement, c);
      types[c] = type;
      if (type === 1 || type === 2) doubles[c] = columnDouble(statement, c);
    }
  };
}

/** The row reader over these functions: in WebAssembly where it compiles, else in JS. */
export function createRowReader(functions: CellFunctions): RowReader {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes), {
      env: {
        memory: functions.memory,
        type: functions.sqlite3_column_type,
        double: functions.sqlite3_column_double,
      },
    });
    const row = instance.exports.row;
    if (typeof row === 'function') return row as RowReader;
  } catch {
    // Compiling may be refused (a policy without wasm-unsafe-eval); the JS reader does the same.
  }
  return jsRowReader(functions);
}
