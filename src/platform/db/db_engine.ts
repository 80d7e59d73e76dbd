import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ModuleEntry } from './db_manifest.ts';
import {
  isFileImage,
  isIntegerColumn,
  joinedTextValues,
  separator,
  textRows,
  toRows,
  type CallType,
  type ColumnData,
  type ColumnKind,
  type ColumnSet,
  type DatabaseEngine,
  type DatabaseHandle,
  type FileImage,
  type JoinedText,
  type OpenedModules,
  type ResultSet,
  type SqlValue,
  type WorkerCalls,
  type WorkerError,
  type WorkerInstalled,
  type WorkerProgress,
  type WorkerReply,
  type WorkerRequest,
} from './db_protocol.ts';
import {
  createCellReader,
  rewriteInt32s,
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_ROW,
  SQLITE_TEXT,
  stateBytes,
  type CellReader,
} from './db_cells.ts';
import { buildInSlices, buildSliceRows, TableTextSearch } from './db_search.ts';
import { isPageSource, ModulePages, type PageSource } from './db_pages.ts';
import { openPages } from './db_vfs.ts';

export type Sqlite3 = Sqlite3Static;

/** A database image opened in memory, queried synchronously. */
export interface OpenDatabase {
  readonly name: string;
  query(sql: string, arg?: string): ResultSet;
  /** The same result column by column, read straight from SQLite into the form that crosses threads. */
  columnQuery(sql: string, arg?: string): ColumnSet;
  close(): void;
}

/** The exported C functions used per cell; the wrapped `capi` versions convert and check too much for that. */
interface CellExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

// A byte order mark is part of the stored text, as SQLite returns it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A failed statement: the message names the database, `detail` is SQLite's own text. */
class StatementError extends Error {
  constructor(
    name: string,
    readonly detail: string,
    /** SQLite's primary result code. */
    readonly code: number,
  ) {
    super(`${name}: ${detail}`);
  }
}

const SQLITE_CORRUPT = 11;

/** Whether SQLite found the database's pages damaged. */
function isCorrupt(error: unknown): boolean {
  return error instanceof StatementError && error.code === SQLITE_CORRUPT;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure as it crosses to the page: its kind by name, and its message. */
function workerError(error: unknown): WorkerError {
  return { name: error instanceof Error ? error.name : 'Error', message: errorMessage(error) };
}

/** A plain view: subclasses such as Node's Buffer are not accepted by the heap copy. */
function plainView(bytes: ArrayBuffer | Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

/** The page cache of each image, in KiB: its interior pages and the leaves a statement is on (a page read from memory costs a copy). */
const pageCacheKiB = 128;

/** Checks a freshly opened database and bounds its page cache; closes it when it is no database. */
function settle(database: OpenDatabase, name: string): OpenDatabase {
  try {
    database.query('select count(*) from sqlite_master');
    // The pages are in memory or in the source's chunk cache already: a large page cache would hold
    // second copies of them.
    database.query(`pragma cache_size = -${pageCacheKiB}`);
    database.query('pragma temp_store = memory');
  } catch (error) {
    database.close();
    const cause = error instanceof StatementError ? error.detail : errorMessage(error);
    throw new Error(`${name} is not a valid SQLite database (${cause})`, { cause: error });
  }
  return database;
}

/**
 * Opens a database whose pages are read as statements need them, through the pages VFS. It is
 * read-only; closing it closes the source.
 */
export function openPagedDatabase(sqlite3: Sqlite3, name: string, source: PageSource): OpenDatabase {
  if (source.size === 0) {
    source.close();
    throw new Error(`${name} is not a valid SQLite database (file is empty)`);
  }
  let pointer: number;
  try {
    pointer = openPages(sqlite3, source);
  } catch (error) {
    throw new Error(`${name} could not be opened (${errorMessage(error)})`, { cause: error });
  }
  return settle(createOpenDatabase(sqlite3, name, pointer), name);
}

/**
 * Opens a database image in memory. The image is copied into SQLite's heap, which owns and frees it.
 * Read-only images reject writes; the others accept writes that live only in memory (nothing writes
 * them today, and no change ever reaches the file).
 */
export function openDatabase(
  sqlite3: Sqlite3,
  name: string,
  bytes: ArrayBuffer | Uint8Array | FileImage | PageSource,
  readOnly: boolean,
): OpenDatabase {
  if (isPageSource(bytes)) return openPagedDatabase(sqlite3, name, bytes);
  const { capi, wasm } = sqlite3;
  const file = isFileImage(bytes) ? bytes : undefined;
  const image = file === undefined ? plainView(bytes as ArrayBuffer | Uint8Array) : undefined;
  const size = file?.size ?? image?.byteLength ?? 0;
  if (size === 0) {
    file?.close();
    throw new Error(`${name} is not a valid SQLite database (file is empty)`);
  }
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = db.pointer;
  if (pointer === undefined) {
    file?.close();
    throw new Error(`${name} could not be opened`);
  }
  let data = 0;
  try {
    data = wasm.alloc(size);
    // A file is read straight into SQLite's memory: no copy of it is held on the way.
    if (file !== undefined) file.fill(wasm.heap8u().subarray(data, data + size));
    else wasm.heap8u().set(image as Uint8Array, data);
  } catch (error) {
    if (data !== 0) wasm.dealloc(data);
    file?.close();
    db.close();
    throw new Error(`${name} could not be read (${errorMessage(error)})`, { cause: error });
  }
  const heap = wasm.heap8u();
  // The in-memory VFS cannot run a WAL database; a WAL header is switched back to rollback mode.
  if (heap[data + 18] === 2 && heap[data + 19] === 2) {
    heap[data + 18] = 1;
    heap[data + 19] = 1;
  }
  const flags =
    capi.SQLITE_DESERIALIZE_FREEONCLOSE |
    (readOnly ? capi.SQLITE_DESERIALIZE_READONLY : capi.SQLITE_DESERIALIZE_RESIZEABLE);
  // On failure SQLite frees the image itself (FREEONCLOSE).
  const rc = capi.sqlite3_deserialize(pointer, 'main', data, size, size, flags);
  if (rc !== capi.SQLITE_OK) {
    const cause = capi.sqlite3_errstr(rc);
    db.close();
    throw new Error(`${name} could not be opened (${cause})`);
  }
  return settle(createOpenDatabase(sqlite3, name, pointer), name);
}

const cellReaders = new WeakMap<Sqlite3, CellReader>();

/** Cells per batch of rows, and room for the batch's texts: a batch is read in one call. */
const batchCells = 4096;
const batchTextBytes = 64 * 1024;

/** SQLite's memory (present in its API, missing from its type declarations). */
const memoryOf = (sqlite3: Sqlite3): WebAssembly.Memory =>
  (sqlite3.wasm as unknown as { readonly memory: WebAssembly.Memory }).memory;

/** One cell reader per SQLite instance, over its memory. */
function cellReaderOf(sqlite3: Sqlite3): CellReader {
  let reader = cellReaders.get(sqlite3);
  if (reader === undefined) {
    const exports = sqlite3.wasm.exports as unknown as CellExports;
    reader = createCellReader({
      memory: memoryOf(sqlite3),
      sqlite3_step: exports.sqlite3_step,
      sqlite3_column_type: exports.sqlite3_column_type,
      sqlite3_column_double: exports.sqlite3_column_double,
      sqlite3_column_text: exports.sqlite3_column_text,
      sqlite3_column_bytes: exports.sqlite3_column_bytes,
    });
    cellReaders.set(sqlite3, reader);
  }
  return reader;
}

function createOpenDatabase(sqlite3: Sqlite3, name: string, db: number): OpenDatabase {
  const { capi, wasm } = sqlite3;
  const cells = wasm.exports as CellExports;
  const fail = (detail: string, code = capi.sqlite3_errcode(db)): never => {
    throw new StatementError(name, detail, code & 0xff);
  };

  const prepare = (sql: string): number => {
    const stack = wasm.pstack.pointer;
    const [text, length] = wasm.allocCString(sql, true);
    try {
      const statementOut = wasm.pstack.allocPtr();
      const tailOut = wasm.pstack.allocPtr();
      const rc = capi.sqlite3_prepare_v2(db, text, length, statementOut, tailOut);
      if (rc !== capi.SQLITE_OK) return fail(capi.sqlite3_errmsg(db));
      const statement = wasm.peekPtr(statementOut);
      const rest = wasm.cstrToJs(wasm.peekPtr(tailOut)) ?? '';
      if (rest.trim() !== '') {
        capi.sqlite3_finalize(statement);
        return fail('only one statement may be run at a time');
      }
      if (statement === 0) return fail('no statement to run');
      return statement;
    } finally {
      wasm.dealloc(text);
      wasm.pstack.restore(stack);
    }
  };

  /** Runs `read` on the prepared statement with its argument bound, then finalizes it. */
  const withStatement = <T>(sql: string, arg: string | undefined, read: (statement: number) => T): T => {
    const statement = prepare(sql);
    try {
      if (arg !== undefined) {
        // Bound from a C string of our own, as the statement's text is: the library's own conversion
        // of a JS string throws in the SQLite release that still runs on Node 20 (3.50.4).
        const [text, length] = wasm.allocCString(arg, true);
        try {
          const rc = capi.sqlite3_bind_text(statement, 1, text, length, capi.SQLITE_TRANSIENT);
          if (rc !== capi.SQLITE_OK) fail(capi.sqlite3_errmsg(db));
        } finally {
          wasm.dealloc(text);
        }
      }
      return read(statement);
    } finally {
      capi.sqlite3_finalize(statement);
    }
  };

  const columnNames = (statement: number): string[] => {
    const width = capi.sqlite3_column_count(statement);
    const columns: string[] = [];
    for (let c = 0; c < width; c++) columns.push(capi.sqlite3_column_name(statement, c));
    return columns;
  };

  const done = (rc: number): void => {
    if (rc !== SQLITE_DONE) fail(capi.sqlite3_errmsg(db), rc);
  };

  const query = (sql: string, arg?: string): ResultSet =>
    withStatement(sql, arg, (statement) => {
      const columns = columnNames(statement);
      const width = columns.length;
      const values: SqlValue[] = [];
      let rc: number;
      while ((rc = cells.sqlite3_step(statement)) === SQLITE_ROW) {
        for (let c = 0; c < width; c++) values.push(readCell(cells, wasm.heap8u, statement, c));
      }
      done(rc);
      return { columns, values };
    });

  // A batch of rows comes from WebAssembly in one call, column by column: a column of integers takes
  // the batch's run of them in one copy, a lone text column the batch's texts in one copy. Columns are
  // built in SQLite's memory, whose pages are in use already, and copied out once at the end: a text
  // column decoded from there.
  const columnQuery = (sql: string, arg?: string): ColumnSet =>
    withStatement(sql, arg, (statement) => {
      const columns = columnNames(statement);
      const width = columns.length;
      const memory = memoryOf(sqlite3);
      const reader = cellReaderOf(sqlite3);
      const builders = columns.map(() => new ColumnBuilder(heapRoom(wasm, memory, reader)));
      const maxRows = Math.max(1, Math.floor(batchCells / Math.max(width, 1)));
      const cells = width * maxRows;
      let space = 0;
      let rowCount = 0;
      let rc: number;
      try {
        space = wasm.alloc(9 * cells + batchTextBytes + stateBytes + 4 * width + 4);
        // The doubles first (SQLite's allocations are 8-byte aligned), then the types, the texts, the
        // state and the columns' type masks.
        const stateAt = (space + 9 * cells + batchTextBytes + 3) & ~3;
        const batch: BatchPlace = {
          out: space,
          width,
          maxRows,
          textAt: space + 9 * cells,
          stateAt,
          masksAt: stateAt + stateBytes,
          nuls: reader.nuls,
        };
        for (;;) {
          const { out, textAt, stateAt } = batch;
          const count = reader.rows(statement, width, out, maxRows, textAt, batchTextBytes, stateAt);
          reader.masks(out + 8 * cells, width, maxRows, count, batch.masksAt);
          const [stepResult, pending, textBytes] = new Int32Array(memory.buffer, stateAt, 3);
          // Room first: growing a column may grow SQLite's memory, which replaces its buffer, so the
          // views of the batch are made after it.
          for (const builder of builders) builder.reserve(rowCount + count + 1, textBytes as number);
          for (const builder of builders) builder.refresh();
          addBatch(builders, memory.buffer, batch, count, rowCount);
          rowCount += count;
          if (pending === 1) {
            // A row the batch leaves: read here, cell by cell, while it is the statement's current row.
            for (let c = 0; c < width; c++) {
              addCell(builders[c] as ColumnBuilder, statement, c, rowCount);
              for (const builder of builders) builder.refresh();
            }
            rowCount++;
            continue;
          }
          rc = stepResult as number;
          if (rc !== SQLITE_ROW) break;
        }
        done(rc);
        return columnSet(columns, rowCount, builders);
      } finally {
        if (space !== 0) wasm.dealloc(space);
        for (const builder of builders) builder.release();
      }
    });

  const addCell = (builder: ColumnBuilder, statement: number, column: number, row: number): void => {
    const type = cells.sqlite3_column_type(statement, column);
    if (type === SQLITE_INTEGER) {
      const value = cells.sqlite3_column_double(statement, column);
      // Exact below 2^53; the 64-bit read (a bigint) only for larger magnitudes.
      if (Number.isSafeInteger(value)) builder.integer(value, row);
      else builder.value(cells.sqlite3_column_int64(statement, column), row);
    } else if (type === SQLITE_NULL) builder.null(row);
    else if (type === SQLITE_TEXT) {
      const start = cells.sqlite3_column_text(statement, column);
      const length = cells.sqlite3_column_bytes(statement, column);
      // A copy: making room for it may grow SQLite's memory under a view.
      builder.text(wasm.heap8u().slice(start, start + length), row);
    } else builder.value(readCell(cells, wasm.heap8u, statement, column), row);
  };

  return { name, query, columnQuery, close: () => capi.sqlite3_close_v2(db) };
}

function readCell(cells: CellExports, heap: () => Uint8Array, statement: number, column: number): SqlValue {
  switch (cells.sqlite3_column_type(statement, column)) {
    case SQLITE_INTEGER: {
      // Exact below 2^53; the 64-bit read (a bigint) only for larger magnitudes.
      const value = cells.sqlite3_column_double(statement, column);
      return Number.isSafeInteger(value) ? value : cells.sqlite3_column_int64(statement, column);
    }
    case SQLITE_FLOAT:
      return { real: cells.sqlite3_column_double(statement, column) };
    case SQLITE_TEXT: {
      const start = cells.sqlite3_column_text(statement, column);
      const length = cells.sqlite3_column_bytes(statement, column);
      return length === 0 ? '' : utf8.decode(heap().subarray(start, start + length));
    }
    case SQLITE_BLOB: {
      const start = cells.sqlite3_column_blob(statement, column);
      const length = cells.sqlite3_column_bytes(statement, column);
      return heap().slice(start, start + length);
    }
    default:
      return null;
  }
}

export type { ColumnSet } from './db_protocol.ts';

const encoder = new TextEncoder();

/** A copy of `array` with room for at least `needed` bytes. */
function grownBytes(array: Uint8Array, needed: number): Uint8Array {
  const next = new Uint8Array(Math.max(needed, array.length * 2, 1024));
  next.set(array);
  return next;
}

/** The bytes a column is built in: `size` bytes from `at` in `buffer`, grown keeping the first `keep`. */
interface Room {
  readonly buffer: ArrayBuffer;
  readonly at: number;
  readonly size: number;
  grow(size: number, keep: number): void;
  /** Rewrites its first `count` doubles in place as 32-bit integers where they all fit (see `Int32Rewriter`). */
  int32s(count: number): boolean;
  release(): void;
}

/**
 * A column's first room: a book's rows without moving it. Pages of memory a column does not write to are
 * not used, so a small result costs no more for it.
 */
const firstRoom = 256 * 1024;

/** Room in SQLite's memory (8-byte aligned, as its allocations are), freed once the column is built. */
function heapRoom(wasm: Sqlite3['wasm'], memory: WebAssembly.Memory, reader: CellReader): Room {
  let at = 0;
  let size = 0;
  return {
    get buffer() {
      return memory.buffer;
    },
    get at() {
      return at;
    },
    get size() {
      return size;
    },
    grow(next) {
      // SQLite's realloc keeps the bytes (all of them: a column keeps what it holds).
      at = wasm.realloc(at, next);
      size = next;
    },
    int32s: (count) => reader.int32s(at, count) === 1,
    release() {
      if (at !== 0) wasm.dealloc(at);
      at = 0;
      size = 0;
    },
  };
}

/** Room in an ArrayBuffer of its own, for columns built from values already read. */
function bufferRoom(): Room {
  let buffer = new ArrayBuffer(0);
  return {
    get buffer() {
      return buffer;
    },
    at: 0,
    get size() {
      return buffer.byteLength;
    },
    grow(next, keep) {
      const grown = new ArrayBuffer(next);
      new Uint8Array(grown).set(new Uint8Array(buffer, 0, keep));
      buffer = grown;
    },
    int32s: (count) => rewriteInt32s(buffer, 0, count),
    release() {
      buffer = new ArrayBuffer(0);
    },
  };
}

/** Where a batch of rows lies in SQLite's memory (see `RowBatchReader`). */
interface BatchPlace {
  readonly out: number;
  readonly width: number;
  readonly maxRows: number;
  readonly textAt: number;
  readonly stateAt: number;
  readonly masksAt: number;
  readonly nuls: (start: number, end: number) => number;
}

const bitOf = (type: number) => 1 << type;
const integerBits = bitOf(SQLITE_INTEGER) | bitOf(SQLITE_NULL);
const textBit = bitOf(SQLITE_TEXT);

/** The `count` rows of a batch, from row `firstRow` on, into their columns' builders. */
function addBatch(
  builders: readonly ColumnBuilder[],
  buffer: ArrayBuffer,
  { out, width, maxRows, textAt, stateAt, masksAt, nuls }: BatchPlace,
  count: number,
  firstRow: number,
): void {
  if (count === 0) return;
  const cells = width * maxRows;
  const doubles = new Float64Array(buffer, out, cells);
  const textEnd = textAt + (new Int32Array(buffer, stateAt, 3)[2] as number);
  const masks = new Int32Array(buffer, masksAt, width);
  let textColumns = 0;
  for (let c = 0; c < width; c++) if (((masks[c] as number) & textBit) !== 0) textColumns++;
  const slow: number[] = [];
  for (let c = 0; c < width; c++) {
    const builder = builders[c] as ColumnBuilder;
    const mask = masks[c] as number;
    const run = c * maxRows;
    if ((mask & ~integerBits) === 0 && builder.takesNumbers())
      builder.numberRun(doubles.subarray(run, run + count), firstRow, mask);
    else if (
      // The batch's texts are this column's alone, each followed by a NUL and holding none.
      mask === textBit &&
      textColumns === 1 &&
      builder.takesTexts() &&
      nuls(textAt, textEnd) === count
    )
      builder.textRun(new Uint8Array(buffer, textAt, textEnd - textAt), count, firstRow);
    else slow.push(c);
  }
  if (slow.length === 0) return;
  // Cell by cell, row after row, as the texts lie in the batch.
  const types = new Uint8Array(buffer, out + 8 * cells, cells);
  const heap = new Uint8Array(buffer);
  let text = textAt;
  for (let r = 0; r < count; r++) {
    for (const c of slow) {
      const cell = c * maxRows + r;
      const builder = builders[c] as ColumnBuilder;
      const type = types[cell];
      const value = doubles[cell] as number;
      if (type === SQLITE_INTEGER) builder.integer(value, firstRow + r);
      else if (type === SQLITE_NULL) builder.null(firstRow + r);
      else if (type === SQLITE_FLOAT) builder.value({ real: value }, firstRow + r);
      else {
        builder.text(heap.subarray(text, text + value), firstRow + r);
        text += value + 1;
      }
    }
  }
}

/**
 * One result column, built value by value (or run by run) in its room, in the form it crosses in:
 * integers and NULL as doubles (NaN for NULL), texts and NULL as UTF-8 bytes each followed by a NUL
 * byte, decoded once at the end. The first value that fits neither (a real, a blob, an integer beyond
 * 2^53, a text after an integer, a text holding NUL) turns the column into a list of its values.
 */
class ColumnBuilder {
  private form: 'numbers' | 'text' | 'values' = 'numbers';
  /** The rows of a text column so far. */
  private rows = 0;
  /** Views of the room, as numbers or as bytes, remade whenever its buffer may have changed. */
  private numbers: Float64Array = new Float64Array(0);
  private bytes: Uint8Array = new Uint8Array(0);
  private byteLength = 0;
  private nulls: Uint8Array | undefined;
  private values: SqlValue[] = [];
  private holdsInteger = false;
  private holdsNull = false;

  constructor(private readonly room: Room) {}

  /**
   * Room for `rows` rows in all, and for `textBytes` more bytes of texts with a NUL after each (in a
   * column of numbers too, which may turn into texts).
   */
  reserve(rows: number, textBytes = 0): void {
    if (this.form === 'values') return;
    // A column of numbers that turns into texts writes a NUL for each row before them.
    const needed =
      this.form === 'numbers' ? Math.max(8 * rows, textBytes + rows) : this.byteLength + textBytes + rows;
    if (needed <= this.room.size) return;
    const keep = this.form === 'numbers' ? this.room.size : this.byteLength;
    this.room.grow(Math.max(needed, 2 * this.room.size, firstRoom), keep);
    this.refresh();
  }

  /** Remakes the views of the room, once its buffer may have been replaced. */
  refresh(): void {
    const { buffer, at, size } = this.room;
    if (this.bytes.buffer === buffer && this.bytes.byteOffset === at && this.bytes.length === size) return;
    this.bytes = new Uint8Array(buffer, at, size);
    this.numbers = new Float64Array(buffer, at, size >> 3);
  }

  release(): void {
    this.room.release();
    this.refresh();
  }

  /** Whether a run of integers and NULL (as NaN) can be copied in as it is. */
  takesNumbers(): boolean {
    return this.form === 'numbers';
  }

  /** Whether a run of texts can be copied in as it is. */
  takesTexts(): boolean {
    return this.form === 'text' || (this.form === 'numbers' && !this.holdsInteger);
  }

  /** A run of integers and NaN for NULL from `row` on, holding the types of `mask`. */
  numberRun(run: Float64Array, row: number, mask: number): void {
    this.numbers.set(run, row);
    if ((mask & bitOf(SQLITE_INTEGER)) !== 0) this.holdsInteger = true;
    if ((mask & bitOf(SQLITE_NULL)) !== 0) this.holdsNull = true;
  }

  /** `rows` texts from `row` on, as UTF-8 bytes each followed by a NUL and holding none. */
  textRun(bytes: Uint8Array, rows: number, row: number): void {
    if (this.form === 'numbers') this.becomeText(row);
    this.bytes.set(bytes, this.byteLength);
    this.byteLength += bytes.length;
    this.rows += rows;
  }

  // Each value comes with its row: the rows before it are all in this column already.
  integer(value: number, row: number): void {
    this.holdsInteger = true;
    if (this.form === 'numbers') {
      this.reserve(row + 1);
      this.numbers[row] = value;
    } else this.value(value, row);
  }

  null(row: number): void {
    this.holdsNull = true;
    if (this.form === 'numbers') {
      this.reserve(row + 1);
      this.numbers[row] = Number.NaN;
    } else if (this.form === 'text') {
      let nulls = this.nulls ?? new Uint8Array(64);
      if (this.rows >= nulls.length) nulls = grownBytes(nulls, this.rows + 1);
      nulls[this.rows] = 1;
      this.nulls = nulls;
      this.appendBytes(undefined);
    } else this.values.push(null);
  }

  /** A text value as its UTF-8 bytes (a view that is read at once, not kept). */
  text(utf8Bytes: Uint8Array, row: number): void {
    if (this.form === 'numbers' && !this.holdsInteger) this.becomeText(row);
    if (this.form === 'text' && !utf8Bytes.includes(separator)) this.appendBytes(utf8Bytes);
    else this.value(utf8Bytes.length === 0 ? '' : utf8.decode(utf8Bytes), row);
  }

  /** Any other value, or one that does not fit the column's form. */
  value(value: SqlValue, row: number): void {
    if (this.form !== 'values') this.becomeValues(row);
    this.values.push(value);
  }

  /** The column as it crosses: copied out of its room, which may be released after. */
  finish(rows: number): { data: ColumnData; kind: ColumnKind; withNull: boolean } {
    const withNull = this.holdsNull;
    switch (this.form) {
      case 'numbers': {
        this.reserve(rows);
        const kind = this.holdsInteger ? 'integer' : 'null';
        // 32-bit where they all fit and none is NULL; either way copied out of the room once.
        const { buffer, at } = this.room;
        const data =
          !withNull && this.room.int32s(rows)
            ? new Int32Array(buffer, at, rows).slice()
            : this.numbers.slice(0, rows);
        return { data, kind, withNull };
      }
      case 'text':
        return { data: this.joinedText(), kind: 'text', withNull };
      default: {
        const text = this.values.every((v) => v === null || typeof v === 'string');
        return { data: this.values, kind: text ? 'text' : 'mixed', withNull };
      }
    }
  }

  private appendBytes(utf8Bytes: Uint8Array | undefined): void {
    const length = utf8Bytes?.length ?? 0;
    this.reserve(0, length + 1);
    if (utf8Bytes !== undefined) this.bytes.set(utf8Bytes, this.byteLength);
    this.byteLength += length;
    this.bytes[this.byteLength++] = separator;
    this.rows++;
  }

  private becomeText(rows: number): void {
    // The rows so far are all NULL: their doubles are not kept.
    this.form = 'text';
    for (let r = 0; r < rows; r++) this.null(r);
  }

  private becomeValues(rows: number): void {
    if (this.form === 'numbers')
      this.values = Array.from(this.numbers.subarray(0, rows), (n) => (Number.isNaN(n) ? null : n));
    else this.values = joinedTextValues(this.joinedText(), this.rows);
    this.form = 'values';
    this.release();
  }

  private joinedText(): JoinedText {
    // Each row's bytes end in a separator; the last one is not part of the joined text.
    const joined = this.rows === 0 ? '' : utf8.decode(this.bytes.subarray(0, this.byteLength - 1));
    return this.nulls === undefined ? { joined } : { joined, nulls: this.nulls.subarray(0, this.rows) };
  }
}

function columnSet(
  columns: readonly string[],
  rowCount: number,
  builders: readonly ColumnBuilder[],
): ColumnSet {
  const kinds: ColumnKind[] = [];
  const withNull: boolean[] = [];
  const data = builders.map((builder) => {
    const { data: column, kind, withNull: nulls } = builder.finish(rowCount);
    kinds.push(kind);
    withNull.push(nulls);
    return column;
  });
  return { columns, rowCount, data, kinds, withNull };
}

/** The column set a result set's values make, as the worker sends it. */
export function toColumns({ columns, values }: ResultSet): ColumnSet {
  const width = columns.length;
  const rowCount = width === 0 ? 0 : values.length / width;
  const builders = columns.map(() => new ColumnBuilder(bufferRoom()));
  for (const builder of builders) builder.reserve(rowCount);
  for (let r = 0; r < rowCount; r++) {
    for (let c = 0; c < width; c++) {
      const value = values[r * width + c] as SqlValue;
      const builder = builders[c] as ColumnBuilder;
      if (typeof value === 'number') builder.integer(value, r);
      else if (value === null) builder.null(r);
      else if (typeof value === 'string') builder.text(encoder.encode(value), r);
      else builder.value(value, r);
    }
  }
  return columnSet(columns, rowCount, builders);
}

/** The typed arrays of a column set, to be transferred rather than copied. */
export function transferablesOf(set: ColumnSet): Transferable[] {
  return set.data.flatMap((column) => {
    if (isIntegerColumn(column)) return [column.buffer as ArrayBuffer];
    const nulls = Array.isArray(column) ? undefined : (column as JoinedText).nulls;
    return nulls === undefined ? [] : [nulls.buffer as ArrayBuffer];
  });
}

/** What a reply hands over instead of copying: the typed columns of a result. */
export function replyTransfer(reply: WorkerReply): Transferable[] {
  if (!reply.ok || !('rowCount' in reply.value)) return [];
  return transferablesOf(reply.value);
}

async function imageBytes(name: string, image: ArrayBuffer | Blob): Promise<ArrayBuffer> {
  // Told apart by shape: buffers and Blobs may come from another realm (a test environment's, say).
  if (!('arrayBuffer' in image)) return image;
  try {
    return await image.arrayBuffer();
  } catch (error) {
    throw new Error(`${name} could not be read (${errorMessage(error)})`, { cause: error });
  }
}

/**
 * Opens the modules of the build, given how to open one module's bytes or pages; the worker supplies it.
 * `installed` is left out by an opener that answers only once every module is installed.
 */
export type ModuleOpener = (
  base: string,
  open: (entry: ModuleEntry, bytes: ArrayBuffer | FileImage | PageSource) => Promise<number>,
  onProgress: (fraction: number) => void,
) => Promise<Omit<OpenedModules, 'installed'> & { readonly installed?: boolean }>;

/** A text index or search asked of a module still read from the network: it would fetch the whole file. */
export class NotInstalledError extends Error {
  override name = 'NotInstalledError';
}

/**
 * Handlers by request type. A request added in a file of its own augments `WorkerCalls` and passes its
 * handler as `more`, given the open databases by number.
 */
export type CallHandlers = {
  [K in CallType]?: (request: WorkerCalls[K]['request']) => Promise<WorkerCalls[K]['reply']>;
};

/**
 * Given a module SQLite found damaged, the pages it is read from now on, or undefined where its file is
 * as it should be. `letGo` closes the damaged database before its file is replaced.
 */
export type ModuleRepairer = (
  entry: ModuleEntry,
  damaged: PageSource,
  letGo: () => void,
) => Promise<PageSource | undefined>;

export interface RequestHandlerOptions {
  readonly openModules?: ModuleOpener;
  readonly repair?: ModuleRepairer;
  readonly notify?: (message: WorkerProgress | WorkerInstalled) => void;
  readonly more?: (database: (db: number) => OpenDatabase) => CallHandlers;
}

/** Runs the worker protocol against one SQLite instance; every failure becomes an error reply. */
export function createRequestHandler(
  sqlite3: Sqlite3,
  options: RequestHandlerOptions = {},
): (request: WorkerRequest) => Promise<WorkerReply> {
  const databases = new Map<number, OpenDatabase>();
  const searches = new Map<number, TableTextSearch>();
  let nextDb = 1;
  // Modules whose repair failed this run: their requests answer why.
  const broken = new Map<number, Error>();
  const database = (db: number): OpenDatabase => {
    const failed = broken.get(db);
    if (failed !== undefined) throw failed;
    const found = databases.get(db);
    if (found === undefined) throw new Error(`No open database ${db}`);
    return found;
  };
  const textSearchOf = (db: number): TableTextSearch => {
    const search = searches.get(db) ?? new TableTextSearch(database(db));
    searches.set(db, search);
    return search;
  };
  // The pages of the modules that may still be read from the network.
  const pagesOf = new Map<number, ModulePages>();
  const place = (
    db: number,
    name: string,
    bytes: ArrayBuffer | FileImage | PageSource,
    readOnly: boolean,
  ) => {
    databases.set(db, openDatabase(sqlite3, name, bytes, readOnly));
    if (bytes instanceof ModulePages) pagesOf.set(db, bytes);
  };
  const register = (name: string, bytes: ArrayBuffer | FileImage | PageSource, readOnly: boolean): number => {
    const db = nextDb++;
    place(db, name, bytes, readOnly);
    return db;
  };
  // The manifest entries of the modules, and those checked for damage already (once a run each).
  const entryOf = new Map<number, ModuleEntry>();
  const checked = new Set<number>();
  /** Reopens a damaged module on the pages of its repair; false where its file is not at fault. */
  const repaired = async (db: number, error: unknown): Promise<boolean> => {
    const entry = entryOf.get(db);
    const pages = pagesOf.get(db);
    if (!isCorrupt(error) || options.repair === undefined || entry === undefined) return false;
    if (pages === undefined || !pages.installed || checked.has(db)) return false;
    checked.add(db);
    const letGo = () => {
      databases.get(db)?.close();
      databases.delete(db);
      pagesOf.delete(db);
      searches.delete(db);
    };
    try {
      const fresh = await options.repair(entry, pages, letGo);
      if (fresh === undefined) return false;
      place(db, entry.name, fresh, entry.readOnly);
      return true;
    } catch (failure) {
      letGo();
      broken.set(db, failure instanceof Error ? failure : new Error(String(failure)));
      throw failure;
    }
  };
  /**
   * Runs `read`; where the network source failed under it, once more when the installed copy is read,
   * and where the installed file turned out damaged, once more on its repair.
   */
  const reading = async <T>(db: number, read: () => T): Promise<T> => {
    try {
      return read();
    } catch (error) {
      const pages = pagesOf.get(db);
      if (pages?.waiting === true) {
        await pages.whenInstalled();
        return read();
      }
      if (!(await repaired(db, error))) throw error;
      return reading(db, read);
    }
  };
  const installedOnly = (db: number): void => {
    const pages = pagesOf.get(db);
    if (pages !== undefined && !pages.installed)
      throw new NotInstalledError(`${database(db).name} is not installed yet`);
  };
  const handlers: CallHandlers = {
    ...options.more?.(database),
    open: async ({ name, image, readOnly }) => ({
      db: register(name, await imageBytes(name, image), readOnly),
    }),
    openModules: async ({ base }) => {
      if (options.openModules === undefined) throw new Error('This worker does not install modules');
      const opened = await options.openModules(
        base,
        async (entry, bytes) => {
          const db = register(entry.name, bytes, entry.readOnly);
          entryOf.set(db, entry);
          return db;
        },
        (fraction) => options.notify?.({ type: 'progress', fraction }),
      );
      return { ...opened, installed: opened.installed ?? true };
    },
    query: ({ db, sql, arg }) => reading(db, () => database(db).columnQuery(sql, arg)),
    textIndex: async ({ db, index, rows }) => {
      installedOnly(db);
      return reading(db, () => {
        const { done, ms } = textSearchOf(db).build(index, rows);
        return { built: done, ms };
      });
    },
    textSearch: async ({ db, index, search }) => {
      installedOnly(db);
      return reading(db, () => ({ answer: textSearchOf(db).search(index, search) }));
    },
  };
  return async (request) => {
    try {
      const handler = handlers[request.type] as
        ((r: WorkerRequest) => Promise<WorkerCalls[CallType]['reply']>) | undefined;
      if (handler === undefined) throw new Error(`The database worker does not answer ${request.type}`);
      return { id: request.id, ok: true, value: await handler(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: workerError(error) };
    }
  };
}

/**
 * Feeds requests to the handler strictly in arrival order, so each handle runs its statements one at a
 * time, and passes each reply on. A handler that could not be made answers every request with why.
 */
export function inArrivalOrder(
  handler: Promise<(request: WorkerRequest) => Promise<WorkerReply>>,
  reply: (reply: WorkerReply) => void,
): (request: WorkerRequest) => void {
  let queue: Promise<void> = Promise.resolve();
  return (request) => {
    queue = queue.then(async () => {
      let answer: WorkerReply;
      try {
        answer = await (await handler)(request);
      } catch (error) {
        const message = `SQLite could not be started (${errorMessage(error)})`;
        answer = { id: request.id, ok: false, error: { name: 'Error', message } };
      }
      reply(answer);
    });
  };
}

/** An engine on the calling thread, for Node and tests. */
export function createDirectEngine(sqlite3: Sqlite3): DatabaseEngine {
  return {
    open: async (name, image, readOnly): Promise<DatabaseHandle> => {
      const database = openDatabase(sqlite3, name, await imageBytes(name, image), readOnly);
      const search = new TableTextSearch(database);
      return {
        name,
        rawQuery: async (sql, arg) => toRows(database.query(sql, arg)),
        columnQuery: async (sql, arg) => database.columnQuery(sql, arg),
        buildTextIndex: (index) =>
          buildInSlices(async () => {
            const { done, ms } = search.build(index, buildSliceRows);
            return { built: done, ms };
          }),
        searchText: async (index, request) => textRows(search.search(index, request)),
      };
    },
  };
}
