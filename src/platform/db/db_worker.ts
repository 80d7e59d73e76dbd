import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import manifest from 'virtual:orvalen-modules';
import { createRequestHandler, inArrivalOrder, replyTransfer } from './db_engine.ts';
import { openModules } from './db_install.ts';
import type { WorkerMessage, WorkerRequest } from './db_protocol.ts';
import { toHex } from './db_manifest.ts';
import { createCacheCopies, createOpfsStore, openModuleDirectory } from './db_store.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** One install at a time across the app's tabs and windows, where the browser can coordinate them. */
function underInstallLock<T>(task: (exclusive: boolean) => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return task(false);
  return locks.request('orvalen:modules', { mode: 'exclusive' }, () => task(true));
}

const handler = sqlite3InitModule().then((sqlite3) =>
  createRequestHandler(sqlite3, {
    openModules: async (base, open, onProgress) => {
      const opened = await openModules({
        manifest,
        base,
        store: async () => createOpfsStore(await openModuleDirectory('files')),
        fetch: (url, init) => fetch(url, init),
        digest: async (bytes) => toHex(await crypto.subtle.digest('SHA-256', bytes)),
        open,
        lock: underInstallLock,
        onProgress,
        copies:
          globalThis.caches === undefined
            ? undefined
            : createCacheCopies(globalThis.caches, 'orvalen-module-copies', base),
      });
      // Earlier versions kept every module response in a cache as well, checked or not.
      await globalThis.caches?.delete('orvalen-modules').catch(() => false);
      return opened;
    },
    notify: (message) => scope.postMessage(message),
  }),
);
const serve = inArrivalOrder(handler, (reply) => scope.postMessage(reply, replyTransfer(reply)));
scope.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
