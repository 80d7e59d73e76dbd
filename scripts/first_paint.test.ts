import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGate, readChapter } from './first_paint.ts';

/** Runs the built gate on its own, as the page does, against the stored entries; returns the root's marks. */
function runBuilt(script: string, stored: Record<string, unknown>): Record<string, string> {
  const marks: Record<string, string> = {};
  const localStorage = {
    // Values are stored as JSON text, so 230 is read back as the string "230"; a missing key gives
    // null, as in a browser.
    getItem: (key: string) => (key in stored ? JSON.stringify(stored[key]) : null),
  };
  const document = {
    documentElement: { setAttribute: (name: string, value: string) => (marks[name] = value) },
    // No element is ever found, so the gate runs here as on a page without the snapshot's markup.
    getElementById: () => null,
  };
  // The script sees only these three objects and the language's built-ins; using any other browser
  // global, such as `window`, would throw and fail the test.
  runInNewContext(script, { localStorage, location: { hash: '' }, document });
  return marks;
}

describe('buildGate', () => {
  it('makes one classic script that needs nothing else to run the gate', async () => {
    const script = await buildGate();
    expect(script).not.toMatch(/\bimport\s*[\w{*'"(]|\bexport\s|\brequire\(/);
    // With nothing stored the root gets an empty `data-fp`; with a stored book position, below, it
    // gets no mark at all.
    expect(runBuilt(script, {})).toEqual({ 'data-fp': '' });
    expect(runBuilt(script, { 'orvalen:bookPositionIndexString': 230 })).toEqual({});
  });
});

describe('readChapter', () => {
  // Made while the tests are being collected, so the folder and the modules below exist before any
  // test runs.
  const dir = mkdtempSync(join(tmpdir(), 'first-paint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const create = (name: string, statements: string[]) => {
    const db = new Database(join(dir, name));
    for (const sql of statements) db.exec(sql);
    db.close();
  };
  const verses = 'create table verses (book_number integer, chapter integer, verse integer, text text)';
  // Chapter 2 and book 20 have verses too, which shows that both filters apply; book 20 is also
  // listed so that a reference can find its short name.
  create('am-nasv.SQLite3', [
    verses,
    'create table stories (book_number integer, chapter integer, verse integer, order_if_several integer, title text)',
    'create table books (book_number integer, short_name text, long_name text, book_color text)',
    "insert into verses values (10, 1, 1, 'one'), (10, 1, 2, 'two'), (10, 2, 1, 'next chapter'), (20, 1, 1, 'other book')",
    "insert into stories values (10, 1, 1, 1, 'The Creation'), (10, 2, 1, 1, 'Later')",
    "insert into books values (10, 'Gen', 'Genesis', '#ccccff'), (20, 'Exod', 'Exodus', '#ccccff')",
  ]);
  create('kj-1769.SQLite3', [
    verses,
    "insert into verses values (10, 1, 1, 'eng one'), (10, 1, 2, 'eng two')",
  ]);
  // The first note covers verses 2 to 3 but is expected once, at verse 2 where it starts.
  create('am-cmt.SQLite3', [
    'create table commentaries (book_number integer, chapter_number_from integer, verse_number_from integer, chapter_number_to integer, verse_number_to integer, marker text, text text)',
    "insert into commentaries values (10, 1, 2, 1, 3, 'a', 'a note'), (10, 2, 1, 2, 1, 'b', 'later note')",
  ]);
  // The first row becomes "Exod 20:11;". Book 999 is not in the list, so the second keeps only the
  // space and " 3:4;". The third belongs to chapter 2 and is left out.
  create('am-crs.SQLite3', [
    'create table cross_references (book integer, chapter integer, verse integer, verse_end integer, book_to integer, chapter_to integer, verse_to_start integer, verse_to_end integer, votes integer)',
    'insert into cross_references values (10, 1, 1, 1, 20, 20, 11, 11, 2), (10, 1, 1, 1, 999, 3, 4, 4, 1), (10, 2, 1, 1, 20, 1, 1, 1, 1)',
  ]);

  it("reads only the chapter's rows, with the chips' labels from the book list", () => {
    expect(readChapter(dir, 10, 1)).toEqual({
      bookName: 'Genesis',
      chapter: 1,
      verses: [
        { verse: 1, text: 'one' },
        { verse: 2, text: 'two' },
      ],
      english: [
        { verse: 1, text: 'eng one' },
        { verse: 2, text: 'eng two' },
      ],
      stories: [{ verse: 1, title: 'The Creation' }],
      notes: [{ verse: 2, text: 'a note' }],
      // A target book missing from the list leaves its name out, as the app's chips do.
      references: [
        { verse: 1, label: 'Exod 20:11;' },
        { verse: 1, label: ' 3:4;' },
      ],
    });
  });

  it('names the module it cannot open', () => {
    // The Bible module is opened first, so it is the one named when the whole folder is missing.
    expect(() => readChapter(join(dir, 'missing'), 10, 1)).toThrow(/am-nasv\.SQLite3/);
  });
});
