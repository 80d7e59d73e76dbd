/*
 * Checks the rules of the shaped host first as plain functions, through tables of cases, and then
 * as a running server. The tables pin down which addresses count as modules, how a Range header is
 * answered, how long a file may be cached and what goes out gzipped. The last block serves a small
 * temporary folder over a link too fast to slow the tests, and fetches from it to see those rules
 * meet in real responses and byte counts. Each such test starts a host of its own, so its counters
 * begin at zero.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cacheControlOf,
  moduleUrlPattern,
  rangeAnswer,
  sentCompressed,
  serveShaped,
  type ShapedHost,
} from './shaped_server.ts';

describe('moduleUrlPattern', () => {
  it.each([
    ['a module', '/files/am-nasv.SQLite3', true],
    ['its gzip copy', '/files/am-nasv.SQLite3.gz', true],
    ['a copy in a folder of its own', '/files/gz/kj-1769.SQLite3.gz', true],
    ['under a sub-path', '/app/files/am-cmt.sqlite3', true],
    ['the feature image beside the modules', '/files/application_feature.png', false],
    ['a script named after a module', '/assets/am-nasv.SQLite3.js.map/x', false],
    ['the app shell', '/index.html', false],
  ])('%s', (_name, path, expected) => {
    // The pattern has no g flag, so test() keeps no position between calls and the rows cannot
    // affect each other.
    expect(moduleUrlPattern.test(path)).toBe(expected);
  });
});

describe('rangeAnswer', () => {
  // Same shape as the server's tags, time and size in hex: 400 is 1024, the size passed below.
  const etag = '"5f-400"';
  it.each([
    ['no range: the whole body', undefined, undefined, { status: 200 }],
    ['a closed range', 'bytes=0-99', undefined, { status: 206, start: 0, end: 99 }],
    ['an open range', 'bytes=1000-', undefined, { status: 206, start: 1000, end: 1023 }],
    ['the last bytes', 'bytes=-24', undefined, { status: 206, start: 1000, end: 1023 }],
    ['more last bytes than the file holds', 'bytes=-5000', undefined, { status: 206, start: 0, end: 1023 }],
    ['an end past the file, clipped', 'bytes=1000-4095', undefined, { status: 206, start: 1000, end: 1023 }],
    ['a start past the file', 'bytes=1024-', undefined, { status: 416 }],
    ['no bytes from the end', 'bytes=-0', undefined, { status: 416 }],
    ['several ranges: the whole body', 'bytes=0-1,5-9', undefined, { status: 200 }],
    ['another unit', 'items=0-1', undefined, { status: 200 }],
    ['an end before its start', 'bytes=9-5', undefined, { status: 200 }],
    ['If-Range naming this version', 'bytes=0-9', etag, { status: 206, start: 0, end: 9 }],
    ['If-Range naming another version', 'bytes=0-9', '"60-400"', { status: 200 }],
  ])('%s', (_name, range, ifRange, expected) => {
    // With 1024 bytes the last offset is 1023, and ends are inclusive: bytes=-24 starts at 1024 -
    // 24 = 1000.
    expect(rangeAnswer(range, 1024, ifRange, etag)).toEqual(expected);
  });
});

describe('cacheControlOf', () => {
  it.each([
    ['a hashed script', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['under a sub-path', '/app/assets/x-1.css', 'public, max-age=31536000, immutable'],
    ['the page', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['a module', '/files/am-nasv.SQLite3', 'no-cache'],
  ])('%s', (_name, path, expected) => {
    expect(cacheControlOf(path)).toBe(expected);
  });
});

describe('sentCompressed', () => {
  it.each([
    ['a script to a client that takes gzip', 'assets/a-1.js', 'gzip, deflate, br', true],
    ['the WebAssembly', 'assets/sqlite3-1.wasm', 'br, gzip', true],
    ['the page, gzip with a weight', 'index.html', 'gzip;q=1.0, identity;q=0.5', true],
    ['a script to a client that does not say gzip', 'assets/a-1.js', undefined, false],
    ['only a look-alike coding', 'assets/a-1.js', 'x-gzipped', false],
    ['a font, compressed already', 'assets/f-1.woff2', 'gzip', false],
    ['a module read by ranges', 'files/am-nasv.SQLite3', 'gzip', false],
    ["a module's gzip copy", 'files/am-nasv.SQLite3.gz', 'gzip', false],
  ])('%s', (_name, file, acceptEncoding, expected) => {
    // Only the last extension counts, so a .SQLite3.gz file is looked up as .gz, which is not in
    // the set. In x-gzipped the hyphen before gzip rules out a match.
    expect(sentCompressed(file, acceptEncoding)).toBe(expected);
  });
});

describe('serveShaped', () => {
  const fast = { downBps: 1e9, upBps: 1e9, rttMs: 0 };
  let root = '';
  let host: ShapedHost | undefined;
  afterEach(async () => {
    // The host closes before its folder goes; closing also drops the connections fetch keeps
    // alive, which could otherwise hold it open.
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const start = async () => {
    root = mkdtempSync(join(tmpdir(), 'shaped-'));
    mkdirSync(join(root, 'files'));
    mkdirSync(join(root, 'assets'));
    // Each digit equals its own offset, so a slice shows at once which bytes were sent.
    writeFileSync(join(root, 'files', 'am-nasv.SQLite3'), Buffer.from('0123456789'));
    writeFileSync(join(root, 'assets', 'index-1.js'), 'x');
    // 11 bytes a line, 11,000 in all, and repetitive enough to shrink to a small fraction under
    // gzip.
    writeFileSync(join(root, 'assets', 'big-1.js'), 'let a = 1;\n'.repeat(1000));
    host = await serveShaped(root, fast);
    return host;
  };

  it('answers a range with its bytes, the whole size and the tag, and counts module bytes apart', async () => {
    const { url, moduleBytes, shellBytes } = await start();
    const whole = await fetch(`${url}files/am-nasv.SQLite3`);
    const etag = whole.headers.get('etag') ?? '';
    expect([whole.status, await whole.text(), whole.headers.get('cache-control')]).toEqual([
      200,
      '0123456789',
      'no-cache',
    ]);
    const part = await fetch(`${url}files/am-nasv.SQLite3`, {
      headers: { range: 'bytes=2-4', 'if-range': etag },
    });
    expect([part.status, await part.text(), part.headers.get('content-range')]).toEqual([
      206,
      '234',
      'bytes 2-4/10',
    ]);
    // The file holds ten bytes, so its tag ends in -a and can never equal this one.
    const stale = await fetch(`${url}files/am-nasv.SQLite3`, {
      headers: { range: 'bytes=2-4', 'if-range': '"0-0"' },
    });
    expect([stale.status, await stale.text()]).toEqual([200, '0123456789']);
    const unchanged = await fetch(`${url}files/am-nasv.SQLite3`, { headers: { 'if-none-match': etag } });
    expect(unchanged.status).toBe(304);
    // Asks for no gzip, since an encoded x would be longer than the one byte counted below.
    const asset = await fetch(`${url}assets/index-1.js`, { headers: { 'accept-encoding': 'identity' } });
    expect([await asset.text(), asset.headers.get('cache-control')]).toEqual([
      'x',
      'public, max-age=31536000, immutable',
    ]);
    // Modules: 10 for the whole file, 3 for the range, 10 for the stale request and none for the
    // 304, which has no body.
    expect([moduleBytes(), shellBytes()]).toEqual([23, 1]);
  });

  it('sends a script gzip-encoded to a client that takes it, and counts the bytes as sent', async () => {
    const { url, shellBytes } = await start();
    // fetch decodes the body itself, so text() gives the original script while the host counts the
    // compressed bytes.
    const script = await fetch(`${url}assets/big-1.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect([script.headers.get('content-encoding'), script.headers.get('vary'), await script.text()]).toEqual(
      ['gzip', 'Accept-Encoding', 'let a = 1;\n'.repeat(1000)],
    );
    expect(shellBytes()).toBeGreaterThan(0);
    expect(shellBytes()).toBeLessThan(200);
  });
});
