import { describe, expect, it } from 'vitest';
import type { DatabaseHandle, Row } from '../../platform/db/db_protocol.ts';
import { statements, type DBServices } from './db_services.ts';
import { MissingBookError, VerTextCmtState } from './ver_text_controller.ts';

type Answer = Row[] | Error | Promise<Row[]>;

/** A database that answers statements from a table and records what it was asked. */
function fakeDb(name: string, answers: Record<string, Answer>, log: string[]): DatabaseHandle {
  return {
    name,
    rawQuery(sql) {
      log.push(`${name}: ${sql}`);
      const answer = answers[sql] ?? [];
      if (answer instanceof Error) return Promise.reject(answer);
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

const alive = () => new AbortController().signal;

describe('VerTextCmtState.loadVerses', () => {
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
    expect(notifier.state.state === 'data' && notifier.state.value.whole?.engVerTexts).toBeUndefined();
  });

  const books = (...numbers: number[]): Row[] =>
    numbers.map((n) => ({ book_number: n, long_name: `Book ${n}`, short_name: 'B', book_color: '#fff' }));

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
    expect(notifier.state.state === 'error' && String(notifier.state.error)).toContain(message);
  });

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
    expect([whole?.verTexts, whole?.engVerTexts, whole?.cmtTexts]).toEqual([[], [], []]);
    expect(state.value.isEmpty).toBe(true);
    expect(log.filter((line) => !line.includes('books') && !line.includes('order by rowid'))).toHaveLength(5);
  });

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

  it('stays loading and runs nothing while the databases are not open', async () => {
    const notifier = new VerTextCmtState(undefined, { bookNumber: 10, showEngVerseText: true }, alive());
    await notifier.loadVerses();
    expect(notifier.state.state).toBe('loading');
  });

  it('drops the result of a load that finishes after the notifier was replaced', async () => {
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
    lifetime.abort();
    release([verse(1, 1, 'late')]);
    await load;
    expect(notifier.state.state).toBe('loading');
    expect(seen).toEqual(['loading']);
  });

  it('goes back to loading when asked to load again', async () => {
    const notifier = new VerTextCmtState(databases(), { bookNumber: 10, showEngVerseText: true }, alive());
    await notifier.loadVerses();
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.state));
    await notifier.loadVerses();
    expect(seen).toEqual(['loading', 'data']);
  });
});
