/*
 * Checks the text index by comparing it with slower ways to get the same answer: SQL LIKE
 * statements for `TableTextSearch`, and a regular expression run over each row for `TextIndex`.
 * Small databases are built in memory, exported and reopened, then searched with exact, folded or
 * spelled index specs. Apart from the rows found, the suites cover totals, group counts, paging,
 * building in slices, rebuilding after a change, and the tables the index leaves to the statement
 * by answering undefined.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase, type Sqlite3 } from './db_engine.ts';
import { toRows, type TextIndexSpec, type TextSearch } from './db_protocol.ts';
import { foldForSearch, TableTextSearch, TextIndex } from './db_search.ts';
import { readLatin } from './latin_reading.ts';

let sqlite3: Sqlite3;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * `bind` runs after the SQL, for rows whose values must be bound as parameters. The export is
 * taken before `finally` closes the source database, which happens even when the SQL fails.
 */
function database(sql: string, bind?: (db: InstanceType<Sqlite3['oo1']['DB']>) => void): OpenDatabase {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(sql);
    bind?.(db);
    return openDatabase(sqlite3, 'test.SQLite3', sqlite3.capi.sqlite3_js_db_export(db), false);
  } finally {
    db.close();
  }
}

/**
 * Texts picked for where an index and LIKE could part: literal `%` and `_`, letters outside ASCII,
 * characters of two UTF-16 units, markup, and texts of zero, one and two letters. Several cases
 * below count on these exact rows.
 */
const verses = [
  'In the beginning God created the heaven and the earth.',
  'And God said, Let there be light: and there was light.',
  '<pb/>And God saw the <j>light</j>, that it was good.',
  'LIGHT and Light and lIgHt',
  'በመጀመሪያ እግዚአብሔር ሰማይንና ምድርን ፈጠረ።',
  'ሰላም ለእናንተ ይሁን',
  'ሠላም፡ለእናንተ',
  'He said "go" and they went; it was 100% so',
  "the man's house_door, a_b and a%b",
  'Jesus wept.',
  '',
  'x',
  'ab',
  'ÉCOLE école Ecole',
  'astral 𝔸𝔹 letters and 😀 faces',
  'the end',
];

/** A small Bible: the verses above, then enough rows of a common word to pass the limit of 70. */
function bible(): OpenDatabase {
  return database(
    'create table verses (book_number integer, chapter integer, verse integer, text text)',
    (db) => {
      // `n` numbers the rows across all books. The groups are 10 to 30 for the listed verses, 40
      // for the null and the number, and 50 to 80 for the filler.
      let n = 0;
      const add = (book: number, text: string | null | number) =>
        db.exec({ sql: 'insert into verses values (?, 1, ?, ?)', bind: [book, ++n, text] });
      verses.forEach((text, i) => add(10 + 10 * (i % 3), text));
      add(40, null);
      // The column has text affinity, so SQLite stores this as the text '12345', which the pattern
      // '%234%' then matches.
      add(40, 12345);
      for (let i = 0; i < 150; i++) add(50 + 10 * (i % 4), `verse ${i} of the common word light`);
    },
  );
}

const exact: TextIndexSpec = { name: 'exact', table: 'verses', column: 'text', group: 'book_number' };

/**
 * The limit equals the one in the compared statements. `wait: true` makes the search build its
 * index within the call; `more` comes last so that a case can override any default.
 */
const page = (pattern: string, offset = 0, more: Partial<TextSearch> = {}): TextSearch => ({
  pattern,
  offset,
  limit: 70,
  count: true,
  wait: true,
  ...more,
});

describe('TableTextSearch, exact', () => {
  let db: OpenDatabase;
  let search: TableTextSearch;
  // The cases in this suite only read, so one database and one search can serve them all.
  beforeAll(() => {
    db = bible();
    search = new TableTextSearch(db);
  });

  // The reference answer. Without an ORDER BY it relies on the plain table scan returning rows in
  // rowid order, the order the index must keep.
  const statement = (pattern: string, offset = 0) =>
    db.query(`select * from verses where text LIKE ? limit 70${offset ? ` offset ${offset}` : ''}`, pattern);

  // A pattern without `%` must match the whole text: 'x' finds one row and '' only the empty one.
  // '%%' finds 167 of the 168 rows, since null LIKE anything is null.
  it.each([
    ['a common word', '%light%'],
    ['a rare word', '%wept%'],
    ['a word in no verse', '%zzqxj%'],
    ['ASCII letter case', '%LiGhT%'],
    ['no case folding beyond ASCII', '%école%'],
    ['Ethiopic', '%እግዚአብሔር%'],
    ['one letter', '%x%'],
    ['two letters', '%ab%'],
    ['one Ethiopic letter', '%ሰ%'],
    ['markup', '%pb%'],
    ['a tag', '%<j>%'],
    ['a quote', '%"go"%'],
    ['an apostrophe', "%man's%"],
    ['a percent sign as a wildcard', '%a%b%'],
    ['an underscore as a wildcard', '%a_b%'],
    ['underscores only', '%___%'],
    ['an astral letter and one character', '%𝔸_%'],
    ['astral letters within words', '%l 𝔸𝔹 letters and%'],
    ['the empty query', '%%'],
    ['a single percent sign', '%'],
    ['anchored at the start', 'And%'],
    ['anchored at the end', '%light.'],
    ['the whole text', 'x'],
    ['the empty text', ''],
    ['a number stored in the column', '%234%'],
    ['a NUL cuts the pattern', '%wept\0zzz%'],
    ['a lone surrogate', '%\ud835%'],
    ['many parts', '%t%h%e%'],
  ])('%s answers as the statement: %j', (_case, pattern) => {
    // An undefined answer is passed on as undefined, so a search that falls back to the statement
    // fails the comparison instead of passing unnoticed.
    const answer = search.search(exact, page(pattern));
    expect(answer && toRows(answer)).toEqual(toRows(statement(pattern)));
    const total = db.query('select count(*) from verses where text LIKE ?', pattern).values[0];
    expect(answer?.total).toBe(total);
    // Ordering by the lowest rowid lists each group where its first match stands, which is the
    // order the index reports them in.
    const groups = db.query(
      'select book_number, count(*) from verses where text LIKE ? group by book_number order by min(rowid)',
      pattern,
    );
    const pairs: [unknown, unknown][] = [];
    // `values` holds the rows end to end, here two columns each, so every second entry starts a
    // group and its count.
    for (let i = 0; i < groups.values.length; i += 2) pairs.push([groups.values[i], groups.values[i + 1]]);
    expect(answer?.groups).toEqual(pairs);
  });

  it('pages through all the matches, and filters by group', () => {
    // Three verses and 150 filler rows match, 153 in all, so the second page is full: matches 71
    // to 140.
    const second = search.search(exact, page('%light%', 70));
    expect(second && toRows(second)).toEqual(toRows(statement('%light%', 70)));
    const ofBook = search.search(exact, page('%light%', 0, { group: 60 }));
    const expected = db.query("select * from verses where text LIKE '%light%' and book_number = 60 limit 70");
    expect(ofBook?.values).toEqual(expected.values);
  });

  it('stops at the page when the matches are not counted', () => {
    // The filler rows alone hold 150 matches, so the page of 70 fills long before the table ends.
    const answer = search.search(exact, page('%the%', 0, { count: false }));
    expect(answer?.total).toBeUndefined();
    expect(answer?.values).toEqual(statement('%the%').values);
  });
});

describe('TableTextSearch, building', () => {
  it('answers nothing until built, unless asked to wait; builds a slice at a time', () => {
    const db = bible();
    const search = new TableTextSearch(db);
    expect(search.search(exact, page('%light%', 0, { wait: false }))).toBeUndefined();
    expect(search.build(exact, 50).done).toBe(false);
    // A half-built index must give no answer: a partial one would look like a complete result with
    // too few matches.
    expect(search.search(exact, page('%light%', 0, { wait: false }))).toBeUndefined();
    while (!search.build(exact, 50).done);
    const total = db.query("select count(*) from verses where text LIKE '%light%'").values[0];
    expect(search.search(exact, page('%light%', 0, { wait: false }))?.total).toBe(total);
  });

  it('drops the index once the database has changed, and builds it again', () => {
    const db = bible();
    const search = new TableTextSearch(db);
    expect(search.search(exact, page('%wept%'))?.total).toBe(1);
    db.query("insert into verses values (10, 2, 1, 'Jesus wept again')");
    // Without waiting, the answer has to be undefined rather than the outdated total of 1; the
    // waiting search after it rebuilds and finds both rows.
    expect(search.search(exact, page('%wept%', 0, { wait: false }))).toBeUndefined();
    expect(search.search(exact, page('%wept%'))?.total).toBe(2);
  });

  // These tables give the index no rowid to identify a row by. `build` must still report done, or
  // a caller looping until then would never stop.
  it.each([
    ['a table without rowids', 'create table verses (id text primary key, text text) without rowid'],
    ['a column that hides the rowid', 'create table verses (id text, rowid integer, text text)'],
    ['a view', 'create table v (id text, text text); create view verses as select * from v'],
  ])('leaves %s to the statement', (_case, sql) => {
    // A plain view takes no inserts, so the row goes into the table beneath it.
    const table = sql.includes('view') ? 'v' : 'verses';
    const db = database(`${sql}; insert into ${table} (id, text) values ('1', 'light')`);
    const search = new TableTextSearch(db);
    expect(search.build({ ...exact, group: undefined }, 100).done).toBe(true);
    expect(search.search({ ...exact, group: undefined }, page('%light%'))).toBeUndefined();
  });

  // The byte 0xff cannot occur in UTF-8, so decoded text would not stand for the stored bytes. One
  // such row is enough to leave the whole column to the statement.
  it('leaves text that is not clean UTF-8 to the statement', () => {
    const db = database('create table verses (text)', (d) =>
      d.exec({ sql: 'insert into verses values (?)', bind: [new Uint8Array([0x61, 0xff, 0x62])] }),
    );
    expect(new TableTextSearch(db).search({ ...exact, group: undefined }, page('%a%'))).toBeUndefined();
  });

  it('rejects names that are not plain identifiers', () => {
    const search = new TableTextSearch(bible());
    // Table and column names cannot be bound as SQL parameters, so a name of another shape is
    // refused: the build is done at once and the search has no answer.
    expect(search.build({ ...exact, table: 'verses; drop table verses' }, 100).done).toBe(true);
    expect(search.search({ ...exact, table: 'verses; drop table verses' }, page('%a%'))).toBeUndefined();
  });
});

describe('TableTextSearch, folded', () => {
  // `letters` replaces one character by one, while `pairs` turns two into one and so shortens the
  // text.
  const folded: TextIndexSpec = {
    ...exact,
    name: 'folded',
    folding: { letters: { ሠ: 'ሰ', '፡': ' ' }, pairs: { ፍዋ: 'ፏ' } },
  };
  const db = () =>
    database('create table verses (book_number integer, text text)', (d) => {
      for (const text of [
        'ሰላም ለእናንተ',
        'ሠላም፡ለእናንተ',
        '<j>ሰላ</j>ም',
        '<pb/>no pb here',
        'ፍዋ and ፏ',
        'Tom &amp; Jerry',
      ])
        d.exec({ sql: 'insert into verses values (10, ?)', bind: [text] });
    });

  // The pattern is folded like the text. '%ሠላም%' becomes ሰላም and finds three rows: the plain one,
  // the one written with ሠ, and the one split by a tag. '%pb%' finds only the row with pb in its
  // words, not as a tag name.
  it.each([
    ['a folded letter, either way', '%ሠላም%', 3],
    ['a word space as a space', '%ሰላም ለ%', 2],
    ['text across markup', '%ሰላም%', 3],
    ['not the tag names', '%pb%', 1],
    ['a letter pair as one letter', '%ፍዋ%', 1],
    ['the one letter as the pair', '%ፏ and ፏ%', 1],
    ['a reference as it is shown', '%m & j%', 1],
    ['wildcards still', '%ሰ_ም%', 3],
  ])('%s', (_case, pattern, total) => {
    expect(new TableTextSearch(db()).search(folded, page(pattern))?.total).toBe(total);
  });
});

describe('TableTextSearch, spelled', () => {
  // A vowel's numbers are offsets from the consonant's base letter, in order of preference, and
  // `bare` serves a consonant without a vowel. So 'selam' reads as one of ሰ, ሴ, ስ, then ላ or ለ,
  // then ም.
  const spelled: TextIndexSpec = {
    ...exact,
    name: 'spelled',
    folding: { letters: { ሠ: 'ሰ', ሣ: 'ሳ', '፡': ' ' }, pairs: {} },
    spelling: {
      consonants: { s: 'ሰ', l: 'ለ', m: 'መ', n: 'ነ' },
      vowels: { e: [0, 4, 5], a: [3, 0], o: [6] },
      bare: [5],
      glottal: 'አ',
      glottalVowels: {},
    },
  };
  // The cases name rows by their index here. Row 4 has selam as a tag name, which is no match, and
  // the Ethiopic word split by another tag, which is one.
  const texts: [number, string][] = [
    [10, 'ሰላም ለእናንተ'],
    [10, 'ሰሎሞን'],
    [20, 'ሣም ሠላም'],
    [20, 'peace, selam in Latin'],
    [30, '<selam/>ሰ<j>ላ</j>ም'],
    [30, 'ሳም'],
    [40, 'ሳልም ሴልም'],
    [40, 'ሳልም'],
  ];
  const db = () =>
    database('create table verses (book_number integer, text text)', (d) => {
      for (const [book, text] of texts)
        d.exec({ sql: 'insert into verses values (?, ?)', bind: [book, text] });
    });
  const textsOf = (answer: ReturnType<TableTextSearch['search']>) =>
    answer === undefined ? undefined : toRows(answer).map((row) => row['text']);

  // In 'selm' only the last two letters have a single choice, ል and ም. Row 6 holds them twice:
  // after ሳ, which 'se' does not allow, and after ሴ, which it does; row 7 has only the first form.
  it.each([
    ['the reading and the Latin text, in table order', 'selam', [0, 2, 3, 4]],
    ['a reading with no single-letter choice', 'sela', [0, 2, 3, 4]],
    ['a find after a near miss in the same row', 'salam', [0, 2, 4]],
    ['a run of single choices looked up, past a near miss', 'selm', [6]],
    ['not a loose reading of another vowel', 'solam', []],
    ['the Latin text alone where the words cannot be read', 'peace,', [3]],
  ])('%s: %s', (_case, words, found) => {
    // The pattern finds the Latin text itself and `spelled` gives the words to read as Ethiopic; a
    // row found either way counts once.
    const answer = new TableTextSearch(db()).search(spelled, page(`%${words}%`, 0, { spelled: words }));
    expect(textsOf(answer)).toEqual(found.map((i) => texts[i]?.[1]));
    expect(answer?.total ?? 0).toBe(found.length);
  });

  it('counts by group and pages through the joined matches', () => {
    const search = new TableTextSearch(db());
    const counted = search.search(spelled, page('%selam%', 0, { spelled: 'selam' }));
    expect(counted?.groups).toEqual([
      [10, 1],
      [20, 2],
      [30, 1],
    ]);
    const probed = search.search(spelled, page('%selm%', 0, { spelled: 'selm', count: false, limit: 1 }));
    expect(textsOf(probed)).toEqual([texts[6]?.[1]]);
    // The matches of 'selam' are rows 0, 2, 3 and 4. Offset 1 and limit 2 give row 2, found by its
    // reading, and row 3, found by its Latin text, so paging runs over the merged list.
    const second = search.search(spelled, page('%selam%', 1, { spelled: 'selam', count: false, limit: 2 }));
    expect(textsOf(second)).toEqual([texts[2]?.[1], texts[3]?.[1]]);
    const ofBook = search.search(spelled, page('%selam%', 0, { spelled: 'selam', group: 20, count: false }));
    expect(textsOf(ofBook)).toEqual([texts[2]?.[1], texts[3]?.[1]]);
  });

  // Both halves are needed: the words in the search and the spelling in the spec. With either
  // absent, only the row with selam in Latin letters is found.
  it('reads nothing without the words to read, or without a spelling', () => {
    const search = new TableTextSearch(db());
    expect(textsOf(search.search(spelled, page('%selam%')))).toEqual([texts[3]?.[1]]);
    const unspelled = { ...spelled, name: 'unspelled', spelling: undefined };
    expect(textsOf(search.search(unspelled, page('%selam%', 0, { spelled: 'selam' })))).toEqual([
      texts[3]?.[1],
    ]);
  });
});

describe('TextIndex, a reading over a Bible-sized text', () => {
  const folding = { letters: { ሠ: 'ሰ', ዐ: 'አ', '፡': ' ' }, pairs: {} };
  // Here `k` stands for two base letters, so each of its vowel offsets yields two choices, and
  // `ts` is a consonant written with two Latin letters.
  const spelling = {
    consonants: { s: 'ሰ', l: 'ለ', m: 'መ', n: 'ነ', r: 'ረ', k: 'ከቀ', q: 'ቀ', ts: 'ጸ', f: 'ፈ', z: 'ዘ', g: 'ገ' },
    vowels: { e: [0, 4, 5], a: [3, 0], i: [2, 5], u: [1], o: [6] },
    bare: [5],
    glottal: 'አ',
    glottalVowels: { e: [5, 0, 4], a: [0, 3] },
  };
  const rowsOf = [...'ሰለመነረከቀጸፈዘገአሠዐ'];

  /** Words of one to four syllables, the common ones far more often, as in prose; some Latin words among them. */
  function texts(count: number): string[] {
    let seed = 7;
    // A generator with a fixed seed, so each run gets the same texts. `Math.imul` keeps the low 32
    // bits exact where a plain product would pass 2^53, and `>>> 0` makes them unsigned, so the
    // result lies from 0 up to but not including 1.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const syllable = () => {
      // The first rows far more often than the last, and the sixth order most of all.
      const row = rowsOf[Math.floor(next() ** 2 * rowsOf.length)] as string;
      const order = next() < 0.4 ? 5 : Math.floor(next() * 7);
      return String.fromCharCode(row.charCodeAt(0) + order);
    };
    const vocabulary = Array.from({ length: 400 }, () =>
      Array.from({ length: 1 + Math.floor(next() * 4) }, syllable).join(''),
    );
    // At the end of the list, where the cubed draw below seldom lands, so the Latin words stay
    // rare among the rows.
    vocabulary.push('selam', 'Tsega', 'kal');
    return Array.from({ length: count }, () =>
      Array.from(
        { length: 8 + Math.floor(next() * 12) },
        () => vocabulary[Math.floor(next() ** 3 * vocabulary.length)] as string,
      ).join(next() < 0.2 ? '፡' : ' '),
    );
  }

  const rows = texts(20000);
  const builder = TextIndex.builder(folding);
  // Row ids start at 1, while the positions `find` returns count from 0. Each 2000 rows form a
  // group, numbered 1 to 10.
  rows.forEach((text, i) => builder.add(i + 1, text, 1 + Math.floor(i / 2000)));
  const index = builder.finish();
  const folded = rows.map((text) => foldForSearch(text, folding));

  /** The rows a reading finds, by a pattern over each row: what the index must answer, in row order. */
  function expected(words: string, letters: readonly string[]): number[] {
    // Each letter's choices become one character class, folded as the rows are, so that ሠ in a
    // choice would still meet ሰ in the text.
    const classes = letters.map(
      (choice) => `[${[...choice].map((c) => foldForSearch(c, folding)).join('')}]`,
    );
    const pattern = new RegExp(classes.join(''));
    return folded.flatMap((text, r) => (pattern.test(text) || text.includes(words) ? [r] : []));
  }

  it.each([
    'selam',
    'sela',
    'lem',
    'kal',
    'tsega',
    'tsgf',
    'zegere',
    'fiq',
    'nor',
    'amen',
    'e',
    'kirs',
    'le ma',
    'sezmefer',
    'qqq',
    'kal selam fere',
    'sela'.repeat(30),
  ])('"%s" finds what a scan of each row finds, counted and paged', (words) => {
    const letters = readLatin(words, spelling)?.letters ?? [];
    const want = expected(words, letters);
    const pattern = `%${words}%`;
    // The limit exceeds the 20,000 rows, so this is the full list that the paged and grouped
    // answers below are slices of.
    const all = index.find(pattern, { offset: 0, limit: 1e9, count: true }, letters);
    expect(all.positions).toEqual(want);
    expect(all.total).toBe(want.length);
    const page = index.find(pattern, { offset: 3, limit: 7, count: false }, letters);
    expect(page.positions).toEqual(want.slice(3, 10));
    // Rows 8000 to 9999 were added as group 1 + 4, which is the group 5 asked for next.
    const ofGroup = want.filter((r) => Math.floor(r / 2000) === 4);
    const grouped = index.find(pattern, { offset: 0, limit: 5, count: false, group: 5 }, letters);
    expect(grouped.positions).toEqual(ofGroup.slice(0, 5));
  });
});
