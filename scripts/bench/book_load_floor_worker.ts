// The book load's floor in this architecture: a worker with the app's own SQLite (the same WebAssembly
// build) and the same module files in memory, stepping the same statements with every cell read inside
// WebAssembly by the app's batch reader, and nothing built from the cells. The page asks for one pass
// and gets one number back, so a pass costs one round trip, as the least a book load can cost.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  createCellReader,
  SQLITE_ROW,
  stateBytes,
  type CellFunctions,
} from '../../src/platform/db/db_cells.ts';

export interface FloorRequest {
  /** The module files, opened once: name and address. */
  readonly open?: readonly { readonly name: string; readonly url: string }[];
  /** One pass: each statement on its module, in order. */
  readonly run?: readonly { readonly module: string; readonly sql: string }[];
}

export interface FloorReply {
  readonly ok: boolean;
  /** Rows stepped by the pass, so that a pass that read nothing shows. */
  readonly rows?: number;
  readonly error?: string;
}

interface Exports extends Omit<CellFunctions, 'memory'> {
  sqlite3_column_count(statement: number): number;
}

const batchCells = 4096;
const textBytes = 64 * 1024;

const ready = sqlite3InitModule().then((sqlite3) => {
  const { capi, wasm } = sqlite3;
  const memory = (wasm as unknown as { readonly memory: WebAssembly.Memory }).memory;
  const exports = wasm.exports as unknown as Exports;
  const reader = createCellReader({ memory, ...exports }).rows;
  const databases = new Map<string, number>();
  const textOut = wasm.alloc(textBytes);

  const open = async (name: string, url: string) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const db = new sqlite3.oo1.DB(':memory:');
    const pointer = db.pointer;
    if (pointer === undefined) throw new Error(`${name} could not be opened`);
    const data = wasm.alloc(bytes.byteLength);
    wasm.heap8u().set(bytes, data);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
    const rc = capi.sqlite3_deserialize(pointer, 'main', data, bytes.byteLength, bytes.byteLength, flags);
    if (rc !== capi.SQLITE_OK) throw new Error(`${name} could not be opened (${capi.sqlite3_errstr(rc)})`);
    // The app's page cache size for an image in memory.
    db.exec('pragma cache_size = -128');
    databases.set(name, pointer);
  };

  /** Steps `sql` to its end through the batch reader; returns the rows stepped. */
  const stepAll = (db: number, sql: string): number => {
    const stack = wasm.pstack.pointer;
    try {
      const [text, length] = wasm.allocCString(sql, true);
      const statementOut = wasm.pstack.allocPtr();
      if (capi.sqlite3_prepare_v2(db, text, length, statementOut, 0) !== capi.SQLITE_OK)
        throw new Error(capi.sqlite3_errmsg(db));
      const statement = wasm.peekPtr(statementOut);
      const width = Math.max(1, exports.sqlite3_column_count(statement));
      const maxRows = Math.max(1, Math.floor(batchCells / width));
      const out = wasm.alloc(9 * width * maxRows);
      const state = wasm.alloc(stateBytes);
      let rows = 0;
      try {
        for (;;) {
          rows += reader(statement, width, out, maxRows, textOut, textBytes, state);
          const [rc, pending] = new Int32Array(memory.buffer, state, 2);
          if (pending === 1) {
            // A row the batch left: its cells are read here, as the app reads them.
            rows += 1;
            for (let c = 0; c < width; c++) exports.sqlite3_column_bytes(statement, c);
            continue;
          }
          if (rc !== SQLITE_ROW) break;
        }
      } finally {
        wasm.dealloc(out);
        wasm.dealloc(state);
        capi.sqlite3_finalize(statement);
      }
      return rows;
    } finally {
      wasm.pstack.restore(stack);
    }
  };
  return { open, stepAll, databases };
});

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: FloorReply): void;
};

scope.onmessage = (event) => {
  void (async () => {
    try {
      const floor = await ready;
      for (const { name, url } of event.data.open ?? []) await floor.open(name, url);
      let rows = 0;
      for (const { module, sql } of event.data.run ?? []) {
        const db = floor.databases.get(module);
        if (db === undefined) throw new Error(`${module} is not open`);
        rows += floor.stepAll(db, sql);
      }
      scope.postMessage({ ok: true, rows });
    } catch (error) {
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
