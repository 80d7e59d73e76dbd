// Where an open module's pages come from: the host, by byte ranges, until its verified copy is
// installed; then the installed file. Each source reads in large aligned chunks into a bounded cache,
// so a statement's many page reads cost a few calls (a sync access handle call costs about 1 ms, a
// round trip on a phone link 150 ms).

import type { FileImage } from './db_protocol.ts';

/** A database file's bytes, read synchronously, as the database asks for them. */
export interface PageSource {
  readonly size: number;
  /** Fills `target` with the bytes from `at`; throws when the source cannot answer. */
  read(target: Uint8Array, at: number): void;
  close(): void;
}

/** Thrown by a source that can no longer answer: the module's reads wait for its install. */
export class PagesUnavailableError extends Error {
  override name = 'PagesUnavailableError';
}

export interface ChunkCacheOptions {
  readonly size: number;
  /** Bytes per chunk, a multiple of every page size the file may use. */
  readonly chunk: number;
  /** Bytes of chunks kept; the first chunk (the header and schema root) is kept besides. */
  readonly capacity: number;
  /** At most this many chunks fetched by one call, where reads go on one after another. */
  readonly maxRun: number;
  /** Reads the bytes `[start, end)` in one call. */
  readonly fetch: (start: number, end: number) => Uint8Array;
  readonly close?: () => void;
}

/**
 * A source over a slow reader: chunks kept in least-recently-used order. A read that misses fetches its
 * chunk; a miss on the chunk after the last one fetched (a table being walked) fetches twice as many as
 * last time, up to `maxRun`, stopping at a chunk already held.
 */
export function chunkedPages(options: ChunkCacheOptions): PageSource & {
  /** Puts a chunk fetched elsewhere (the first answer of a probe). */
  seed(index: number, bytes: Uint8Array): void;
} {
  const { size, chunk, capacity, maxRun, fetch } = options;
  const chunks = new Map<number, Uint8Array>();
  const limit = Math.max(1, Math.floor(capacity / chunk));
  let nextExpected = -1;
  let run = 1;
  let closed = false;

  const keep = (index: number, bytes: Uint8Array) => {
    chunks.delete(index);
    chunks.set(index, bytes);
    for (const oldest of chunks.keys()) {
      if (chunks.size <= limit + (chunks.has(0) ? 1 : 0)) break;
      if (oldest !== 0) chunks.delete(oldest);
    }
  };

  const chunkAt = (index: number): Uint8Array => {
    const held = chunks.get(index);
    if (held !== undefined) {
      // Most recently used: last in the map's order.
      chunks.delete(index);
      chunks.set(index, held);
      return held;
    }
    if (closed) throw new PagesUnavailableError('The module was closed');
    run = index === nextExpected ? Math.min(maxRun, run * 2) : 1;
    const last = Math.ceil(size / chunk);
    let count = 1;
    while (count < run && index + count < last && !chunks.has(index + count)) count++;
    const start = index * chunk;
    const end = Math.min(size, (index + count) * chunk);
    const bytes = fetch(start, end);
    for (let i = 0; i < count; i++) {
      const from = i * chunk;
      keep(index + i, bytes.subarray(from, Math.min(bytes.byteLength, from + chunk)));
    }
    nextExpected = index + count;
    return chunks.get(index) as Uint8Array;
  };

  return {
    size,
    read(target, at) {
      if (at < 0 || at + target.byteLength > size)
        throw new RangeError(`Read of ${target.byteLength} bytes at ${at} past the end (${size})`);
      let done = 0;
      while (done < target.byteLength) {
        const position = at + done;
        const index = Math.floor(position / chunk);
        const bytes = chunkAt(index);
        const offset = position - index * chunk;
        const part = bytes.subarray(offset, Math.min(bytes.byteLength, offset + target.byteLength - done));
        target.set(part, done);
        done += part.byteLength;
      }
    },
    seed: (index, bytes) => keep(index, bytes),
    close() {
      closed = true;
      chunks.clear();
      options.close?.();
    },
  };
}

/** Chunks of the installed file: 256 KiB a call, up to 1 MiB a call for a walk, 2 MiB kept. */
export const fileChunk = 256 * 1024;

/** An installed file read through its synchronous access handle, never whole. */
export function filePages(file: FileImage & { read(target: Uint8Array, at: number): number }): PageSource {
  return chunkedPages({
    size: file.size,
    chunk: fileChunk,
    capacity: 8 * fileChunk,
    maxRun: 4,
    fetch: (start, end) => {
      const bytes = new Uint8Array(end - start);
      let done = 0;
      while (done < bytes.byteLength) {
        const read = file.read(bytes.subarray(done), start + done);
        if (read <= 0) throw new PagesUnavailableError(`The file ended after ${start + done} bytes`);
        done += read;
      }
      return bytes;
    },
    close: () => file.close(),
  });
}

/** Bytes already in memory (verified, where the private file system could not hold them). */
export function memoryPages(buffer: ArrayBuffer): PageSource {
  let bytes: Uint8Array | undefined = new Uint8Array(buffer);
  return {
    size: buffer.byteLength,
    read(target, at) {
      if (bytes === undefined) throw new PagesUnavailableError('The module was closed');
      target.set(bytes.subarray(at, at + target.byteLength));
    },
    close() {
      bytes = undefined;
    },
  };
}

/**
 * A module's pages from whichever source holds them now. The switch to the installed copy happens while
 * the database stays open: it is the same bytes (same SHA-256), so a statement reads on.
 */
export class ModulePages implements PageSource {
  readonly size: number;
  private current: PageSource;
  private installedNow: boolean;
  private failure: Error | undefined;
  private readonly waiters: { resolve(): void; reject(error: Error): void }[] = [];
  private gaveUp: Error | undefined;

  constructor(source: PageSource, installed: boolean) {
    this.current = source;
    this.size = source.size;
    this.installedNow = installed;
  }

  /** Whether the pages come from the installed copy (or verified bytes), not the network. */
  get installed(): boolean {
    return this.installedNow;
  }

  /** Whether the network source failed and nothing has replaced it yet. */
  get waiting(): boolean {
    return this.failure !== undefined && !this.installedNow;
  }

  read(target: Uint8Array, at: number): void {
    if (this.failure !== undefined && !this.installedNow) throw this.failure;
    try {
      this.current.read(target, at);
    } catch (error) {
      if (!this.installedNow) this.failure = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  /** Reads from the installed copy from now on. */
  switchTo(source: PageSource): void {
    if (source.size !== this.size) {
      source.close();
      throw new Error(`The installed copy has ${source.size} bytes where ${this.size} were read`);
    }
    const previous = this.current;
    this.current = source;
    this.installedNow = true;
    this.failure = undefined;
    previous.close();
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** The install of this module will not come this run. */
  giveUp(error: Error): void {
    this.gaveUp = error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  /** Resolves once the installed copy is read; rejects when the install gave up. */
  whenInstalled(): Promise<void> {
    if (this.installedNow) return Promise.resolve();
    if (this.gaveUp !== undefined) return Promise.reject(this.gaveUp);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  close(): void {
    this.current.close();
  }
}

export function isPageSource(value: unknown): value is PageSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    !('byteLength' in value) &&
    !('fill' in value) &&
    typeof (value as PageSource).read === 'function' &&
    typeof (value as PageSource).size === 'number'
  );
}
