import { describe, expect, it } from 'vitest';
import { moduleUrlPattern } from './shaped_server.ts';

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
    expect(moduleUrlPattern.test(path)).toBe(expected);
  });
});
