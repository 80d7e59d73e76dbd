/*
 * Checks the pure helpers of the module build against small tables of input and expected output,
 * and the demo book table against the order and uniqueness the build depends on. The last test
 * compares the page walk with SQLite's own page statistics on an in-memory database. Importing the
 * build script writes no modules, because its main runs only when it is the process's entry
 * script.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { asvMarkup, indexPages, kjvMarkup, noteMarker } from './build_modules.ts';
import { DEMO_BOOKS } from './demo_books.ts';

describe('demo book table', () => {
  it.each([
    ['Genesis', 10],
    ['Esther', 190],
    ['Job', 220],
    ['Psalms', 230],
    ['Malachi', 460],
    ['Matthew', 470],
    ['Revelation', 730],
  ])('numbers %s as %i', (longName, bookNumber) => {
    expect(DEMO_BOOKS.find((b) => b.longName === longName)?.bookNumber).toBe(bookNumber);
  });

  it('lists 66 books in canonical order, the Old Testament first 39', () => {
    const numbers = DEMO_BOOKS.map((b) => b.bookNumber);
    expect(numbers).toHaveLength(66);
    // Strictly rising numbers also rule out duplicates; verse ids sort in reading order only while
    // this holds.
    expect(numbers.every((n, i) => i === 0 || n > (numbers[i - 1] ?? n))).toBe(true);
    expect(DEMO_BOOKS[38]?.longName).toBe('Malachi');
    expect(new Set(DEMO_BOOKS.map((b) => b.shortName)).size).toBe(66);
    // The build maps these codes to book numbers, so a repeated code would send one book's
    // references to another.
    expect(new Set(DEMO_BOOKS.map((b) => b.crossrefCode)).size).toBe(66);
  });

  it('starts with the same book the app falls back to', () => {
    expect(DEMO_BOOKS[0]).toMatchObject({
      bookNumber: 10,
      longName: 'Genesis',
      shortName: 'Gen',
      bookColor: '#ccccff',
    });
  });
});

describe('kjvMarkup', () => {
  // The `[<b>]` row pins the order of steps: escaping after the italics were added would escape
  // the `<i>` tags too.
  it.each([
    ['# For God so loved', '<pb/>For God so loved', true],
    ['many [are] they', 'many <i>are</i> they', false],
    ['[Our] friends [be] well', '<i>Our</i> friends <i>be</i> well', false],
    ['a # b', 'a <pb/>b', true],
    ['x < y & z', 'x &lt; y &amp; z', false],
    ['[<b>]', '<i>&lt;b&gt;</i>', false],
    ['an open [bracket', 'an open [bracket', false],
  ])('%j', (raw, html, paragraph) => {
    expect(kjvMarkup(raw)).toEqual({ html, paragraph });
  });
});

describe('asvMarkup', () => {
  // A letter heading is dropped only when the Psalm 119 flag is set, and an apostrophe with no
  // backtick before it stays as it is.
  it.each([
    ["Peace `be' unto thee.", false, false, 'Peace <i>be</i> unto thee.'],
    ['For God so loved', true, false, '<pb/>For God so loved'],
    ['ALEPH. Blessed are they', false, true, 'Blessed are they'],
    ['ALEPH. Blessed are they', false, false, 'ALEPH. Blessed are they'],
    ["HE. Teach me `the' way", true, true, '<pb/>Teach me <i>the</i> way'],
    ["the LORD's <house>", false, false, "the LORD's &lt;house&gt;"],
  ])('%j (paragraph %s, Psalm 119 %s)', (raw, paragraph, inPsalm119, html) => {
    expect(asvMarkup(raw, paragraph, inPsalm119)).toBe(html);
  });
});

describe('noteMarker', () => {
  // Index 26 gives 26 % 26 = 0, 'a', then floor(26 / 26) - 1 = 0, another 'a'; without the -1 it
  // would be 'ba'.
  it.each([
    [0, 'a'],
    [1, 'b'],
    [25, 'z'],
    [26, 'aa'],
    [27, 'ab'],
    [51, 'az'],
    [52, 'ba'],
  ])('%i -> %s', (index, marker) => {
    expect(noteMarker(index)).toBe(marker);
  });
});

describe('indexPages', () => {
  it('holds the header page, the schema and every interior page of tables and indexes, and no leaf', () => {
    const db = new Database(':memory:');
    // The 6000 padded rows force trees deeper than one leaf. Table w, being without rowid, is
    // stored as an index-type tree, so both interior page types occur.
    db.exec(`create table t (n integer primary key, book integer, text text);
      create index t_book on t (book);
      create table w (a integer, b integer, c text, primary key (a, b)) without rowid;
      with recursive r(n) as (select 1 union all select n + 1 from r where n < 6000)
      insert into t select n, n / 100, printf('row %d %s', n, hex(randomblob(60))) from r;
      insert into w select n / 7, n, hex(randomblob(30)) from t;`);
    const roots = db.prepare('select rootpage from sqlite_master where rootpage > 0').pluck().all();
    const stat = db
      .prepare(
        "select pageno, name, pagetype from dbstat where pagetype = 'internal' or name = 'sqlite_schema'",
      )
      .all() as { pageno: number; name: string }[];
    const bytes = new Uint8Array(db.serialize());
    db.close();
    const pages = indexPages(bytes, roots.map(Number));
    // Without enough interior pages the comparison below would prove little.
    expect(stat.filter((row) => row.name !== 'sqlite_schema').length).toBeGreaterThan(3);
    // The map is in walk order, and a default sort would compare page numbers as text.
    expect([...pages.keys()].sort((a, b) => a - b)).toEqual(
      stat.map((row) => row.pageno).sort((a, b) => a - b),
    );
    const pageSize = new DataView(bytes.buffer, bytes.byteOffset).getUint16(16);
    // Pages count from 1, so with 4096-byte pages number 2 covers bytes 4096 to 8191.
    for (const [number, page] of pages)
      expect(page).toEqual(bytes.subarray((number - 1) * pageSize, number * pageSize));
  });
});
