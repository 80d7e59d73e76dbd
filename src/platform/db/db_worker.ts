import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import manifest from 'virtual:orvalen-modules';
import { createRequestHandler, inArrivalOrder, replyTransfer } from './db_engine.ts';
import { openModules, repairModule, wholeDownloadBytes, type InstallDeps } from './db_install.ts';
import type { OpenedModules, WorkerMessage, WorkerRequest } from './db_protocol.ts';
import { toHex, type ModuleEntry } from './db_manifest.ts';
import { fetchPack } from './db_pack.ts';
import type { ModulePages } from './db_pages.ts';
import { createLink, probeNetworkPages, xhrRange } from './db_range.ts';
import { createCacheCopies, createOpfsStore, openModuleDirectory } from './db_store.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  readonly location: Location;
}

const scope = self as unknown as WorkerScope;

/** One install at a time across the app's tabs and windows, where the browser can coordinate them. */
function underInstallLock<T>(task: (exclusive: boolean) => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return task(false);
  return locks.request('orvalen:modules', { mode: 'exclusive' }, () => task(true));
}

const sha256Hex = async (bytes: Uint8Array<ArrayBuffer>) =>
  toHex(await crypto.subtle.digest('SHA-256', bytes));

type Open = (entry: ModuleEntry, pages: ModulePages) => Promise<number>;
let openWith: (open: Open) => void = () => undefined;
const opener = new Promise<Open>((resolve) => {
  openWith = resolve;
});
const link = createLink();
let installing: Promise<OpenedModules> | undefined;

/**
 * Starts the install as the page asks for the modules, while SQLite is still compiling: the manifest is
 * built in, so the downloads and the first range reads need nothing of SQLite.
 */
function startInstall(base: string): Promise<OpenedModules> {
  installDeps ??= depsFor(base);
  installing ??= openModules(installDeps).then(async (opened) => {
    // Earlier versions kept every module response in a cache as well, checked or not.
    await globalThis.caches?.delete('orvalen-modules').catch(() => false);
    return opened;
  });
  return installing;
}

let installDeps: InstallDeps | undefined;

function depsFor(base: string): InstallDeps {
  return {
    manifest,
    base,
    origin: scope.location.origin,
    store: async () => createOpfsStore(await openModuleDirectory('files')),
    fetch: (url, init) => fetch(url, init),
    digest: sha256Hex,
    open: async (entry, pages) => (await opener)(entry, pages),
    // Asked for every module to install at once, while SQLite compiles: the packs come side by side.
    pages: (entry) =>
      probeNetworkPages({
        entry,
        base,
        origin: scope.location.origin,
        fetch: (url, init) => fetch(url, init),
        request: xhrRange,
        link,
        pack: fetchPack({
          entry,
          base,
          origin: scope.location.origin,
          fetch: (url, init) => fetch(url, init),
          digest: sha256Hex,
        }),
      }),
    link,
    wholeBytes: wholeDownloadBytes,
    lock: underInstallLock,
    onProgress: (fraction) => scope.postMessage({ type: 'progress', fraction }),
    onInstalled: (kept) => scope.postMessage({ type: 'installed', kept }),
    onStalled: (stalled) => scope.postMessage({ type: 'stalled', stalled }),
    copies:
      globalThis.caches === undefined
        ? undefined
        : createCacheCopies(globalThis.caches, 'orvalen-module-copies', base),
  };
}

const handler = sqlite3InitModule().then((sqlite3) =>
  createRequestHandler(sqlite3, {
    openModules: (base, open) => {
      openWith(open);
      return startInstall(base);
    },
    repair: async (entry, damaged, letGo) =>
      installDeps === undefined ? undefined : repairModule(installDeps, entry, damaged, letGo),
  }),
);
const serve = inArrivalOrder(handler, (reply) => scope.postMessage(reply, replyTransfer(reply)));
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  if (event.data.type === 'openModules') void startInstall(event.data.base).catch(() => undefined);
  serve(event.data);
};
