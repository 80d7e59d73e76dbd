import { columnValues, isIntegerColumn, rowsOfColumns } from '../../platform/db/db_protocol.ts';
import {
  isSqlReal,
  type ColumnData,
  type ColumnKind,
  type ColumnSet,
} from '../../platform/db/db_protocol.ts';

/** A row or JSON value that does not fit a record field, e.g. a real number in an integer column. */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
}

/** A map of column name (or JSON key) to value, as a database row or a parsed JSON object gives it. */
export type FieldMap = Readonly<Record<string, unknown>>;

const longestQuotedText = 24;

/** A real number as JS prints it, with ".0" after a whole one, so that a real never reads as an integer. */
function realText(real: number): string {
  const text = Object.is(real, -0) ? '-0' : String(real);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A short, reader-facing description of a value's type, with the value where it helps. */
export function describeValue(value: unknown): string {
  if (isSqlReal(value)) return `a real number (${realText(value.real)})`;
  if (value instanceof Uint8Array) return `a blob (${value.length} bytes)`;
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'number':
      if (Number.isSafeInteger(value)) return `an integer (${value})`;
      if (Number.isInteger(value)) return `an integer too large to read exactly (${value})`;
      return `a real number (${realText(value)})`;
    case 'bigint':
      return `an integer too large to read exactly (${value})`;
    case 'string': {
      const shown = value.length > longestQuotedText ? `${value.slice(0, longestQuotedText)}…` : value;
      return `a text (${JSON.stringify(shown)})`;
    }
    case 'boolean':
      return `a boolean (${value})`;
    case 'object':
      return 'an object';
    default:
      return `a value of type ${typeof value}`;
  }
}

/** The value under `key`, or undefined when the key is absent or holds null. */
function lookUp(map: FieldMap, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? undefined) : undefined;
}

/** Typed field readers for one record's `fromJson`; failures name the record, field and key. */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly map: FieldMap,
  ) {}

  int(field: string, key: string): number | undefined {
    const value = lookUp(this.map, key);
    if (value === undefined) return undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    throw this.mismatch(field, key, 'an integer', value);
  }

  text(field: string, key: string): string | undefined {
    const value = lookUp(this.map, key);
    if (value === undefined || typeof value === 'string') return value;
    throw this.mismatch(field, key, 'a text', value);
  }

  /** Any value, kept exactly as given. */
  any(key: string): unknown {
    return lookUp(this.map, key);
  }

  private mismatch(field: string, key: string, expected: string, value: unknown): RecordTypeError {
    return new RecordTypeError(
      `${this.record}.${field} (${JSON.stringify(key)}) expects ${expected} but the value is ${describeValue(value)}`,
    );
  }
}

/** What a field must hold: an integer, a text (either may be empty), or any value, kept as it is. */
export type FieldType = 'int' | 'text' | 'any';

/** A record's fields in declared order: the field, the column (or JSON key) it is read from, its type. */
export type FieldSpec = readonly (readonly [field: string, key: string, type: FieldType])[];

/** The fields of `spec` read from the map, each checked; the first that does not fit fails. */
export function readFields(record: string, spec: FieldSpec, map: FieldMap): Record<string, unknown> {
  const read = new FieldReader(record, map);
  const fields: Record<string, unknown> = {};
  for (const [field, key, type] of spec)
    fields[field] =
      type === 'int' ? read.int(field, key) : type === 'text' ? read.text(field, key) : read.any(key);
  return fields;
}

/**
 * A result's values for each field of a record, in the order of its `FieldSpec`, already checked:
 * undefined for no value.
 */
export type FieldColumns = readonly ArrayLike<unknown>[];

/** The value of field `field` (its place in the `FieldSpec`) in row `row`, of the type its check allowed. */
export function fieldAt<V>(columns: FieldColumns, field: number, row: number): V | undefined {
  return (columns[field] as ArrayLike<V | undefined>)[row];
}

/** How one kind of record is read: from a map, or from columns already checked. */
export interface RecordReader<T> {
  readonly fields: FieldSpec;
  fromJson(map: FieldMap): T;
  /** The record of one row of checked columns. */
  atRow(columns: FieldColumns, row: number): T;
}

/** Module content that cannot be shown; the message names the file, the table and, where known, the row. */
export class ModuleDataError extends Error {
  override readonly name = 'ModuleDataError';
}

/** Where rows come from: the module's file name and the table. */
export interface RowSource {
  readonly file: string;
  readonly table: string;
}

const rowParts: readonly (readonly [string, readonly string[]])[] = [
  ['book', ['book_number', 'book']],
  ['chapter', ['chapter', 'chapter_number_from']],
  ['verse', ['verse', 'verse_number_from']],
];

function shownValue(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (isSqlReal(value)) return realText(value.real);
  return describeValue(value);
}

/** Names a row by its book, chapter and verse, as far as it has them. */
export function describeRow(row: FieldMap): string {
  const parts: string[] = [];
  for (const [label, keys] of rowParts) {
    const key = keys.find((k) => Object.hasOwn(row, k) && row[k] !== null && row[k] !== undefined);
    if (key !== undefined) parts.push(`${label} ${shownValue(row[key])}`);
  }
  return parts.length === 0 ? 'without book, chapter or verse' : parts.join(', ');
}

/** The records of the rows, in order; a row that does not fit fails naming the file, table and row. */
export function recordsFromRows<T>(
  rows: readonly FieldMap[],
  source: RowSource,
  fromJson: (row: FieldMap) => T,
): T[] {
  const records: T[] = [];
  for (const row of rows) {
    try {
      records.push(fromJson(row));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ModuleDataError(`${source.file}, table ${source.table}, row ${describeRow(row)}: ${reason}`);
    }
  }
  return records;
}

/** Fails, naming the file and table, when the rows lack a column the screens need. */
export function requireColumns(
  rows: readonly FieldMap[],
  source: RowSource,
  columns: readonly string[],
): void {
  const first = rows[0];
  if (first !== undefined) requireNamed(Object.keys(first), source, columns);
}

/** The same for a result column by column. */
export function requireColumnsOf(set: ColumnSet, source: RowSource, columns: readonly string[]): void {
  if (set.rowCount > 0) requireNamed(set.columns, source, columns);
}

function requireNamed(present: readonly string[], source: RowSource, columns: readonly string[]): void {
  const missing = columns.filter((column) => !present.includes(column));
  if (missing.length > 0)
    throw new ModuleDataError(
      `${source.file}, table ${source.table}: no column ${missing.map((c) => JSON.stringify(c)).join(', ')}`,
    );
}

/** The column kinds whose every value a field of each type takes as it is. */
const fitting: Readonly<Record<FieldType, readonly ColumnKind[]>> = {
  int: ['integer', 'null'],
  text: ['text', 'null'],
  any: ['integer', 'text', 'null', 'mixed'],
};

/** A checked column's values with NULL as undefined; a column without NULL is used as it is. */
function fieldValues(column: ColumnData, rowCount: number, withNull: boolean): ArrayLike<unknown> {
  const values = columnValues(column, rowCount);
  if (!withNull) return values;
  let r = 0;
  if (isIntegerColumn(values)) while (r < rowCount && !Number.isNaN(values[r])) r++;
  else while (r < rowCount && values[r] !== null) r++;
  if (r === rowCount) return values;
  const copy = Array.from(values as ArrayLike<unknown>);
  for (; r < rowCount; r++) {
    const value = copy[r];
    if (value === null || (typeof value === 'number' && Number.isNaN(value))) copy[r] = undefined;
  }
  return copy;
}

/**
 * The records of a result column by column, as `recordsFromRows` gives them. The database worker has
 * said what each column holds, so a record's fields are checked once per column, not per value; a
 * column that does not fit is read row by row, so its first bad value fails naming the file, table
 * and row, with the same message.
 */
export function recordsFromColumns<T>(set: ColumnSet, source: RowSource, reader: RecordReader<T>): T[] {
  const { rowCount } = set;
  // A repeated column name keeps its last value, as in a row map.
  const picked = reader.fields.map(([, key, type]) => {
    const c = set.columns.lastIndexOf(key);
    return { type, column: c < 0 ? undefined : set.data[c], kind: set.kinds[c], withNull: set.withNull[c] };
  });
  const fits = picked.every(
    ({ type, column, kind }) => column === undefined || (kind !== undefined && fitting[type].includes(kind)),
  );
  if (!fits) return recordsFromRows(rowsOfColumns(set), source, reader.fromJson);
  let absent: unknown[] | undefined;
  const columns = picked.map(({ column, withNull }) =>
    column === undefined
      ? (absent ??= new Array<unknown>(rowCount).fill(undefined))
      : fieldValues(column, rowCount, withNull !== false),
  );
  const records = new Array<T>(rowCount);
  for (let r = 0; r < rowCount; r++) records[r] = reader.atRow(columns, r);
  return records;
}
