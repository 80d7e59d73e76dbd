/*
 * Serves database requests inside a worker, through a handler built from the SQLite WASM module,
 * and posts the replies back.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createRequestHandler, inArrivalOrder, type WorkerReply, type WorkerRequest } from './db_engine';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const serve = inArrivalOrder(sqlite3InitModule().then(createRequestHandler), (reply) =>
  scope.postMessage(reply),
);
// Attached without awaiting the module, so requests can arrive while it loads.
scope.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
