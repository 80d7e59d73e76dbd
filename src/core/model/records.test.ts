/*
 * Checks how the model records are read, written and compared, with rows given as plain objects
 * and as a column-wise result. Most cases start from a row, pass it through a record's `fromJson`,
 * and look either at the fields, at the `toJson` output, or at the exact error text. The later
 * part reads the same rows a second time through `recordsFromColumns` and takes `recordsFromRows`
 * as the reference, so both ways must agree on values and on failures. Shared rows and records are
 * only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../platform/db/db_protocol.ts';
import { BookTextName, emptyBook, fallbackBook } from './book_name.ts';
import { CmtText } from './cmt_text.ts';
import { CrText } from './cr_text.ts';
import { toColumns } from '../../platform/db/db_engine.ts';
import type { SqlValue } from '../../platform/db/db_protocol.ts';
import {
  RecordTypeError,
  describeRow,
  describeValue,
  recordsFromColumns,
  recordsFromRows,
  type RecordReader,
} from './record_fields.ts';
import { StoryText, emptyStoryText } from './story_text.ts';
import { VerText, emptyVerText, verTextFromJsonText, verTextToJsonText } from './ver_text.ts';

/**
 * Has neither `color` nor `comment`, as a verses row may come. Tests that need another shape
 * spread it into a new object and leave this one as it is.
 */
const genesis1v1: Row = { book_number: 10, chapter: 1, verse: 1, text: 'In the <n>beginning</n>' };

describe('fromJson', () => {
  it('reads a verses row without color and comment columns', () => {
    // The two columns absent from the row must give undefined rather than an error, or a table
    // without them could not be read.
    const v = VerText.fromJson(genesis1v1);
    expect([v.bookNumber, v.chapter, v.verse, v.text]).toEqual([10, 1, 1, 'In the <n>beginning</n>']);
    expect(v.color).toBeUndefined();
    expect(v.comment).toBeUndefined();
  });

  it('treats null like an absent key and ignores unknown keys', () => {
    // Null and a missing key end in the same undefined, and `_id` must not reach the output,
    // because `toJson` writes only the declared columns.
    const v = VerText.fromJson({ ...genesis1v1, text: null, color: null, _id: 7, extra: 'x' });
    expect(v.text).toBeUndefined();
    expect(v.color).toBeUndefined();
    expect(v.toJson()).not.toHaveProperty('_id');
  });

  it('does not read keys inherited from the prototype', () => {
    // `chapter` sits on the prototype here, so the object has no key of its own and a plain
    // `map.chapter` lookup would wrongly give 5.
    const inherited = Object.create({ chapter: 5 }) as Record<string, unknown>;
    expect(VerText.fromJson(inherited).chapter).toBeUndefined();
  });

  // Each row spoils a single column and gives the full message: record, field, column, expected
  // type, and the value found. The column stands beside the field because the two differ in
  // places, as in `bookNumber` and "book_number". The large integer is a bigint, so its digits
  // appear exactly, ending in 6976.
  it.each<[string, Row, string]>([
    [
      'a REAL in an integer column',
      { chapter: { real: 1 } },
      'VerText.chapter ("chapter") expects an integer but the value is a real number (1.0)',
    ],
    [
      'a non-integer JSON number',
      { color: 1.5 },
      'VerText.color ("color") expects an integer but the value is a real number (1.5)',
    ],
    [
      'digits in text form',
      { verse: '12' },
      'VerText.verse ("verse") expects an integer but the value is a text ("12")',
    ],
    [
      'an integer beyond 2^53',
      { book_number: 2n ** 60n },
      'VerText.bookNumber ("book_number") expects an integer but the value is an integer too large to read exactly (1152921504606846976)',
    ],
    [
      'a blob',
      { chapter: new Uint8Array(3) },
      'VerText.chapter ("chapter") expects an integer but the value is a blob (3 bytes)',
    ],
    [
      'a number in a text column',
      { text: 5 },
      'VerText.text ("text") expects a text but the value is an integer (5)',
    ],
    [
      'a REAL in a text column',
      { comment: { real: 2.5 } },
      'VerText.comment ("comment") expects a text but the value is a real number (2.5)',
    ],
  ])('fails on %s', (_case, row, message) => {
    // Kept as a function because `toThrow` has to call it itself; it runs once for the error class
    // and once for the message.
    const read = () => VerText.fromJson(row);
    expect(read).toThrow(RecordTypeError);
    expect(read).toThrow(message);
  });

  it('shortens a long text in the message', () => {
    // Of the 500 characters 24 remain, followed by an ellipsis. The `$` ties the pattern to the
    // end of the message, so the rest of the text cannot trail behind.
    expect(() => VerText.fromJson({ chapter: 'x'.repeat(500) })).toThrow(/a text \("x{24}…"\)$/);
  });

  // Only the part naming record and field is compared, as a substring. Each record passes its own
  // name to the shared field reading, so a name copied from another record would show here.
  it.each<[string, () => unknown, string]>([
    [
      'CmtText',
      () => CmtText.fromJson({ verse_number_to: { real: 3 } }),
      'CmtText.verseNumberTo ("verse_number_to")',
    ],
    ['CrText', () => CrText.fromJson({ votes: 'many' }), 'CrText.votes ("votes")'],
    ['StoryText', () => StoryText.fromJson({ title: 3 }), 'StoryText.title ("title")'],
    [
      'BookTextName',
      () => BookTextName.fromJson({ book_color: 0xccccff }),
      'BookTextName.bookColor ("book_color")',
    ],
  ])('%s names itself and the field in a type error', (_name, read, start) => {
    expect(read).toThrow(RecordTypeError);
    expect(read).toThrow(start);
  });

  it.each<[string, unknown]>([
    ['text', 'a'],
    ['integer', 3],
    ['REAL', { real: 1.5 }],
    ['blob', new Uint8Array([1, 2])],
  ])('keeps a CmtText marker holding a %s unchanged', (_type, marker) => {
    // `toBe` asks for identity: the REAL object and the byte array must come back as the very
    // objects passed in, not as copies or converted values.
    expect(CmtText.fromJson({ marker }).marker).toBe(marker);
  });
});

describe('values named in data errors', () => {
  // A REAL never reads as an integer, so a module's author can tell 1.0 from 1.
  it.each<[string, unknown, string]>([
    ['the integer 1', 1, 'an integer (1)'],
    ['a REAL 1.0', { real: 1 }, 'a real number (1.0)'],
    ['a REAL -3.0', { real: -3 }, 'a real number (-3.0)'],
    ['a REAL 0.0', { real: 0 }, 'a real number (0.0)'],
    ['a REAL -0.0', { real: -0 }, 'a real number (-0.0)'],
    ['a REAL 2.5', { real: 2.5 }, 'a real number (2.5)'],
    ['a REAL 1e20, whole but long', { real: 1e20 }, 'a real number (100000000000000000000.0)'],
    ['a REAL 1e21', { real: 1e21 }, 'a real number (1e+21)'],
    ['a REAL 1e-7', { real: 1e-7 }, 'a real number (1e-7)'],
    ['a REAL 0.1 + 0.2', { real: 0.1 + 0.2 }, 'a real number (0.30000000000000004)'],
    ['a REAL infinity', { real: Infinity }, 'a real number (Infinity)'],
    ['a JSON number 1.5', 1.5, 'a real number (1.5)'],
    [
      'an integer beyond 2^53 as a number',
      2 ** 60,
      'an integer too large to read exactly (1152921504606847000)',
    ],
  ])('%s', (_case, value, named) => {
    // Whole REALs get ".0" while JavaScript prints them as plain digits, which it does for 1e20
    // but no longer for 1e21. The negative zero needs care, since `String(-0)` is "0" and loses
    // the sign. For 2 ** 60 held as a number, the printed digits are the shortest that identify
    // it, hence the ending 7000 where the bigint above ends in 6976.
    expect(describeValue(value)).toBe(named);
  });

  // The last case finds its place under `book`, `chapter_number_from` and `verse_number_from`, so
  // the description has to know the column names of more than one table. REAL parts keep their
  // decimal point, which shows why a row that looks right was refused.
  it.each<[string, Row, string]>([
    ['integers', { book_number: 10, chapter: 1, verse: 2 }, 'book 10, chapter 1, verse 2'],
    [
      'a REAL 1.0 chapter',
      { book_number: 10, chapter: { real: 1 }, verse: 2 },
      'book 10, chapter 1.0, verse 2',
    ],
    [
      'a REAL 2.5 verse',
      { book: 10, chapter_number_from: 1, verse_number_from: { real: 2.5 } },
      'book 10, chapter 1, verse 2.5',
    ],
  ])('a row of %s', (_case, row, named) => {
    expect(describeRow(row)).toBe(named);
  });
});

describe('toJson', () => {
  // The static `fromJson` methods are handed over unbound, so they must build their record by
  // class name and not through `this`. The keys of each row stand in the order `toJson` has to
  // write them; in the CrText row, for instance, `verse_to_end` comes before `verse_to_start`.
  it.each<[string, (row: Row) => { toJson(): object }, Row]>([
    [
      'VerText',
      VerText.fromJson,
      { book_number: 10, chapter: 2, text: 't', verse: 3, color: 4, comment: 'c' },
    ],
    [
      'CmtText',
      CmtText.fromJson,
      {
        book_number: 10,
        chapter_number_from: 1,
        chapter_number_to: 2,
        marker: '1',
        text: 'note',
        verse_number_from: 3,
        verse_number_to: 4,
      },
    ],
    [
      'CrText',
      CrText.fromJson,
      {
        book: 10,
        book_to: 20,
        chapter: 1,
        chapter_to: 2,
        verse: 3,
        verse_end: 4,
        verse_to_end: 6,
        verse_to_start: 5,
        votes: 7,
      },
    ],
    [
      'StoryText',
      StoryText.fromJson,
      { book_number: 10, chapter: 1, order_if_several: 2, title: 'T', verse: 1 },
    ],
    [
      'BookTextName',
      BookTextName.fromJson,
      { book_color: '#fff', book_number: 10, long_name: 'L', short_name: 'S' },
    ],
  ])('%s gives back every column under its key, in declared order', (_name, fromJson, row) => {
    const json = fromJson(row).toJson();
    expect(json).toStrictEqual(row);
    // Object equality ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(json)).toEqual(Object.keys(row));
  });

  it('gives null for every field without a value', () => {
    // The strict comparison tells null from undefined and from a missing key, so the two absent
    // columns must be written out as null.
    expect(VerText.fromJson(genesis1v1).toJson()).toStrictEqual({
      book_number: 10,
      chapter: 1,
      text: 'In the <n>beginning</n>',
      verse: 1,
      color: null,
      comment: null,
    });
    // A record built without arguments has undefined in its fields, and each of them has to turn
    // into null.
    expect(Object.values(new CrText().toJson()).every((v) => v === null)).toBe(true);
  });
});

describe('VerText.copyWith', () => {
  it('makes a highlighted copy and leaves the verse alone', () => {
    const verse = VerText.fromJson({ ...genesis1v1, comment: 'c' });
    const copy = verse.copyWith(4);
    expect(copy).not.toBe(verse);
    // Laying the colour over the original's output shows that the other five fields, the comment
    // included, were carried over.
    expect(copy.toJson()).toStrictEqual({ ...verse.toJson(), color: 4 });
    expect(verse.color).toBeUndefined();
  });

  it('replaces an existing colour', () => {
    // Zero is a colour index like the others; a truthiness test in the copy would lose it or keep
    // the old 2.
    expect(new VerText({ color: 2 }).copyWith(0).color).toBe(0);
  });
});

describe('VerText as JSON text', () => {
  const highlight = VerText.fromJson(genesis1v1).copyWith(4);

  it('encodes the six keys in order with null for no value', () => {
    // The whole text is compared because the order of keys is part of the stored form. The null
    // for `comment` comes from `toJson`; `JSON.stringify` would leave out a key whose value is
    // undefined.
    expect(verTextToJsonText(highlight)).toBe(
      '{"book_number":10,"chapter":1,"text":"In the <n>beginning</n>","verse":1,"color":4,"comment":null}',
    );
  });

  it('decodes to an equal verse that is a different object', () => {
    const back = verTextFromJsonText(verTextToJsonText(highlight));
    expect(back).not.toBe(highlight);
    expect(back.toJson()).toStrictEqual(highlight.toJson());
    // An absent comment goes from undefined to null in the text and back to undefined, so a
    // decoded verse looks like one that was never stored.
    expect(back.comment).toBeUndefined();
  });

  // All four texts are valid JSON, so parsing succeeds and the check on the shape must refuse
  // them. Arrays and null need their own conditions there, since `typeof` gives 'object' for both.
  it.each(['[1]', 'null', '"text"', '10'])('rejects %s, which is not an object', (text) => {
    expect(() => verTextFromJsonText(text)).toThrow(RecordTypeError);
  });

  it('rejects a stored colour that is not an integer', () => {
    // The text parses to an object, so this failure comes from the field reading behind it and
    // names the field as it would for a database row.
    expect(() => verTextFromJsonText('{"text":"a","color":1.5}')).toThrow('VerText.color ("color")');
  });

  it('lets a JSON syntax error through', () => {
    // Broken JSON keeps its own error class, so a caller can tell an unreadable text from one that
    // holds a wrong value.
    expect(() => verTextFromJsonText('{"text":')).toThrow(SyntaxError);
  });
});

describe('constant records', () => {
  it('has a fallback book for Genesis', () => {
    expect(fallbackBook.toJson()).toStrictEqual({
      book_color: '#ccccff',
      book_number: 10,
      long_name: 'Genesis',
      short_name: 'Gen',
    });
  });

  it.each<[string, { toJson(): object }]>([
    ['emptyVerText', emptyVerText],
    ['emptyStoryText', emptyStoryText],
    ['emptyBook', emptyBook],
  ])('%s has no values and cannot be changed', (_name, record) => {
    expect(Object.values(record.toJson()).every((v) => v === null)).toBe(true);
    // These constants are single shared objects, so a write through one user would be seen by the
    // others; freezing rules that out at run time, where `readonly` has no effect.
    expect(Object.isFrozen(record)).toBe(true);
  });
});

describe('records from a result column by column', () => {
  // Only labels for error messages; no such file is opened.
  const source = { file: 'files/x.SQLite3', table: 't' };

  /** What the worker sends for these rows: the column names once, the values row after row. */
  function columnsOf(columns: readonly string[], rows: readonly (readonly SqlValue[])[]) {
    // `flat` removes one level, so two rows of four values become eight in row order, while a blob
    // or a `{ real }` object stays a single value.
    return toColumns({ columns, values: rows.flat() });
  }

  // Turns a read into plain data, whether it succeeds or throws, so that two ways of reading can
  // be compared in one assertion. The error becomes its name and message, which makes the wording
  // part of the comparison.
  function outcome<T>(read: () => T[]): { records: unknown[] } | { error: string } {
    try {
      return { records: read().map((record) => ({ ...record })) };
    } catch (error) {
      return { error: String(error) };
    }
  }

  // The table gives only input, no expected result: what the row-by-row reading yields is the
  // measure. This also covers the cases that fail, where both ways must give the same error for
  // the same row.
  it.each<[string, RecordReader<object>, string[], SqlValue[][]]>([
    [
      'verses without color and comment columns',
      VerText.reader,
      ['book_number', 'chapter', 'verse', 'text'],
      [
        [10, 1, 1, 'In the beginning'],
        [10, 1, 2, null],
      ],
    ],
    ['no rows', VerText.reader, ['book_number', 'chapter', 'verse', 'text'], []],
    [
      'a real number in an integer column',
      VerText.reader,
      ['book_number', 'chapter', 'verse', 'text'],
      [
        [230, 1, 1, 'a'],
        [230, { real: 1 }, 2, 'b'],
      ],
    ],
    [
      'a number in a text column',
      VerText.reader,
      ['book_number', 'chapter', 'verse', 'text'],
      [[10, 1, 1, 12]],
    ],
    [
      'an integer too large to read exactly',
      CrText.reader,
      ['book', 'chapter', 'verse', 'book_to'],
      [[10, 1, 1, 9007199254740993n]],
    ],
    [
      'NULL only in a text column',
      StoryText.reader,
      ['book_number', 'chapter', 'verse', 'title'],
      [[10, 1, 1, null]],
    ],
    [
      'a repeated column name, the last one read',
      StoryText.reader,
      ['title', 'book_number', 'title'],
      [['first', 10, 'second']],
    ],
    [
      'markers of every type',
      CmtText.reader,
      ['book_number', 'chapter_number_from', 'verse_number_from', 'marker', 'text'],
      [
        [10, 1, 1, 'a', 'x'],
        [10, 1, 2, 3, 'y'],
        [10, 1, 3, { real: 1.5 }, 'z'],
        [10, 1, 4, null, null],
      ],
    ],
    [
      'cross references with NULL among integers',
      CrText.reader,
      ['book', 'chapter', 'verse', 'book_to', 'chapter_to', 'verse_to_start', 'verse_to_end', 'votes'],
      [
        [230, 1, 1, 10, 1, 1, null, 5],
        [230, 1, 2, 20, 3, 4, 6, null],
      ],
    ],
  ])('gives what the rows give: %s', (_case, reader, columns, rows) => {
    const set = columnsOf(columns, rows);
    // `Object.fromEntries` keeps the last of equal keys. For the columns title, book_number, title
    // and the row 'first', 10, 'second' it gives the title 'second', and the column-wise reading
    // has to choose the same one.
    const byRow = rows.map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i]])));
    const expected = outcome(() => recordsFromRows(byRow, source, reader.fromJson));
    expect(outcome(() => recordsFromColumns(set, source, reader))).toEqual(expected);
  });

  it.each<[string, RecordReader<object>]>([
    ['VerText', VerText.reader],
    ['CmtText', CmtText.reader],
    ['CrText', CrText.reader],
    ['StoryText', StoryText.reader],
  ])('fills every field of %s from its own column', (_name, reader) => {
    // A distinct value per column, so a field read from a neighbour's column shows.
    const columns = reader.fields.map(([, key]) => key);
    // In row 1 the integer at place 3 is 103 and a text at place 2 is "text 1 2", so a mix-up of
    // rows shows as clearly as one of columns.
    const rows = [0, 1].map((r) =>
      reader.fields.map(([, , type], i): SqlValue => (type === 'int' ? 100 * r + i : `${type} ${r} ${i}`)),
    );
    const byRow = rows.map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i]])));
    // This guards the numbered places in each `atRow`, which have to follow the order of `fields`;
    // `fromJson` goes by name and so serves as the reference.
    expect(recordsFromColumns(columnsOf(columns, rows), source, reader)).toEqual(
      recordsFromRows(byRow, source, reader.fromJson),
    );
  });

  it('fails naming the file, the table and the row', () => {
    // The first row is good and the second has a number as its text, so the message must point to
    // the row that failed and identify it by its place, not by its index.
    const set = columnsOf(
      ['book_number', 'chapter', 'verse', 'text'],
      [
        [230, 1, 1, 'a'],
        [230, 119, 176, 5],
      ],
    );
    expect(() => recordsFromColumns(set, source, VerText.reader)).toThrow(
      'files/x.SQLite3, table t, row book 230, chapter 119, verse 176: VerText.text ("text") expects a text but the value is an integer (5)',
    );
  });

  it('builds records of the record type', () => {
    // Needs its own check because `toEqual`, used above, does not compare classes. The result has
    // a single column, so the remaining fields have no column to be read from.
    const [verse] = recordsFromColumns(columnsOf(['verse'], [[3]]), source, VerText.reader);
    expect(verse).toBeInstanceOf(VerText);
    expect(verse?.verse).toBe(3);
  });
});
