/*
 * Runs the index pack against a real SQLite file: an in-memory database is exported to bytes,
 * packed whole or in part, and offered through a fake host that also serves byte ranges of the
 * file. The first tests fetch the pack, probe the host and run a query, judging by the ranges
 * asked whether the pack or the host supplied the pages. The last ones call the encoder, decoder
 * and read overlay directly on tiny 512-byte pages. `beforeAll` must have filled the shared file
 * and page size before any helper runs.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPagedDatabase, type Sqlite3 } from './db_engine.ts';
import type { ModuleEntry } from './db_manifest.ts';
import { decodePack, encodePack, fetchPack, packedPages } from './db_pack.ts';
import { toRows } from './db_protocol.ts';
import { createLink, probeNetworkPages, type SyncRange } from './db_range.ts';

let sqlite3: Sqlite3;
let file: Uint8Array;
let pageSize: number;
/**
 * 64 hex digits, the 32 bytes a pack header holds. It is not the file's real hash: decoding only
 * compares it with the entry's.
 */
const sha = 'ab'.repeat(32);
const origin = 'http://app.test';

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  // Each row carries 80 random hex digits, so 2000 rows spread over many pages.
  db.exec(`create table t (n integer primary key, text text);
    with recursive r(n) as (select 1 union all select n + 1 from r where n < 2000)
    insert into t select n, printf('row %d %s', n, hex(randomblob(40))) from r;`);
  file = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  // `getUint16` reads big-endian by default, as the SQLite header stores its page size at offset
  // 16.
  pageSize = new DataView(file.buffer, file.byteOffset).getUint16(16);
});

/** A pack holding every page of the file, so that a statement needs nothing from the host. */
const wholePack = (digest = sha, size?: number) => {
  const pages = new Map<number, Uint8Array>();
  // Half the real page size splits each file page into two pack pages, numbered from 1 all the
  // same.
  const bytes = size ?? pageSize;
  for (let n = 1; n * bytes <= file.byteLength; n++) pages.set(n, file.slice((n - 1) * bytes, n * bytes));
  return encodePack(digest, bytes, pages);
};

const entryOf = (pack: Uint8Array, packSha = 'cd'.repeat(32)): ModuleEntry => ({
  name: 'files/a.SQLite3',
  size: file.byteLength,
  sha256: sha,
  gzip: 'files/a.SQLite3.gz',
  gzipSize: 1,
  readOnly: true,
  pages: 'files/a.abababababababab.SQLite3',
  pack: { path: 'files/a.abababababababab.SQLite3.pack', size: pack.byteLength, sha256: packSha },
});

/** The host: byte ranges of the file under one ETag, and the pack as it is given. */
function host(pack: Uint8Array) {
  const asked: string[] = [];
  const answer = (range: string | undefined) => {
    // `fetchPack` sends no range header, so a request without one gets the pack.
    if (range === undefined) return { status: 200, body: pack, headers: {} };
    // The end of a byte range is inclusive: `bytes=0-99` must give 100 bytes, hence `end + 1` in
    // the slice.
    const [start, end] = (/bytes=(\d+)-(\d+)/.exec(range) ?? []).slice(1).map(Number) as [number, number];
    const headers = { etag: '"v1"', 'content-range': `bytes ${start}-${end}/${file.byteLength}` };
    return { status: 206, body: file.slice(start, end + 1), headers };
  };
  const request: SyncRange = (url, headers) => {
    // Only synchronous reads are recorded; requests through `fetch`, the pack's among them, leave
    // `asked` untouched.
    asked.push(headers.range ?? '');
    const given = answer(headers.range);
    return {
      status: given.status,
      header: (name) => (given.headers as Record<string, string>)[name] ?? null,
      body: given.body,
      url,
    };
  };
  const fetch = async (url: string, init: RequestInit) => {
    const range = (init.headers as Record<string, string> | undefined)?.range;
    const given = answer(range);
    const response = new Response(given.body as Uint8Array<ArrayBuffer>, {
      status: given.status,
      headers: given.headers,
    });
    // A constructed Response has an empty url, which `fetchPack` would accept without comparing
    // origins; the own property makes that check run.
    Object.defineProperty(response, 'url', { value: url });
    return response;
  };
  return { asked, request, fetch };
}

/**
 * Gives the manifest's digest for exactly the pack's bytes and zeros for others, without hashing.
 */
const digestOf = (pack: Uint8Array, packSha: string) => async (bytes: Uint8Array) =>
  bytes.byteLength === pack.byteLength && bytes.every((b, i) => b === pack[i]) ? packSha : '00'.repeat(32);

/** The pages the worker would read `entry` from, its pack served beside a host of the whole file. */
async function probed(
  pack: Uint8Array,
  entry: ModuleEntry,
  digest = digestOf(pack, entry.pack?.sha256 ?? ''),
) {
  const served = host(pack);
  const deps = { entry, base: `${origin}/`, origin, fetch: served.fetch };
  // The pack's fetch starts while these arguments are built, and its promise is handed over
  // without waiting.
  const source = await probeNetworkPages({
    ...deps,
    request: served.request,
    link: createLink(),
    pack: fetchPack({ ...deps, digest }),
  });
  return { source, served };
}

async function opened(
  pack: Uint8Array,
  entry: ModuleEntry,
  digest = digestOf(pack, entry.pack?.sha256 ?? ''),
) {
  const { source, served } = await probed(pack, entry, digest);
  if (source === undefined) throw new Error('no pages');
  const db = openPagedDatabase(sqlite3, entry.name, source);
  const rows = toRows(db.query('select count(*) as n, sum(length(text)) as l from t'))[0];
  db.close();
  return { rows, asked: served.asked };
}

describe('the index pack', () => {
  it('answers the pages it holds: a statement on them asks the host for none', async () => {
    const pack = wholePack();
    const { rows, asked } = await opened(pack, entryOf(pack));
    expect(rows?.n).toBe(2000);
    expect(asked).toEqual([]);
  });

  // The first pack fails the version check in `decodePack`, the second the digest check in
  // `fetchPack`. The half-size one passes both while its pages are at least 512 bytes, so it must
  // be turned down afterwards. An undefined digest selects the default parameter.
  it.each([
    ['of another version of the module', () => wholePack('ef'.repeat(32)), undefined],
    ['whose bytes are not the manifest’s', () => wholePack(), async () => '00'.repeat(32)],
    ['of another page size than the file', () => wholePack(sha, pageSize / 2), undefined],
  ])('is left out when it is a pack %s, and the host answers instead', async (_case, make, digest) => {
    const pack = make();
    const { rows, asked } = await opened(pack, entryOf(pack), digest);
    expect(rows?.n).toBe(2000);
    expect(asked.length).toBeGreaterThan(0);
  });

  it('keeps the pages from a host whose header is not the pack’s: it serves another version', async () => {
    const pages = new Map<number, Uint8Array>();
    for (let n = 1; n * pageSize <= file.byteLength; n++)
      pages.set(n, file.slice((n - 1) * pageSize, n * pageSize));
    // `slice` copied this page, so the change below reaches the pack but not the host's file.
    const first = pages.get(1) as Uint8Array;
    // The change counter of another write of the same file.
    first[27] = (first[27] ?? 0) ^ 1;
    const pack = encodePack(sha, pageSize, pages);
    const { source } = await probed(pack, entryOf(pack));
    expect(source).toBeUndefined();
  });

  it('reads across its pages and passes on any read touching a page it lacks', () => {
    const pages = new Map([
      [1, new Uint8Array(512).fill(1)],
      [2, new Uint8Array(512).fill(2)],
    ]);
    // Four pages of 512 bytes, of which the pack holds the first two.
    const entry = { ...entryOf(new Uint8Array(0)), size: 512 * 4 };
    const pack = decodePack(encodePack(sha, 512, pages), entry);
    if (pack === undefined) throw new Error('no pack');
    // Offset and length of each read passed on, flattened into one list.
    const passed: number[] = [];
    const source = packedPages(
      { size: entry.size, read: (target, at) => passed.push(at, target.byteLength), close: () => undefined },
      pack,
    );
    const target = new Uint8Array(8);
    // Bytes 508 to 515: four from the end of page 1, four from the start of page 2.
    source.read(target, 508);
    expect([...target]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
    // Bytes 1020 to 1027 end on page 3, which is missing, so the whole read is passed on, even the
    // four bytes page 2 holds.
    source.read(new Uint8Array(8), 1020);
    expect(passed).toEqual([1020, 8]);
  });

  it.each([
    ['a cut pack', (bytes: Uint8Array) => bytes.subarray(0, bytes.byteLength - 1)],
    ['no pack at all', (bytes: Uint8Array) => bytes.map(() => 0)],
    [
      'a page past the end of the module',
      (bytes: Uint8Array) => {
        // The page numbers start at byte 48, after 8 of magic, 32 of digest and 8 of counts. Page
        // 1000 would end at 512000, far past the 2048 bytes of the module.
        const changed = bytes.slice();
        new DataView(changed.buffer).setUint32(48, 1000);
        return changed;
      },
    ],
  ])('decodes %s as nothing', (_case, spoil) => {
    const entry = { ...entryOf(new Uint8Array(0)), size: 512 * 4 };
    const bytes = encodePack(sha, 512, new Map([[1, new Uint8Array(512)]]));
    // The unspoiled pack must decode, or the next check would prove nothing about the damage.
    expect(decodePack(bytes, entry)).toBeDefined();
    expect(decodePack(spoil(bytes), entry)).toBeUndefined();
  });
});
