/*
 * Runs table-driven cases against the functions that decide whether a database module can be
 * opened, must be installed or is to be replaced, and against the parsers that feed those
 * decisions. Everything passed in is a plain value, so no file, network or storage is touched. One
 * well-formed manifest entry serves most cases, and refusals are made by changing a single field
 * or argument. Nothing alters that entry, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkInstalled,
  parseInstalledRecord,
  parseManifest,
  verifyDownload,
  type InstalledEntry,
  type ModuleEntry,
} from './db_manifest.ts';

/**
 * Repeats one character to the 64 digits of a SHA-256 in hex. Digests are only matched by pattern
 * and compared as strings, so no real hash is needed.
 */
const sha = (c: string) => c.repeat(64);

/**
 * The sizes are far enough apart to reach separate branches of verifyDownload: 900 is the gzip
 * length, 1000 is merely short of 4096. The optional pages and pack are left out.
 */
const entry: ModuleEntry = {
  name: 'files/am-cmt.SQLite3',
  size: 4096,
  sha256: sha('a'),
  gzip: 'files/am-cmt.SQLite3.gz',
  gzipSize: 900,
  readOnly: true,
};

describe('checkInstalled', () => {
  // Size and digest equal the manifest entry's, so only the size found on disk decides the
  // outcome.
  const committed: InstalledEntry = { file: 'am-cmt.SQLite3', size: 4096, sha256: sha('a') };
  // Columns are the committed entry, the file's size now and the expected action. An older build
  // is measured against its own recorded size: 2048 on disk matches 2048 and is kept as previous,
  // while 100 does not and gives undefined. The same-size build shows that the digest alone forces
  // a replacement.
  it.each<[string, InstalledEntry | undefined, number | undefined, ReturnType<typeof checkInstalled>]>([
    ['committed as this entry, file whole', committed, 4096, { action: 'open', file: 'am-cmt.SQLite3' }],
    ['nothing committed', undefined, undefined, { action: 'install', reason: 'not installed' }],
    [
      'nothing committed, a file left by a cut install',
      undefined,
      4096,
      { action: 'install', reason: 'not installed' },
    ],
    ['committed, file gone', committed, undefined, { action: 'install', reason: 'missing' }],
    ['committed, file short', committed, 4095, { action: 'install', reason: 'damaged' }],
    ['committed, file empty', committed, 0, { action: 'install', reason: 'damaged' }],
    ['committed, file longer', committed, 8192, { action: 'install', reason: 'damaged' }],
    [
      'an older build, its file whole',
      { file: 'am-cmt.SQLite3', size: 2048, sha256: sha('b') },
      2048,
      { action: 'replace', previous: 'am-cmt.SQLite3' },
    ],
    [
      'an older build of the same size',
      { file: 'am-cmt.SQLite3.x1', size: 4096, sha256: sha('b') },
      4096,
      { action: 'replace', previous: 'am-cmt.SQLite3.x1' },
    ],
    [
      'an older build, its file damaged',
      { file: 'am-cmt.SQLite3', size: 2048, sha256: sha('b') },
      100,
      { action: 'replace', previous: undefined },
    ],
  ])('%s', (_case, installed, size, expected) => {
    // toEqual treats a key set to undefined like an absent one, so the last row would also pass if
    // previous were left out.
    expect(checkInstalled(entry, installed, size)).toEqual(expected);
  });
});

describe('verifyDownload', () => {
  it('accepts the bytes of the manifest', () => {
    expect(() => verifyDownload(entry, 4096, sha('a'))).not.toThrow();
  });

  // The order of checks matters for 900 bytes: that is also below 4096, so the gzip length must be
  // tested first or the message would say "cut short". The wrong sizes carry the right digest,
  // proving that size alone refuses them; the digest is reached only at 4096.
  it.each([
    [0, sha('a'), 'files/am-cmt.SQLite3 could not be downloaded (the host sent no data)'],
    [8192, sha('a'), 'files/am-cmt.SQLite3 could not be downloaded (8192 bytes where 4096 were expected)'],
    [1000, sha('a'), 'files/am-cmt.SQLite3 could not be downloaded (cut short: 1000 of 4096 bytes)'],
    [
      900,
      sha('a'),
      'files/am-cmt.SQLite3 could not be downloaded (what the host sent is not the expected file)',
    ],
    [
      4096,
      sha('c'),
      'files/am-cmt.SQLite3 could not be downloaded (its content does not match this version of the app)',
    ],
  ])('refuses %i bytes with digest %s', (size, digest, message) => {
    expect(() => verifyDownload(entry, size, digest)).toThrow(message);
  });
});

describe('parseManifest', () => {
  it('takes a well-formed manifest', () => {
    // The absent pages and pack must not count as faults.
    expect(parseManifest({ modules: [entry] })).toEqual({ modules: [entry] });
  });

  // Checks stop at the first fault, so each row spoils one thing. For the repeated name, the first
  // entry passes and records its name, and the second is then refused.
  it.each<[string, unknown, string]>([
    ['no modules', { modules: [] }, 'lists no modules'],
    ['not an object', null, 'lists no modules'],
    ['a path outside files/', { modules: [{ ...entry, name: '../secret' }] }, 'lacks a name below files/'],
    ['a size of zero', { modules: [{ ...entry, size: 0 }] }, 'files/am-cmt.SQLite3 lacks a size'],
    ['a short digest', { modules: [{ ...entry, sha256: 'abc' }] }, 'lacks a SHA-256'],
    ['an upper-case digest', { modules: [{ ...entry, sha256: sha('A') }] }, 'lacks a SHA-256'],
    ['no gzip copy', { modules: [{ ...entry, gzip: undefined }] }, 'lacks a gzip copy below files/'],
    ['a fractional gzip size', { modules: [{ ...entry, gzipSize: 1.5 }] }, 'lacks the size of its gzip copy'],
    ['no open mode', { modules: [{ ...entry, readOnly: 'yes' }] }, 'lacks an open mode'],
    [
      'an index pack without its digest',
      { modules: [{ ...entry, pack: { path: 'files/am-cmt.0123456789abcdef.SQLite3.pack', size: 4096 } }] },
      'lacks an index pack below files/ with its size and SHA-256',
    ],
    ['a name twice', { modules: [entry, entry] }, 'lacks a name of its own'],
  ])('refuses %s', (_case, value, message) => {
    // A string given to toThrow matches any part of the message, so the rows hold fragments.
    expect(() => parseManifest(value)).toThrow(message);
  });
});

describe('parseInstalledRecord', () => {
  const good = { file: 'am-cmt.SQLite3', size: 4096, sha256: sha('a') };
  // Bad input never throws here. Text that does not parse yields an empty record, while a bad
  // entry is dropped alone and its good neighbour kept; a dropped module then looks uninstalled to
  // checkInstalled. A slash in the file name is enough to drop an entry.
  it.each<[string, string | undefined, Record<string, InstalledEntry>]>([
    ['no record', undefined, {}],
    ['a record', JSON.stringify({ [entry.name]: good }), { [entry.name]: good }],
    ['a torn record', JSON.stringify({ [entry.name]: good }).slice(0, 30), {}],
    ['a list', '[]', {}],
    [
      'an entry without a digest beside a good one',
      JSON.stringify({ a: { file: 'a', size: 1 }, [entry.name]: good }),
      { [entry.name]: good },
    ],
    ['an entry pointing elsewhere', JSON.stringify({ a: { ...good, file: '../a' } }), {}],
    ['an entry of size 0', JSON.stringify({ a: { ...good, size: 0 } }), {}],
  ])('%s', (_case, text, expected) => {
    expect(parseInstalledRecord(text)).toEqual(expected);
  });
});
