import { describe, expect, it } from 'vitest';
import type { DatabaseHandle, Row } from '../../platform/db_protocol';
import type { DBServices } from './db_services';
import { VerTextCmtState } from './ver_text_controller';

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
  it('reads the whole book in five statements, in order, with the English verses', async () => {
    const log: string[] = [];
    const notifier = new VerTextCmtState(
      databases({}, log),
      { bookNumber: 10, showEngVerseText: true },
      alive(),
    );
    await notifier.loadVerses();
    expect(log).toEqual([
      'bible: select * from verses where book_number==10',
      'bible: select * from stories where book_number==10',
      'commentary: select * from commentaries where book_number==10',
      'references: select * from cross_references where book==10',
      'english: select * from verses where book_number==10',
    ]);
    const state = notifier.state;
    expect(state.state).toBe('data');
    if (state.state !== 'data') return;
    expect(state.value.verTexts.map((v) => v.text)).toEqual(['In the beginning', 'And the earth']);
    expect(state.value.engVerTexts?.map((v) => v.text)).toEqual(['In the beginning (KJV)']);
    expect(state.value.storyTexts[0]?.title).toBe('Creation');
    expect(state.value.cmtTexts).toHaveLength(1);
    expect(state.value.crTexts[0]?.bookTo).toBe(20);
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
    expect(notifier.state.state === 'data' && notifier.state.value.engVerTexts).toBeUndefined();
  });

  it('gives empty lists for a book without rows, English included', async () => {
    const notifier = new VerTextCmtState(databases(), { bookNumber: 999, showEngVerseText: true }, alive());
    await notifier.loadVerses();
    const state = notifier.state;
    expect(state.state).toBe('data');
    if (state.state !== 'data') return;
    expect([
      state.value.verTexts,
      state.value.engVerTexts,
      state.value.cmtTexts,
      state.value.crTexts,
    ]).toEqual([[], [], [], []]);
  });

  it.each([
    [
      'a failing statement',
      { 'select * from commentaries where book_number==10': new Error('no such table') },
      'no such table',
    ],
    [
      'a row of the wrong type',
      { 'select * from verses where book_number==10': [{ book_number: 10, chapter: { real: 1 }, verse: 1 }] },
      'VerText.chapter',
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
