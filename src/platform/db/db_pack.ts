// A module's index pack: its header page and every interior B-tree page, with the schema's pages, in one
// small file the build writes beside the page copy. Fetched at once on a first visit, it lets a
// statement read only its leaf pages from the host instead of walking each tree a round trip a level.

import type { ModuleEntry } from './db_manifest.ts';
import type { PageSource } from './db_pages.ts';

const magic = 'ORVPACK1';
const digestBytes = 32;
/** Magic, the module's SHA-256, page size, page count. */
const headerBytes = magic.length + digestBytes + 8;

/** Pages of one version of a module, by page number (the first page is 1). */
export interface IndexPack {
  readonly pageSize: number;
  page(number: number): Uint8Array | undefined;
}

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

/** The pack of `pages` (page number to its bytes) of the module whose SHA-256 is `sha256`. */
export function encodePack(
  sha256: string,
  pageSize: number,
  pages: ReadonlyMap<number, Uint8Array>,
): Uint8Array {
  const numbers = [...pages.keys()].sort((a, b) => a - b);
  const out = new Uint8Array(headerBytes + numbers.length * (4 + pageSize));
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode(magic), 0);
  out.set(hexBytes(sha256), magic.length);
  view.setUint32(magic.length + digestBytes, pageSize);
  view.setUint32(magic.length + digestBytes + 4, numbers.length);
  numbers.forEach((number, i) => {
    const bytes = pages.get(number) as Uint8Array;
    if (bytes.byteLength !== pageSize) throw new RangeError(`Page ${number} is not ${pageSize} bytes`);
    view.setUint32(headerBytes + 4 * i, number);
    out.set(bytes, headerBytes + 4 * numbers.length + i * pageSize);
  });
  return out;
}

/** The pack's pages, or undefined where it is no pack of exactly this module's version. */
export function decodePack(bytes: Uint8Array, entry: ModuleEntry): IndexPack | undefined {
  if (bytes.byteLength < headerBytes) return undefined;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return undefined;
  const digest = hexBytes(entry.sha256);
  for (let i = 0; i < digestBytes; i++) if (bytes[magic.length + i] !== digest[i]) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pageSize = view.getUint32(magic.length + digestBytes);
  const count = view.getUint32(magic.length + digestBytes + 4);
  if (pageSize < 512 || entry.size % pageSize !== 0) return undefined;
  if (bytes.byteLength !== headerBytes + count * (4 + pageSize)) return undefined;
  const pages = new Map<number, Uint8Array>();
  const dataAt = headerBytes + 4 * count;
  for (let i = 0; i < count; i++) {
    const number = view.getUint32(headerBytes + 4 * i);
    if (number < 1 || number * pageSize > entry.size) return undefined;
    pages.set(number, bytes.subarray(dataAt + i * pageSize, dataAt + (i + 1) * pageSize));
  }
  return { pageSize, page: (number) => pages.get(number) };
}

export interface PackFetchDeps {
  readonly entry: ModuleEntry;
  readonly base: string;
  readonly origin: string;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** SHA-256 in lower-case hex. */
  readonly digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<string>;
}

/**
 * The module's pack, checked against the manifest (size and SHA-256) and tied to the module's version;
 * undefined where the build ships none or what came is not it: the pages are then read from the host.
 */
export async function fetchPack(deps: PackFetchDeps): Promise<IndexPack | undefined> {
  const { entry } = deps;
  if (entry.pack === undefined) return undefined;
  try {
    const url = new URL(entry.pack.path, deps.base);
    if (url.origin !== deps.origin) return undefined;
    const response = await deps.fetch(url.href, { cache: 'no-store' });
    if (!response.ok || (response.url !== '' && new URL(response.url).origin !== deps.origin))
      return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength !== entry.pack.size || (await deps.digest(bytes)) !== entry.pack.sha256)
      return undefined;
    return decodePack(bytes, entry);
  } catch {
    return undefined;
  }
}

/** `source`, with every read that lies on pages of the pack answered from it. */
export function packedPages(source: PageSource, pack: IndexPack): PageSource {
  const { pageSize } = pack;
  return {
    size: source.size,
    read(target, at) {
      const first = Math.floor(at / pageSize);
      const last = Math.floor((at + target.byteLength - 1) / pageSize);
      for (let index = first; index <= last; index++)
        if (pack.page(index + 1) === undefined) return source.read(target, at);
      let done = 0;
      while (done < target.byteLength) {
        const position = at + done;
        const index = Math.floor(position / pageSize);
        const offset = position - index * pageSize;
        const page = pack.page(index + 1) as Uint8Array;
        const part = page.subarray(offset, Math.min(pageSize, offset + target.byteLength - done));
        target.set(part, done);
        done += part.byteLength;
      }
    },
    close: () => source.close(),
  };
}
