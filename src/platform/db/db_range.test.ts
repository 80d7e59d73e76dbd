/*
 * Reads a SQLite database through byte-range answers and checks both what is accepted and what is
 * refused. An exported in-memory database stands behind fake host functions: `probeNetworkPages`
 * makes one asynchronous `fetch`, then the page source it returns reads through the synchronous
 * `request` while SQL statements run over it. The faults table is used twice, for answers after a
 * good probe and for the probe's own answer. The final suite drives `chunkedPages` alone over 160
 * bytes, where the exact fetches can be listed.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPagedDatabase, type Sqlite3 } from './db_engine.ts';
import type { ModuleEntry } from './db_manifest.ts';
import { chunkedPages, PagesUnavailableError } from './db_pages.ts';
import { toRows } from './db_protocol.ts';
import { createLink, networkChunk, probeNetworkPages, type RangeAnswer, type SyncRange } from './db_range.ts';

let sqlite3: Sqlite3;
/**
 * Filled in `beforeAll`, after the tables of cases below are built, so whatever needs its length
 * has to read it inside a function.
 */
let file: Uint8Array;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  // Each row carries 80 hex digits, so 3000 rows hold over 240,000 bytes, more than 14 chunks of
  // 16 KiB.
  const db = new sqlite3.oo1.DB(':memory:');
  // Rows enough for several chunks, so that a statement reads past the first one.
  db.exec(`create table t (n integer primary key, text text);
    with recursive r(n) as (select 1 union all select n + 1 from r where n < 3000)
    insert into t select n, printf('row %d %s', n, hex(randomblob(40))) from r;`);
  file = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
});

const origin = 'http://app.test';
/**
 * With no `pack` in the entry, the probe asks for a whole first chunk and seeds the cache with it,
 * instead of asking for 100 header bytes.
 */
const entry = (): ModuleEntry => ({
  name: 'files/a.SQLite3',
  size: file.byteLength,
  sha256: '0'.repeat(64),
  gzip: 'files/a.SQLite3.gz',
  gzipSize: 1,
  readOnly: true,
  pages: 'files/a.0123456789abcdef.SQLite3',
});

/**
 * `end` is inclusive here, as in the Range header; the `fetch` callback of `chunkedPages` takes an
 * exclusive end.
 */
type Answer = (range: { start: number; end: number }, headers: Record<string, string>) => RangeAnswer;

/** The host's answers, as it gives them: byte ranges of `file` under one strong ETag. */
const ranged: Answer = ({ start, end }) => ({
  status: 206,
  header: (name) =>
    ({ etag: '"v1"', 'content-range': `bytes ${start}-${end}/${file.byteLength}` })[name] ?? null,
  body: file.slice(start, end + 1),
  url: `${origin}/files/a.0123456789abcdef.SQLite3`,
});

/**
 * Each fault spoils one property that `checkRangeAnswer` tests and leaves those tested before it
 * right, so the refusal comes from the case named. The string stands for a throw, since no answer
 * exists then.
 */
const faults: [string, Answer | 'network error'][] = [
  [
    'the whole file (200)',
    () => ({ ...ranged({ start: 0, end: file.byteLength - 1 }, {}), status: 200, body: file.slice() }),
  ],
  [
    'another total size',
    (range) => {
      const good = ranged(range, {});
      return {
        ...good,
        header: (name) =>
          name === 'content-range'
            ? `bytes ${range.start}-${range.end}/${file.byteLength + 4096}`
            : good.header(name),
      };
    },
  ],
  [
    'a changed ETag',
    (range) => {
      // Range, size and body stay right, so only the comparison with the probe's tag can refuse
      // this answer.
      const good = ranged(range, {});
      return { ...good, header: (name) => (name === 'etag' ? '"v2"' : good.header(name)) };
    },
  ],
  ['a network error', 'network error'],
  ['an answer from another origin', (range) => ({ ...ranged(range, {}), url: 'http://elsewhere.test/a' })],
  ['a part cut short', (range) => ({ ...ranged(range, {}), body: file.slice(range.start, range.end) })],
];

/**
 * `bytes=16384-32767` gives start 16384 and end 32767. Without a matching header both are
 * undefined despite the casts.
 */
function parseRange(headers: Readonly<Record<string, string>>) {
  const [start, end] = (/bytes=(\d+)-(\d+)/.exec(headers.range ?? '') ?? []).slice(1).map(Number);
  return { start: start as number, end: end as number };
}

/** The synchronous requests, answered by `answer` from the `from`-th request on (1 is the first). */
function host(answer: Answer | 'network error' = ranged, from = 1) {
  const asked: Record<string, string>[] = [];
  const request: SyncRange = (_url, headers) => {
    asked.push({ ...headers });
    const given = asked.length >= from ? answer : ranged;
    // Thrown out of the call itself, as a synchronous request fails; the page source wraps it in a
    // `PagesUnavailableError`.
    if (given === 'network error') throw new DOMException('A network error occurred.', 'NetworkError');
    return given(parseRange(headers), headers);
  };
  const fetch = async (_url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    const given = ranged(parseRange(headers), headers);
    const response = new Response(given.body as Uint8Array<ArrayBuffer>, {
      status: given.status,
      headers: { etag: '"v1"', 'content-range': given.header('content-range') ?? '' },
    });
    // A constructed Response has an empty, read-only `url`. An own property shadows it; otherwise
    // the probe would fall back to the address it asked for and the origin check would have
    // nothing to test.
    Object.defineProperty(response, 'url', { value: given.url });
    return response;
  };
  return { asked, request, fetch };
}

const probe = (served: ReturnType<typeof host>, link = createLink()) =>
  probeNetworkPages({ entry: entry(), base: `${origin}/`, origin, ...served, link });

describe('pages from the host', () => {
  it('reads a statement by aligned ranges tied to the first ETag, and the cache answers again', async () => {
    const served = host();
    const source = await probe(served);
    expect(source).toBeDefined();
    const db = openPagedDatabase(sqlite3, 'files/a.SQLite3', source as NonNullable<typeof source>);
    const count = () => toRows(db.query('select count(*) as n, sum(length(text)) as l from t'))[0];
    const first = count();
    expect(first?.n).toBe(3000);
    const asked = served.asked.length;
    expect(asked).toBeGreaterThan(0);
    for (const headers of served.asked) {
      const { start, end } = parseRange(headers);
      expect(start % networkChunk).toBe(0);
      // `end` is inclusive, so a full chunk ends one byte before a multiple of 16384. Only the
      // file's last chunk may be shorter.
      expect((end + 1) % networkChunk === 0 || end === file.byteLength - 1).toBe(true);
      expect(headers['if-range']).toBe('"v1"');
    }
    // The file is smaller than the 1 MiB cache, so nothing was dropped and the repeated statement
    // needs no request.
    expect(count()).toEqual(first);
    expect(served.asked.length).toBe(asked);
    db.close();
  });

  it.each(faults)('fails for good on %s, and asks no more', async (_case, answer) => {
    const served = host(answer, 1);
    const source = await probe(served);
    const db = openPagedDatabase(sqlite3, 'files/a.SQLite3', source as NonNullable<typeof source>);
    expect(() => db.query('select count(*), sum(length(text)) from t')).toThrow();
    const asked = served.asked.length;
    // The probe's chunk was seeded, so opening asks for nothing; the statement's first miss is the
    // one request, and it fails.
    expect(asked).toBe(1);
    // Another statement needs the missing pages again, but the source rethrows its stored failure
    // before it reaches `request`.
    expect(() => db.query('select max(text) from t')).toThrow();
    expect(served.asked.length).toBe(asked);
    db.close();
  });

  // A first answer under another ETag is just the version the later ones are held to.
  it.each(faults.filter(([name, answer]) => answer !== 'network error' && name !== 'a changed ETag'))(
    'is not used where the first answer is %s',
    async (_case, answer) => {
      // Here the fault sits in the asynchronous first answer, so it must turn into undefined
      // rather than an error.
      const served = host();
      const fetch = async (url: string, init: RequestInit) => {
        const given = (answer as Answer)(parseRange(init.headers as Record<string, string>), {});
        const response = new Response(given.body as Uint8Array<ArrayBuffer>, {
          status: given.status,
          headers: { etag: given.header('etag') ?? '', 'content-range': given.header('content-range') ?? '' },
        });
        Object.defineProperty(response, 'url', { value: given.url });
        return response;
      };
      expect(await probe({ ...served, fetch })).toBeUndefined();
    },
  );

  // The first case ends before any request. In the second the Content-Range total already differs
  // from the entry's size, so the answer is refused there.
  it.each([
    ['a module the build ships no page copy of', () => ({ pages: undefined })],
    ['another version (its header states another size)', () => ({ size: file.byteLength - 4096 })],
  ])('is not used for %s', async (_case, changed) => {
    const change = changed();
    const served = host();
    expect(
      await probeNetworkPages({
        entry: { ...entry(), ...change },
        base: `${origin}/`,
        origin,
        ...served,
        link: createLink(),
      }),
    ).toBeUndefined();
  });

  it('walks a table the statement reads only the start of with little past it', async () => {
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`create table t (n integer primary key, text text);
      with recursive r(n) as (select 1 union all select n + 1 from r where n < 8000)
      insert into t select n, hex(randomblob(60)) from r;`);
    const big = sqlite3.capi.sqlite3_js_db_export(db);
    db.close();
    const asked: number[] = [];
    const pages = await probeNetworkPages({
      entry: { ...entry(), size: big.byteLength },
      base: `${origin}/`,
      origin,
      link: createLink(),
      // The probe's chunk is not added to `asked`, which counts only the bytes of synchronous
      // reads.
      fetch: async (_url, init) => {
        const { start, end } = parseRange(init.headers as Record<string, string>);
        const response = new Response(big.slice(start, end + 1), {
          status: 206,
          headers: { etag: '"v1"', 'content-range': `bytes ${start}-${end}/${big.byteLength}` },
        });
        Object.defineProperty(response, 'url', { value: `${origin}/files/a.0123456789abcdef.SQLite3` });
        return response;
      },
      request: (_url, headers) => {
        const { start, end } = parseRange(headers);
        asked.push(end + 1 - start);
        return {
          status: 206,
          header: (name) =>
            ({ etag: '"v1"', 'content-range': `bytes ${start}-${end}/${big.byteLength}` })[name] ?? null,
          body: big.slice(start, end + 1),
          url: `${origin}/files/a.0123456789abcdef.SQLite3`,
        };
      },
    });
    const paged = openPagedDatabase(sqlite3, 'files/a.SQLite3', pages as NonNullable<typeof pages>);
    // The first quarter of the rows, as a book's verses are the first part of the Bible's.
    expect(toRows(paged.query('select count(*) as n from t where n <= 2000 and length(text) > 0'))).toEqual([
      { n: 2000 },
    ]);
    paged.close();
    const fetched = asked.reduce((sum, bytes) => sum + bytes, 0);
    // A sequential walk grows its fetches from 16 to 32, 64 and then at most 128 KiB, so it can
    // overshoot the last row needed by about one longest run. The rows asked for are a quarter of
    // the table.
    expect(fetched).toBeLessThan(big.byteLength / 4 + 128 * 1024);
  });

  it('claims the link for each read it waits for, and lets it go', async () => {
    const link = createLink();
    const claims: boolean[] = [];
    // Subscribed before the probe, whose own claim is the first entry; more than one entry
    // therefore proves that the statement's reads claimed the link too.
    link.onClaim(() => claims.push(link.busy));
    const source = await probe(host(), link);
    const db = openPagedDatabase(sqlite3, 'files/a.SQLite3', source as NonNullable<typeof source>);
    db.query('select count(*), sum(length(text)) from t');
    expect(claims.length).toBeGreaterThan(1);
    // Free at once, without the quiet delay: that timer starts only when someone waits in
    // `idle()`, and nobody does here.
    expect(link.busy).toBe(false);
    db.close();
  });
});

describe('the chunk cache', () => {
  // Each byte equals its own offset, so a read's result shows where it came from. The 160 bytes
  // make ten chunks of 16.
  const bytes = Uint8Array.from({ length: 10 * 16 }, (_, i) => i);
  const cache = (capacity = 4 * 16, maxRun = 4) => {
    const fetched: [number, number][] = [];
    const pages = chunkedPages({
      size: bytes.byteLength,
      chunk: 16,
      capacity,
      maxRun,
      fetch: (start, end) => {
        fetched.push([start, end]);
        return bytes.slice(start, end);
      },
    });
    const read = (at: number, length: number) => {
      const target = new Uint8Array(length);
      pages.read(target, at);
      return [...target];
    };
    return { pages, fetched, read };
  };

  // Bytes 40 to 49 span the chunks at 32 and 48. The second continues the first, so two chunks are
  // fetched, [48, 80), which also covers the later read at 70.
  it('reads across chunks, fetching aligned chunks once', () => {
    const { fetched, read } = cache();
    expect(read(40, 10)).toEqual([...bytes.subarray(40, 50)]);
    expect(read(44, 2)).toEqual([44, 45]);
    expect(read(70, 4)).toEqual([70, 71, 72, 73]);
    // The second chunk went on where the first ended: it came with the one after it.
    expect(fetched).toEqual([
      [32, 48],
      [48, 80],
    ]);
  });

  // The capacity exceeds the data, so no chunk is fetched again. Runs are 1, 2 and 4 chunks; the
  // last would end at 176 and is cut to 160.
  it('fetches twice as much for each read that goes on where the last one ended, up to its bound', () => {
    const { fetched, read } = cache(16 * 16, 4);
    for (let at = 0; at < bytes.byteLength; at += 16) read(at, 16);
    expect(fetched).toEqual([
      [0, 16],
      [16, 48],
      [48, 112],
      [112, 160],
    ]);
  });

  it('keeps no more than its bound, the first chunk besides, dropping the least recently used', () => {
    const { fetched, read } = cache(2 * 16, 1);
    read(0, 1);
    read(16, 1);
    read(64, 1);
    read(16, 1);
    // The capacity of two chunks is taken by those at 16 and 64. The one at 16 was just read
    // again, so this read drops the one at 64.
    read(96, 1);
    fetched.length = 0;
    read(0, 1);
    read(16, 1);
    read(64, 1);
    expect(fetched).toEqual([[64, 80]]);
  });

  it('refuses a read past the end', () => {
    expect(() => cache().read(150, 20)).toThrow(RangeError);
  });

  it('answers nothing once closed', () => {
    const { pages, read } = cache();
    pages.close();
    expect(() => read(0, 1)).toThrow(PagesUnavailableError);
  });
});
