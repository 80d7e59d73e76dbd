import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { gateScript, readChapter, snapshotCss } from './first_paint';

/** Runs the start-up script against the given stored entries; returns the root element's attributes. */
function gate(
  stored: Record<string, unknown>,
  storage: 'works' | 'throws' = 'works',
  hash = '',
): Record<string, string> {
  const attributes: Record<string, string> = {};
  const localStorage = {
    getItem(key: string) {
      if (storage === 'throws') throw new Error('SecurityError');
      return key in stored ? JSON.stringify(stored[key]) : null;
    },
  };
  const documentElement = { setAttribute: (name: string, value: string) => (attributes[name] = value) };
  runInNewContext(gateScript(10, 1), { localStorage, location: { hash }, document: { documentElement } });
  return attributes;
}

const key = (name: string) => `orvalen:${name}`;
const highlight = (book: number, chapter: number) =>
  JSON.stringify({ book_number: book, chapter, verse: 1, text: 't', color: 0 });

describe('the start-up script', () => {
  it.each([
    ['nothing stored', {}, true],
    [
      'the opening chapter stored',
      { [key('bookPositionIndexString')]: 10, [key('chapterPositionIndexString')]: 1 },
      true,
    ],
    ['another book', { [key('bookPositionIndexString')]: 230 }, false],
    ['another chapter of the book', { [key('chapterPositionIndexString')]: 23 }, false],
    [
      'a stored position the app would not read, so its default',
      { [key('bookPositionIndexString')]: 'Psalms' },
      true,
    ],
    ['commentary switched off', { [key('showCommentsString')]: false }, false],
    ['cross references switched off', { [key('showReferencesString')]: false }, false],
    ['a highlight in the opening chapter', { [key('favVerText')]: [highlight(10, 1)] }, false],
    ['a highlight elsewhere only', { [key('favVerText')]: [highlight(230, 23), 'not json'] }, true],
    ['highlights that are no list', { [key('favVerText')]: 'x' }, false],
  ])('with %s: shown %s', (_name, stored, shown) => {
    expect('data-fp' in gate(stored)).toBe(shown);
  });

  it('passes the stored look on, and nothing the app would not accept', () => {
    expect(
      gate({
        [key('themeModeString')]: 'dark',
        [key('fontSizeString')]: 'Large',
        [key('textAlignString')]: 'Justified',
        [key('showEngVerseTextString')]: false,
      }),
    ).toEqual({
      'data-fp': '',
      'data-fp-theme': 'dark',
      'data-fp-size': 'Large',
      'data-fp-align': 'Justified',
      'data-fp-eng': 'off',
    });
    expect(gate({ [key('themeModeString')]: 'neon', [key('fontSizeString')]: 99 })).toEqual({
      'data-fp': '',
    });
  });

  it.each([
    ['another chapter', '#/230/119/105', false],
    ['the opening chapter at a verse', '#/10/1/20', false],
    ['the opening chapter', '#/10/1', true],
    ['a fragment that is no address', '#top', true],
  ])('with the address naming %s: shown %s', (_name, hash, shown) => {
    expect('data-fp' in gate({}, 'works', hash)).toBe(shown);
  });

  it('leaves the snapshot hidden where storage cannot be read', () => {
    expect(gate({}, 'throws')).toEqual({});
  });
});

describe('snapshotCss', () => {
  it('has the values of every stored look the script can name', () => {
    const css = snapshotCss();
    for (const selector of [
      '.fp-shell{',
      ':root[data-fp-theme="sepia"] .fp-shell{',
      ':root[data-fp-theme="dark"] .fp-shell{',
      ':root[data-fp-size="Small"] .fp-shell{',
      ':root[data-fp-size="Large"] .fp-shell{',
      ':root[data-fp-align="Justified"] .fp-shell{',
    ]) {
      expect(css).toContain(selector);
    }
    expect(css).toMatch(/:root\[data-fp-size="Large"\] \.fp-shell\{[^}]*--vt-font-size:25px/);
    expect(css).toMatch(/:root\[data-fp-theme="dark"\] \.fp-shell\{[^}]*--vt-cmt-bg:#000000/);
  });
});

describe('readChapter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'first-paint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const create = (name: string, statements: string[]) => {
    const db = new Database(join(dir, name));
    for (const sql of statements) db.exec(sql);
    db.close();
  };
  const verses = 'create table verses (book_number integer, chapter integer, verse integer, text text)';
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
  create('am-cmt.SQLite3', [
    'create table commentaries (book_number integer, chapter_number_from integer, verse_number_from integer, chapter_number_to integer, verse_number_to integer, marker text, text text)',
    "insert into commentaries values (10, 1, 2, 1, 3, 'a', 'a note'), (10, 2, 1, 2, 1, 'b', 'later note')",
  ]);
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
    expect(() => readChapter(join(dir, 'missing'), 10, 1)).toThrow(/am-nasv\.SQLite3/);
  });
});
