/*
 * Tests how a book is loaded for reading, by driving the notifier and checking both its state and
 * the statements it sent. The first group answers statements from a table, which makes broken
 * modules, failures and late answers easy to stage. The second runs real SQL on in-memory SQLite
 * databases and follows the staged load: the wanted chapter first, then its neighbours or the
 * whole book, depending on whether the databases are installed. The four databases of a test write
 * to one log, so the order of reads across them can be checked as well.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Sqlite3 } from '../../platform/db/db_engine.ts';
import type { DatabaseHandle, Row } from '../../platform/db/db_protocol.ts';
import { statements, type DBServices } from './db_services.ts';
import { MissingBookError, VerTextCmtState } from './ver_text_controller.ts';

/**
 * What a statement gives: rows at once, an error that rejects the query, or a promise by which a
 * test decides when the rows arrive.
 */
type Answer = Row[] | Error | Promise<Row[]>;

/** A database that answers statements from a table and records what it was asked. */
function fakeDb(name: string, answers: Record<string, Answer>, log: string[]): DatabaseHandle {
  return {
    name,
    rawQuery(sql) {
      log.push(`${name}: ${sql}`);
      // A statement the table does not list gets no rows instead of failing, so a test needs to
      // give just the answers it is about.
      const answer = answers[sql] ?? [];
      if (answer instanceof Error) return Promise.reject(answer);
      // `Promise.resolve` hands a promise answer on as it is, so a query on a held answer stays
      // pending until the test releases it.
      return Promise.resolve(answer);
    },
  };
}

const verse = (chapter: number, v: number, text: string): Row => ({
  book_number: 10,
  chapter,
  verse: v,
  text,
});

/**
 * The given answers are spread last and so replace the defaults of the same statement. They reach
 * the Bible, commentary and reference databases but not the English one, so a broken `verses`
 * answer shows up as a fault of the Bible module while the English verses stay good.
 */
function databases(answers: Record<string, Answer> = {}, log: string[] = []): DBServices {
  const book10 = {
    'select * from verses where book_number==10': [
      verse(1, 1, 'In the beginning'),
      verse(1, 2, 'And the earth'),
    ],
    'select * from stories where book_number==10': [
      { book_number: 10, chapter: 1, verse: 1, title: 'Creation' },
    ],
    'select * from commentaries where book_number==10': [
      { book_number: 10, chapter_number_from: 1, text: 'n' },
    ],
    'select * from cross_references where book==10': [{ book: 10, chapter: 1, verse: 1, book_to: 20 }],
  };
  const english = { 'select * from verses where book_number==10': [verse(1, 1, 'In the beginning (KJV)')] };
  return {
    bibleDb: fakeDb('bible', { ...book10, ...answers }, log),
    engBibleDb: fakeDb('english', english, log),
    commentaryDb: fakeDb('commentary', { ...book10, ...answers }, log),
    crReferencesDb: fakeDb('references', { ...book10, ...answers }, log),
  };
}

/**
 * A signal that stays unaborted, since nothing keeps the controller that could abort it.
 */
const alive = () => new AbortController().signal;

describe('VerTextCmtState.loadVerses', () => {
  // The fake has no answer for the `endsOfBook` probe, so it returns no rows and the notifier has
  // no last chapter to go by. It then reads the whole book at once: the log holds the probe
  // followed by the five statements.
  it('reads a book whose last row the index does not find whole, in five statements, in order', async () => {
    const log: string[] = [];
    const notifier = new VerTextCmtState(
      databases({}, log),
      { bookNumber: 10, showEngVerseText: true },
      alive(),
    );
    await notifier.loadVerses();
    expect(log).toEqual([
      `bible: ${statements.endsOfBook(10)}`,
      'bible: select * from verses where book_number==10',
      'bible: select * from stories where book_number==10',
      'commentary: select * from commentaries where book_number==10',
      'references: select * from cross_references where book==10',
      'english: select * from verses where book_number==10',
    ]);
    const state = notifier.state;
    expect(state.state).toBe('data');
    if (state.state !== 'data' || state.value.whole === undefined) return;
    const whole = state.value.whole;
    expect(whole.verTexts.map((v) => v.text)).toEqual(['In the beginning', 'And the earth']);
    expect(whole.engVerTexts?.map((v) => v.text)).toEqual(['In the beginning (KJV)']);
    expect(whole.storyTexts[0]?.title).toBe('Creation');
    expect(whole.cmtTexts).toHaveLength(1);
    expect(whole.crTexts[0]?.bookTo).toBe(20);
  });

  it('does not ask the English database while the English text is off', async () => {
    const log: string[] = [];
    const notifier = new VerTextCmtState(
      databases({}, log),
      { bookNumber: 10, showEngVerseText: false },
      alive(),
    );
    await notifier.loadVerses();
    expect(log.filter((line) => line.startsWith('english'))).toEqual([]);
    // Outside the data state this expression is `false`, which is not undefined, so a failed load
    // cannot pass here.
    expect(notifier.state.state === 'data' && notifier.state.value.whole?.engVerTexts).toBeUndefined();
  });

  // Rows of the `books` table in the order given, which matters where the first listed book is
  // looked for.
  const books = (...numbers: number[]): Row[] =>
    numbers.map((n) => ({ book_number: n, long_name: `Book ${n}`, short_name: 'B', book_color: '#fff' }));

  // Each case gives the book to open, the answers to replace and a part of the expected message.
  // Book 999 has no verse rows, which is what brings the book list into play. A column missing
  // from the rows is reported for the table, while a bad value after a good first row is reported
  // with that row's book, chapter and verse. `{ real: 1 }` is a REAL value of 1.0, which must stay
  // distinct from the integer 1 and be refused.
  it.each([
    [
      'a book the module does not list',
      999,
      { 'select * from books': books(10, 20) },
      'Book 999 is not in this module',
    ],
    [
      'an empty book list',
      999,
      { 'select * from books': [] },
      'ModuleDataError: bible, table books: no books',
    ],
    [
      'a book list without its numbers',
      999,
      { 'select * from books': [{ long_name: 'x' }] },
      'ModuleDataError: bible, table books: no column "book_number"',
    ],
    [
      'a verse table without text',
      10,
      { 'select * from verses where book_number==10': [{ book_number: 10, chapter: 1, verse: 1 }] },
      'ModuleDataError: bible, table verses: no column "text"',
    ],
    [
      'a verse table without chapters',
      10,
      { 'select * from verses where book_number==10': [{ book_number: 10, verse: 1, text: 't' }] },
      'ModuleDataError: bible, table verses: no column "chapter"',
    ],
    [
      'a real chapter number',
      10,
      {
        'select * from verses where book_number==10': [
          verse(1, 1, 'a'),
          { book_number: 10, chapter: { real: 1.5 }, verse: 2, text: 'b' },
        ],
      },
      'ModuleDataError: bible, table verses, row book 10, chapter 1.5, verse 2: VerText.chapter ("chapter") expects an integer but the value is a real number (1.5)',
    ],
    [
      'a REAL 1.0 chapter number',
      10,
      {
        'select * from verses where book_number==10': [
          verse(1, 1, 'a'),
          { book_number: 10, chapter: { real: 1 }, verse: 2, text: 'b' },
        ],
      },
      'ModuleDataError: bible, table verses, row book 10, chapter 1.0, verse 2: VerText.chapter ("chapter") expects an integer but the value is a real number (1.0)',
    ],
    [
      'a note with a text verse number',
      10,
      {
        'select * from commentaries where book_number==10': [
          { book_number: 10, chapter_number_from: 3, verse_number_from: 'x', text: 'n' },
        ],
      },
      'ModuleDataError: commentary, table commentaries, row book 10, chapter 3, verse a text ("x"): CmtText.verseNumberFrom',
    ],
  ])('names what is wrong with %s', async (_case, bookNumber, answers, message) => {
    const notifier = new VerTextCmtState(databases(answers), { bookNumber, showEngVerseText: true }, alive());
    await notifier.loadVerses();
    const state = notifier.state;
    expect(state.state).toBe('error');
    if (state.state !== 'error') return;
    expect(String(state.error)).toContain(message);
  });

  // The third case has two faults: a verse row whose chapter is the text '1', and a stories
  // statement that fails. The expected message is the one about the row, so the fault of the
  // earlier table must win over that of the later statement.
  it.each([
    [
      'a failing statement',
      { 'select * from commentaries where book_number==10': new Error('no such table') },
      'no such table',
    ],
    [
      'a row of the wrong type',
      {
        'select * from verses where book_number==10': [
          { book_number: 10, chapter: { real: 1 }, verse: 1, text: 't' },
        ],
      },
      'VerText.chapter',
    ],
    [
      'a row of the wrong type while the next statement fails',
      {
        'select * from verses where book_number==10': [
          { book_number: 10, chapter: '1', verse: 1, text: 't' },
        ],
        'select * from stories where book_number==10': new Error('database disk image is malformed'),
      },
      'VerText.chapter',
    ],
    [
      'failing cross references',
      { 'select * from cross_references where book==10': new Error('no such table: cross_references') },
      'no such table: cross_references',
    ],
  ])('ends in the error state on %s', async (_case, answers, message) => {
    const notifier = new VerTextCmtState(
      databases(answers),
      { bookNumber: 10, showEngVerseText: true },
      alive(),
    );
    await notifier.loadVerses();
    expect(notifier.state.state).toBe('error');
    // In a state other than error the left side gives `false`, and `toContain` fails on that, so
    // the message is really compared.
    expect(notifier.state.state === 'error' && String(notifier.state.error)).toContain(message);
  });

  // The canned rows are keyed to book 10, so every table is empty for book 20. Because the book
  // list names 20, this counts as an empty book and not as a missing one.
  it('loads a listed book without verses as an empty book, with every statement run', async () => {
    const log: string[] = [];
    const notifier = new VerTextCmtState(
      databases({ 'select * from books': books(10, 20) }, log),
      { bookNumber: 20, showEngVerseText: true },
      alive(),
    );
    await notifier.loadVerses();
    const state = notifier.state;
    expect(state.state).toBe('data');
    if (state.state !== 'data') return;
    const whole = state.value.whole;
    // The English list is empty and not undefined: it was asked for and had no rows, unlike when
    // the English text is off.
    expect([whole?.verTexts, whole?.engVerTexts, whole?.cmtTexts]).toEqual([[], [], []]);
    expect(state.value.isEmpty).toBe(true);
    // Leaves out the book list query and the probe, so that just the five table reads are counted.
    expect(log.filter((line) => !line.includes('books') && !line.includes('order by rowid'))).toHaveLength(5);
  });

  // Book -1 is not among 30 and 40, so the error carries 30, the first row of the list, as a book
  // that can be opened instead.
  it('points a missing book at the first listed book', async () => {
    const notifier = new VerTextCmtState(
      databases({ 'select * from books': books(30, 40) }),
      { bookNumber: -1, showEngVerseText: true },
      alive(),
    );
    await notifier.loadVerses();
    const state = notifier.state;
    expect(state.state === 'error' && state.error).toBeInstanceOf(MissingBookError);
    expect(state.state === 'error' && (state.error as MissingBookError).firstBookNumber).toBe(30);
  });

  // Without databases `loadVerses` must still resolve, and leave the state at loading instead of
  // turning it into an error.
  it('stays loading and runs nothing while the databases are not open', async () => {
    const notifier = new VerTextCmtState(undefined, { bookNumber: 10, showEngVerseText: true }, alive());
    await notifier.loadVerses();
    expect(notifier.state.state).toBe('loading');
  });

  it('drops the result of a load that finishes after the notifier was replaced', async () => {
    // The placeholder satisfies the compiler, which cannot tell that the promise executor below
    // runs at once and assigns the real function.
    let release: (rows: Row[]) => void = () => undefined;
    const slow = new Promise<Row[]>((resolve) => (release = resolve));
    const lifetime = new AbortController();
    const notifier = new VerTextCmtState(
      databases({ 'select * from verses where book_number==10': slow }),
      { bookNumber: 10, showEngVerseText: true },
      lifetime.signal,
    );
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.state));
    const load = notifier.loadVerses();
    // The abort has to come before the release: the rows then arrive for a notifier that is no
    // longer in use, and must not turn its state into data.
    lifetime.abort();
    release([verse(1, 1, 'late')]);
    await load;
    expect(notifier.state.state).toBe('loading');
    // The one entry comes from the start of the load, as the subscription was made before it. A
    // second entry would mean that the late rows were published.
    expect(seen).toEqual(['loading']);
  });

  it('goes back to loading when asked to load again', async () => {
    const notifier = new VerTextCmtState(databases(), { bookNumber: 10, showEngVerseText: true }, alive());
    await notifier.loadVerses();
    const seen: string[] = [];
    // Subscribing after the first load leaves that load's changes out, so `seen` holds those of
    // the second alone.
    notifier.subscribe(() => seen.push(notifier.state.state));
    await notifier.loadVerses();
    expect(seen).toEqual(['loading', 'data']);
  });
});

describe('the chapter on screen first', () => {
  let sqlite3: Sqlite3;
  // The WebAssembly module is loaded once for the group; each test still opens databases of its
  // own.
  beforeAll(async () => {
    sqlite3 = await sqlite3InitModule();
  });

  /** Book 10 of five chapters of chapter + 2 verses each, with Exodus after it, in reading order. */
  const versesSql = [1, 2, 3, 4, 5]
    .flatMap((c) => Array.from({ length: c + 2 }, (_, i) => `(10, ${c}, ${i + 1}, 'v ${c}:${i + 1}')`))
    .concat(["(20, 1, 1, 'Exodus')"])
    .join(', ');
  // Verse texts name their own place, such as 'v 3:1', and the English copy turns that into 'kjv
  // 3:1', so a row from the wrong chapter or database is seen at once. Chapter 3 has 3 + 2 = 5
  // verses. The note on 3:2 is inserted before the one on 1:1, so stored order differs from
  // chapter order. Cross references exist for chapters 3 and 5 alone.
  const fixtures = {
    bible: `create table verses (book_number integer, chapter integer, verse integer, text text);
      create index verses_book_number on verses (book_number);
      insert into verses values ${versesSql};
      create table stories (book_number integer, chapter integer, verse integer, order_if_several integer, title text);
      insert into stories values (10, 3, 1, 1, 'Heading three'), (10, 4, 1, 1, 'Heading four');
      create table books (book_number integer, short_name text, long_name text, book_color text);
      insert into books values (10, 'Gen', 'Genesis', '#ccccff'), (20, 'Exo', 'Exodus', '#ccccff');`,
    english: `create table verses (book_number integer, chapter integer, verse integer, text text);
      create index verses_book_number on verses (book_number);
      insert into verses values ${versesSql.replaceAll("'v", "'kjv")};`,
    commentary: `create table commentaries (book_number integer, chapter_number_from integer,
        verse_number_from integer, chapter_number_to integer, verse_number_to integer, marker, text text);
      insert into commentaries values (10, 3, 2, 3, 2, 1, 'note 3:2'), (10, 1, 1, 1, 1, 1, 'note 1:1');`,
    references: `create table cross_references (book integer, chapter integer, verse integer, verse_end integer,
        book_to integer, chapter_to integer, verse_to_start integer, verse_to_end integer, votes integer,
        primary key (book, chapter, verse, book_to, chapter_to, verse_to_start)) without rowid;
      insert into cross_references values (10, 3, 1, 1, 20, 1, 1, 1, 5), (10, 5, 1, 1, 20, 1, 1, 1, 5);`,
  };

  /** The four databases in memory, recording each statement; a statement `fails` picks fails. */
  function sqliteDatabases(log: string[], fails: (sql: string) => boolean = () => false): DBServices {
    const handle = (name: keyof typeof fixtures): DatabaseHandle => {
      // Each ':memory:' connection is a separate, empty database, so the handles share no tables
      // and a test cannot see what another one stored.
      const db = new sqlite3.oo1.DB(':memory:');
      db.exec(fixtures[name]);
      return {
        name,
        rawQuery(sql) {
          // Logged before the failure check, so a statement that is made to fail still appears in
          // the log.
          log.push(`${name}: ${sql}`);
          if (fails(sql)) return Promise.reject(new Error(`cannot read: ${sql}`));
          return Promise.resolve(db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Row[]);
        },
      };
    };
    return {
      bibleDb: handle('bible'),
      engBibleDb: handle('english'),
      commentaryDb: handle('commentary'),
      crReferencesDb: handle('references'),
    };
  }

  // A promise of the install together with the function that fulfils it, so a test can look at
  // what happens before the databases are installed and then let the install come.
  function installLater(): { installed: Promise<boolean>; install: () => void } {
    let install: () => void = () => undefined;
    const installed = new Promise<boolean>((resolve) => (install = () => resolve(true)));
    return { installed, install };
  }

  /** A notifier of book 10, with the English verses, on SQLite databases installed already. */
  function installedNotifier() {
    const log: string[] = [];
    const notifier = new VerTextCmtState(
      sqliteDatabases(log),
      { bookNumber: 10, showEngVerseText: true },
      alive(),
      Promise.resolve(true),
    );
    // The log is returned beside the notifier because the statements sent are as much under test
    // as the state reached.
    return { log, notifier };
  }

  /** A notifier of book 10 on SQLite databases whose install comes when `install` is called. */
  function beforeInstall(showEngVerseText: boolean, fails?: Parameters<typeof sqliteDatabases>[1]) {
    // `install` must be called by the test; until then the `installed` promise stays pending and
    // the notifier works as it does before an install. `fails` can pick statements that are to be
    // rejected.
    const log: string[] = [];
    const { installed, install } = installLater();
    const notifier = new VerTextCmtState(
      sqliteDatabases(log, fails),
      { bookNumber: 10, showEngVerseText },
      alive(),
      installed,
    );
    return { log, install, notifier };
  }

  /** Resolves once the notifier's state passes `test`. */
  function until(notifier: VerTextCmtState, test: (state: VerTextCmtState['state']) => boolean) {
    return new Promise<void>((resolve) => {
      // The state may have passed already, and a subscription reports later changes only, so
      // without this check the wait could go on until the test times out.
      if (test(notifier.state)) return resolve();
      const stop = notifier.subscribe(() => {
        if (!test(notifier.state)) return;
        // Unsubscribes before resolving, so later changes do not run the test function again.
        stop();
        resolve();
      });
    });
  }

  const bookOf = (notifier: VerTextCmtState) => {
    const state = notifier.state;
    // Throwing names the state that was found, which says more than a failed property read on a
    // missing value would.
    if (state.state !== 'data') throw new Error(`the state is ${state.state}`);
    return state.value;
  };
  const texts = (list: readonly { text?: string | undefined }[] | undefined) => list?.map((r) => r.text);
  // The statements that read a whole book's verses and references, in the order expected of the
  // notifier. Stories and notes are left out because they are read for the whole book along with
  // the chapter, so they do not tell the two stages apart.
  const wholeStatements = [
    'bible: select * from verses where book_number==10',
    'references: select * from cross_references where book==10',
    'english: select * from verses where book_number==10',
  ];

  it('reads the chapter by statements limited to it, then the whole book once it shows, keeping what is on screen', async () => {
    const { log, notifier } = installedNotifier();
    // The wanted chapter is set before the load starts, since the load reads that chapter first.
    notifier.want(3);
    await notifier.loadVerses();
    const partial = bookOf(notifier);
    expect(partial.whole).toBeUndefined();
    // The probe alone tells that the book ends at chapter 5, so the pager can have all five pages
    // while just chapter 3 has its texts.
    expect([partial.lastChapter, partial.pageCount(3), partial.has(3), partial.has(1)]).toEqual([
      5,
      5,
      true,
      false,
    ]);
    const chapter = partial.textsOf(3);
    expect(texts(chapter?.verTexts)).toEqual(['v 3:1', 'v 3:2', 'v 3:3', 'v 3:4', 'v 3:5']);
    expect(texts(chapter?.engVerTexts)).toEqual(['kjv 3:1', 'kjv 3:2', 'kjv 3:3', 'kjv 3:4', 'kjv 3:5']);
    expect(chapter?.storyTexts.map((s) => s.title)).toEqual(['Heading three']);
    expect(texts(chapter?.cmtTexts)).toEqual(['note 3:2']);
    expect(chapter?.crTexts.map((r) => [r.chapter, r.bookTo])).toEqual([[3, 20]]);
    expect(log[0]).toBe(`bible: ${statements.endsOfBook(10)}`);
    expect(log).toContain(`references: ${statements.crossReferencesOfChapter(10, 3)}`);
    // None of the whole-book reads may have started yet: they wait for `shown`, so they do not
    // hold up the first chapter.
    expect(log.filter((line) => wholeStatements.includes(line))).toEqual([]);

    notifier.shown();
    await until(notifier, (state) => state.state === 'data' && state.value.whole !== undefined);
    const whole = bookOf(notifier);
    // Compared by identity and not by content: the page on screen must get the very same object,
    // so the arrival of the whole book gives it nothing new to draw.
    expect(whole.textsOf(3)).toBe(chapter);
    // Filtered by chapter because a chapter's texts taken from the whole book may hold other
    // chapters' verses too.
    expect(texts(whole.textsOf(1)?.verTexts.filter((v) => v.chapter === 1))).toEqual([
      'v 1:1',
      'v 1:2',
      'v 1:3',
    ]);
    expect(whole.pageCount(1)).toBe(5);
    // The book's stories and notes were read with the chapter: not read again.
    expect(log.filter((line) => line.includes('stories') || line.includes('commentaries'))).toHaveLength(2);
    expect(log.filter((line) => wholeStatements.includes(line))).toEqual(wholeStatements);
  });

  it('before the install reads no notes, reads the neighbours once the chapter shows, and the whole book with its notes once installed', async () => {
    const { log, install, notifier } = beforeInstall(true);
    notifier.want(3);
    await notifier.loadVerses();
    // The notes are still empty here although the fixture has one on 3:2, because the commentary
    // is not read until the install.
    expect(bookOf(notifier).textsOf(3)?.cmtTexts).toEqual([]);
    expect(log.filter((line) => line.includes('commentaries'))).toEqual([]);

    notifier.shown();
    await until(notifier, (state) => state.state === 'data' && state.value.has(4) && state.value.has(2));
    // After chapter 3 the next chapter is read before the previous one, giving 3, 4, 2. The
    // references statement is sent once for each chapter, which makes it a handy marker of the
    // order.
    expect(log.filter((line) => line.startsWith('references'))).toEqual(
      [3, 4, 2].map((c) => `references: ${statements.crossReferencesOfChapter(10, c)}`),
    );
    expect(bookOf(notifier).whole).toBeUndefined();
    expect(log.filter((line) => wholeStatements.includes(line))).toEqual([]);

    install();
    await until(notifier, (state) => state.state === 'data' && state.value.whole !== undefined);
    // The texts of chapter 3 now carry the notes of the whole book in stored order, so the note on
    // 1:1 is among them. Here the chapter on screen does change, as it was shown without notes.
    expect(texts(bookOf(notifier).textsOf(3)?.cmtTexts)).toEqual(['note 3:2', 'note 1:1']);
    expect(log.filter((line) => line.includes('commentaries'))).toHaveLength(1);
  });

  it('reads the chapter on screen before the chapters pages asked for', async () => {
    const { log, notifier } = beforeInstall(false);
    notifier.want(1);
    await notifier.loadVerses();
    // The three calls follow one another without an await. Chapter 3 is wanted last but is for the
    // screen, so it must be read before 4 and 5, which keep the order they were asked for in.
    notifier.askFor(4);
    notifier.askFor(5);
    notifier.want(3);
    await until(notifier, (state) => state.state === 'data' && [3, 4, 5].every((c) => state.value.has(c)));
    expect(log.filter((line) => line.startsWith('references'))).toEqual(
      [1, 3, 4, 5].map((c) => `references: ${statements.crossReferencesOfChapter(10, c)}`),
    );
    // Chapter 5 has 5 + 2 = 7 verses.
    expect(texts(bookOf(notifier).textsOf(5)?.verTexts)).toHaveLength(7);
    expect(log.some((line) => line.startsWith('english'))).toBe(false);
  });

  // Covers one below the first chapter, one past the last (5), and one far outside. The probe is
  // enough to refuse them, so it stays the only statement in the log, and the book is not taken
  // for an empty one.
  it.each([0, 6, 99])(
    'reads no chapter for chapter %i, which the book lacks, and says it has no page',
    async (c) => {
      const { log, notifier } = installedNotifier();
      notifier.want(c);
      await notifier.loadVerses();
      const book = bookOf(notifier);
      expect([book.hasPage(c), book.hasPage(5), book.isEmpty]).toEqual([false, true, false]);
      expect(log).toEqual([`bible: ${statements.endsOfBook(10)}`]);
    },
  );

  // The columns are the name, whether the install comes before the load, which statements fail,
  // and what is done after a good first load. The first two cases fail during that load. The third
  // gets through it because notes are not read before the install. The fourth fails on chapter 5
  // alone, which is no neighbour of chapter 3 and so is not read until a page asks for it.
  it.each([
    [
      'the chapter cross references, and then the whole book',
      true,
      (sql: string) => sql.includes('cross_references'),
      undefined,
    ],
    [
      'the chapter stories, and then the whole book',
      false,
      (sql: string) => sql.includes('stories'),
      undefined,
    ],
    [
      'the whole book notes after the install',
      false,
      (sql: string) => sql.includes('commentaries'),
      'install',
    ],
    [
      'a chapter a page asks for',
      false,
      (sql: string) => sql === statements.crossReferencesOfChapter(10, 5),
      'ask',
    ],
  ] as const)('ends in the error state when %s cannot be read', async (_case, installedNow, fails, then) => {
    const { install, notifier } = beforeInstall(true, fails);
    // Must come before `loadVerses`, so that the load already finds the databases installed.
    if (installedNow) install();
    notifier.want(3);
    await notifier.loadVerses();
    if (then !== undefined) {
      expect(notifier.state.state).toBe('data');
      notifier.shown();
      if (then === 'install') install();
      else notifier.askFor(5);
    }
    await until(notifier, (state) => state.state !== 'data');
    expect(notifier.state.state === 'error' && String(notifier.state.error)).toContain('cannot read');
  });

  it('drops a chapter that arrives after the book was changed, and reads nothing more', async () => {
    const log: string[] = [];
    const lifetime = new AbortController();
    const databases = sqliteDatabases(log);
    let release: () => void = () => undefined;
    // Holds back the references query, while `referencesAsked` tells that it was sent. Together
    // they place the abort in the middle of the chapter read and not before or after it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const referencesAsked = new Promise<void>((resolve) => (asked = resolve));
    const references = databases.crReferencesDb;
    const slow: DatabaseHandle = {
      name: references.name,
      rawQuery: (sql) => {
        // Called for every statement, but a promise settles once, so further calls do nothing.
        asked();
        return held.then(() => references.rawQuery(sql));
      },
    };
    const notifier = new VerTextCmtState(
      { ...databases, crReferencesDb: slow },
      { bookNumber: 10, showEngVerseText: true },
      lifetime.signal,
      Promise.resolve(true),
    );
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.state));
    notifier.want(3);
    const load = notifier.loadVerses();
    await referencesAsked;
    lifetime.abort();
    release();
    await load;
    // Would normally set off the next reads; on an aborted notifier it must send nothing, which
    // the empty list of whole-book statements confirms.
    notifier.shown();
    expect(seen).toEqual(['loading']);
    expect(log.filter((line) => wholeStatements.includes(line))).toEqual([]);
  });
});
