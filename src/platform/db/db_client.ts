import {
  rowsOfColumns,
  textRows,
  type CallType,
  type DatabaseEngine,
  type DatabaseHandle,
  type WorkerCalls,
  type WorkerError,
  type WorkerMessage,
  type WorkerRequest,
} from './db_protocol.ts';
import { buildInSlices, buildSliceRows } from './db_search.ts';

/** The worker's failure as an Error of the same name, so the page can tell kinds of failure apart. */
function errorFrom({ name, message }: WorkerError): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** What the engine needs of a worker; a real `Worker` is one. */
export interface DatabaseWorker {
  postMessage(request: WorkerRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The open modules, by their manifest name, and whether they are kept for offline use. */
export interface InstalledModules {
  readonly handles: ReadonlyMap<string, DatabaseHandle>;
  readonly kept: boolean;
  /** False while some module is read from the network and its install goes on (see `onInstalled`). */
  readonly installed: boolean;
}

export interface WorkerEngine extends DatabaseEngine {
  /** Installs what is missing and opens the build's modules; asked once, every later call shares it. */
  openModules(base: string): Promise<InstalledModules>;
  /** Listens to the download progress of this start (0 to 1); returns the unsubscribe. */
  onProgress(listener: (fraction: number) => void): () => void;
  /**
   * Listens for the end of the install behind the opened modules: whether they are kept for offline use.
   * A listener that comes once it is known is told at once. Returns the unsubscribe.
   */
  onInstalled(listener: (kept: boolean) => void): () => void;
  /**
   * Listens to whether this start's downloads are stalled (some seconds without a byte); a listener that
   * comes while they are is told at once. Returns the unsubscribe.
   */
  onStalled(listener: (stalled: boolean) => void): () => void;
}

function startWorker(): DatabaseWorker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'databases' });
}

/**
 * Runs SQLite in one worker, started by `prepare` or on the first request. The worker answers in arrival
 * order, so statements on a handle run one at a time. Database images passed to `open` are transferred.
 */
export function createWorkerEngine(start: () => DatabaseWorker = startWorker): WorkerEngine {
  const pending = new Map<number, Pending>();
  const progressListeners = new Set<(fraction: number) => void>();
  const installedListeners = new Set<(kept: boolean) => void>();
  const stalledListeners = new Set<(stalled: boolean) => void>();
  let stalledNow = false;
  let installedKept: boolean | undefined;
  const installedNow = (kept: boolean) => {
    if (installedKept !== undefined) return;
    installedKept = kept;
    for (const listener of installedListeners) listener(kept);
  };
  let worker: DatabaseWorker | undefined;
  let broken: Error | undefined;
  let nextId = 1;
  let modules: Promise<InstalledModules> | undefined;
  let lastProgress: number | undefined;

  const failAll = (error: Error) => {
    broken = error;
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };

  const connect = (): DatabaseWorker => {
    if (worker !== undefined) return worker;
    const started = start();
    started.onmessage = (event) => {
      const message = event.data;
      if ('type' in message && message.type === 'installed') {
        installedNow(message.kept);
        return;
      }
      if ('type' in message && message.type === 'stalled') {
        stalledNow = message.stalled;
        for (const listener of stalledListeners) listener(message.stalled);
        return;
      }
      if ('type' in message) {
        lastProgress = message.fraction;
        for (const listener of progressListeners) listener(message.fraction);
        return;
      }
      const request = pending.get(message.id);
      if (request === undefined) return;
      pending.delete(message.id);
      if (message.ok) request.resolve(message.value);
      else request.reject(errorFrom(message.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`The database worker failed (${event.message || 'it could not be started'})`));
    };
    worker = started;
    return started;
  };

  const call = <K extends CallType>(
    type: K,
    request: WorkerCalls[K]['request'],
    transfer: Transferable[] = [],
  ): Promise<WorkerCalls[K]['reply']> =>
    new Promise((resolve, reject) => {
      if (broken !== undefined) return reject(broken);
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        connect().postMessage({ ...request, type, id } as WorkerRequest, transfer);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const handle = (name: string, db: number): DatabaseHandle => ({
    name,
    rawQuery: async (sql, arg) =>
      rowsOfColumns(await call('query', arg === undefined ? { db, sql } : { db, sql, arg })),
    columnQuery: (sql, arg) => call('query', arg === undefined ? { db, sql } : { db, sql, arg }),
    buildTextIndex: (index) => buildInSlices(() => call('textIndex', { db, index, rows: buildSliceRows })),
    searchText: async (index, search) => textRows((await call('textSearch', { db, index, search })).answer),
  });

  return {
    prepare: () => {
      if (broken === undefined) connect();
    },
    open: async (name, image, readOnly) => {
      // A buffer is handed over, not copied; a Blob travels as a reference to the same data.
      const { db } = await call('open', { name, image, readOnly }, 'arrayBuffer' in image ? [] : [image]);
      return handle(name, db);
    },
    openModules: (base) => {
      modules ??= call('openModules', { base }).then(({ modules: opened, kept, installed }) => {
        if (installed) installedNow(kept);
        return {
          handles: new Map(opened.map(({ name, db }) => [name, handle(name, db)])),
          kept,
          installed,
        };
      });
      return modules;
    },
    onInstalled: (listener) => {
      installedListeners.add(listener);
      if (installedKept !== undefined) listener(installedKept);
      return () => installedListeners.delete(listener);
    },
    onStalled: (listener) => {
      stalledListeners.add(listener);
      if (stalledNow) listener(true);
      return () => stalledListeners.delete(listener);
    },
    onProgress: (listener) => {
      progressListeners.add(listener);
      // A listener that comes late (the page's app code, after the early start) learns where it stands.
      if (lastProgress !== undefined) listener(lastProgress);
      return () => progressListeners.delete(listener);
    },
  };
}

let shared: WorkerEngine | undefined;

/** The app's one database worker. */
export function databaseWorker(): WorkerEngine {
  shared ??= createWorkerEngine();
  return shared;
}
