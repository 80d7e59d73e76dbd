/*
 * Turns engine calls into numbered messages to one worker and settles each caller's promise when
 * the reply with the same id arrives. `send` files the promise under its id and posts the request;
 * the worker's message handler takes it out again. Handles keep the database number that the open
 * reply gave them and send it with each later request. An error event from the worker ends the
 * engine for good.
 */
import type { DatabaseEngine, DatabaseHandle } from './db_protocol';
import { textRows, toRows, type WorkerReply, type WorkerRequest } from './db_engine';
import { buildInSlices, buildSliceRows } from './db_search';

/** What the engine needs of a worker; a real `Worker` is one. */
export interface DatabaseWorker {
  postMessage(request: WorkerRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/**
 * The conditional applies `Omit` to each request shape in turn; on the union as a whole it would
 * keep only the fields they share.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;
type SuccessReply = Extract<WorkerReply, { ok: true }>;

interface Pending {
  resolve(reply: SuccessReply): void;
  reject(error: Error): void;
}

function startWorker(): DatabaseWorker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Runs SQLite in one worker, started by `prepare` or on the first open. The worker answers in arrival order, so
 * statements on a handle run one at a time. Database images passed to `open` are transferred.
 */
export function createWorkerEngine(start: () => DatabaseWorker = startWorker): DatabaseEngine {
  const pending = new Map<number, Pending>();
  let worker: DatabaseWorker | undefined;
  // Once set it is never cleared: later sends reject with this same error, and `prepare` does
  // nothing.
  let broken: Error | undefined;
  let nextId = 1;

  // An error event names no request, so all those waiting are rejected.
  const failAll = (error: Error) => {
    broken = error;
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };

  const connect = (): DatabaseWorker => {
    if (worker !== undefined) return worker;
    const started = start();
    started.onmessage = (event) => {
      const reply = event.data;
      const request = pending.get(reply.id);
      // A reply whose request is no longer waiting, as after `failAll`, is dropped.
      if (request === undefined) return;
      pending.delete(reply.id);
      if (reply.ok) request.resolve(reply);
      else request.reject(new Error(reply.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`The database worker failed (${event.message || 'it could not be started'})`));
    };
    // Kept only once `start` has returned, so if it throws, the next call tries again.
    worker = started;
    return started;
  };

  const send = (request: Request, transfer: Transferable[] = []): Promise<SuccessReply> =>
    new Promise((resolve, reject) => {
      if (broken !== undefined) return reject(broken);
      const id = nextId++;
      // Filed before posting; if starting the worker or posting throws, the entry is taken out
      // again so that none is left waiting for a reply that cannot come.
      pending.set(id, { resolve, reject });
      try {
        connect().postMessage({ ...request, id }, transfer);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    prepare: () => {
      if (broken === undefined) connect();
    },
    open: async (name, image, readOnly): Promise<DatabaseHandle> => {
      // A buffer is handed over, not copied; a Blob travels as a reference to the same data.
      const reply = await send(
        { type: 'open', name, image, readOnly },
        'arrayBuffer' in image ? [] : [image],
      );
      // Replies carry no type field, so each caller recognises its own by a property only that
      // kind has.
      if (!('db' in reply)) throw new Error(`${name}: unexpected reply from the database worker`);
      const db = reply.db;
      return {
        name,
        rawQuery: async (sql, arg) => {
          const result = await send(
            arg === undefined ? { type: 'query', db, sql } : { type: 'query', db, sql, arg },
          );
          if (!('columns' in result)) throw new Error(`${name}: unexpected reply from the database worker`);
          return toRows(result);
        },
        buildTextIndex: (index) =>
          buildInSlices(async () => {
            // Each slice is a request of its own, so other requests can take their turn in the
            // worker between two slices.
            const reply = await send({ type: 'textIndex', db, index, rows: buildSliceRows });
            if (!('built' in reply)) throw new Error(`${name}: unexpected reply from the database worker`);
            return reply;
          }),
        searchText: async (index, search) => {
          const reply = await send({ type: 'textSearch', db, index, search });
          // Tests for the key, not its value: an `answer` of undefined is a valid reply, and
          // `textRows` passes it on as undefined.
          if (!('answer' in reply)) throw new Error(`${name}: unexpected reply from the database worker`);
          return textRows(reply.answer);
        },
      };
    },
  };
}
