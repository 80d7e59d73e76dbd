import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createRequestHandler, errorMessage, type WorkerReply, type WorkerRequest } from './db_engine';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const handler = sqlite3InitModule().then(createRequestHandler);
let queue: Promise<void> = Promise.resolve();

// Requests are answered strictly in arrival order, so each handle runs its statements one at a time.
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = (await handler)(request);
    } catch (error) {
      reply = { id: request.id, ok: false, error: `SQLite could not be started (${errorMessage(error)})` };
    }
    scope.postMessage(reply);
  });
};
