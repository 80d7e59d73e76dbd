import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseEngine, DatabaseHandle, Row, SqlValue } from './db_protocol';
import type { TextIndexSpec, TextRows, TextSearch } from './db_protocol';
import { buildInSlices, buildSliceRows, TableTextSearch, type TextSearchAnswer } from './db_search';

export type Sqlite3 = Sqlite3Static;

/** Query results as they travel between threads: the column names once, then all values row after row. */
export interface ResultSet {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** A database image opened in memory, queried synchronously. */
export interface OpenDatabase {
  readonly name: string;
  query(sql: string, arg?: string): ResultSet;
}

export type WorkerRequest =
  | {
      readonly id: number;
      readonly type: 'open';
      readonly name: string;
      readonly image: ArrayBuffer | Blob;
      readonly readOnly: boolean;
    }
  | {
      readonly id: number;
      readonly type: 'query';
      readonly db: number;
      readonly sql: string;
      readonly arg?: string;
    }
  | TextIndexRequest;

/** Builds a slice of a text index, or searches one; see `TableTextSearch`. */
export type TextIndexRequest =
  | {
      readonly id: number;
      readonly type: 'textIndex';
      readonly db: number;
      readonly index: TextIndexSpec;
      readonly rows: number;
    }
  | {
      readonly id: number;
      readonly type: 'textSearch';
      readonly db: number;
      readonly index: TextIndexSpec;
      readonly search: TextSearch;
    };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly db: number }
  | {
      readonly id: number;
      readonly ok: true;
      readonly columns: readonly string[];
      readonly values: readonly SqlValue[];
    }
  | { readonly id: number; readonly ok: false; readonly error: string }
  | ({ readonly id: number; readonly ok: true } & TextIndexReply);

export type TextIndexReply =
  { readonly built: boolean; readonly ms: number } | { readonly answer: TextSearchAnswer | undefined };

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

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

const utf8 = new TextDecoder();

/** A failed statement: the message names the database, `detail` is SQLite's own text. */
class StatementError extends Error {
  constructor(
    name: string,
    readonly detail: string,
  ) {
    super(`${name}: ${detail}`);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens a database image in memory. The image is copied into SQLite's heap, which owns and frees it.
 * Read-only images reject writes; the others accept writes that live only in memory (nothing writes
 * them today, and no change ever reaches the file).
 */
export function openDatabase(
  sqlite3: Sqlite3,
  name: string,
  bytes: ArrayBuffer | Uint8Array,
  readOnly: boolean,
): OpenDatabase {
  const { capi, wasm } = sqlite3;
  // A plain view: subclasses such as Node's Buffer are not accepted by the heap copy.
  const image =
    bytes instanceof Uint8Array
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
  if (image.byteLength === 0) throw new Error(`${name} is not a valid SQLite database (file is empty)`);
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = db.pointer;
  if (pointer === undefined) throw new Error(`${name} could not be opened`);
  const data = wasm.allocFromTypedArray(image);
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
  const rc = capi.sqlite3_deserialize(pointer, 'main', data, image.byteLength, image.byteLength, flags);
  if (rc !== capi.SQLITE_OK) {
    const cause = capi.sqlite3_errstr(rc);
    db.close();
    throw new Error(`${name} could not be opened (${cause})`);
  }
  const database = createOpenDatabase(sqlite3, name, pointer);
  try {
    database.query('select count(*) from sqlite_master');
  } catch (error) {
    db.close();
    const cause = error instanceof StatementError ? error.detail : errorMessage(error);
    throw new Error(`${name} is not a valid SQLite database (${cause})`, { cause: error });
  }
  return database;
}

function createOpenDatabase(sqlite3: Sqlite3, name: string, db: number): OpenDatabase {
  const { capi, wasm } = sqlite3;
  const cells = wasm.exports as CellExports;
  const fail = (detail: string): never => {
    throw new StatementError(name, detail);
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

  const query = (sql: string, arg?: string): ResultSet => {
    const statement = prepare(sql);
    try {
      if (arg !== undefined) {
        const rc = capi.sqlite3_bind_text(statement, 1, arg, -1, capi.SQLITE_TRANSIENT);
        if (rc !== capi.SQLITE_OK) fail(capi.sqlite3_errmsg(db));
      }
      const width = capi.sqlite3_column_count(statement);
      const columns: string[] = [];
      for (let c = 0; c < width; c++) columns.push(capi.sqlite3_column_name(statement, c));
      const values: SqlValue[] = [];
      let rc: number;
      while ((rc = cells.sqlite3_step(statement)) === SQLITE_ROW) {
        for (let c = 0; c < width; c++) values.push(readCell(cells, wasm.heap8u, statement, c));
      }
      if (rc !== SQLITE_DONE) fail(capi.sqlite3_errmsg(db));
      return { columns, values };
    } finally {
      capi.sqlite3_finalize(statement);
    }
  };

  return { name, query };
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

/** Rebuilds row maps from a result set. A repeated column name keeps its last value. */
export function toRows({ columns, values }: ResultSet): Row[] {
  const width = columns.length;
  const rows: Row[] = [];
  if (width === 0) return rows;
  for (let start = 0; start < values.length; start += width) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[start + c] as SqlValue;
    rows.push(row);
  }
  return rows;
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

/** Runs the worker protocol against one SQLite instance; every failure becomes an error reply. */
export function createRequestHandler(sqlite3: Sqlite3): (request: WorkerRequest) => Promise<WorkerReply> {
  const databases = new Map<number, OpenDatabase>();
  const searches = new Map<number, TableTextSearch>();
  let nextDb = 1;
  return async (request) => {
    try {
      if (request.type === 'textIndex' || request.type === 'textSearch') {
        const database = databases.get(request.db);
        if (database === undefined) throw new Error(`No open database ${request.db}`);
        const search = searches.get(request.db) ?? new TableTextSearch(database);
        searches.set(request.db, search);
        return { id: request.id, ok: true, ...textIndexReply(search, request) };
      }
      if (request.type === 'open') {
        const bytes = await imageBytes(request.name, request.image);
        const db = nextDb++;
        databases.set(db, openDatabase(sqlite3, request.name, bytes, request.readOnly));
        return { id: request.id, ok: true, db };
      }
      const database = databases.get(request.db);
      if (database === undefined) throw new Error(`No open database ${request.db}`);
      const { columns, values } = database.query(request.sql, request.arg);
      return { id: request.id, ok: true, columns, values };
    } catch (error) {
      return { id: request.id, ok: false, error: errorMessage(error) };
    }
  };
}

/** A search answer as the caller sees it: its rows as row maps. */
export function textRows(answer: TextSearchAnswer | undefined): TextRows | undefined {
  if (answer === undefined) return undefined;
  const rows = toRows(answer);
  return answer.total === undefined ? { rows } : { rows, total: answer.total, groups: answer.groups ?? [] };
}

function textIndexReply(search: TableTextSearch, request: TextIndexRequest): TextIndexReply {
  if (request.type === 'textIndex') {
    const { done, ms } = search.build(request.index, request.rows);
    return { built: done, ms };
  }
  return { answer: search.search(request.index, request.search) };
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
        answer = { id: request.id, ok: false, error: `SQLite could not be started (${errorMessage(error)})` };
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
