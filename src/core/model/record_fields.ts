import { isSqlReal } from '../../platform/db_protocol';

/** A row or JSON value that does not fit a record field, e.g. a real number in an integer column. */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
}

/** A map of column name (or JSON key) to value, as a database row or a parsed JSON object gives it. */
export type FieldMap = Readonly<Record<string, unknown>>;

const longestQuotedText = 24;

/** A short, reader-facing description of a value's type, with the value where it helps. */
export function describeValue(value: unknown): string {
  if (isSqlReal(value)) return `a real number (${value.real})`;
  if (value instanceof Uint8Array) return `a blob (${value.length} bytes)`;
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'number':
      if (Number.isSafeInteger(value)) return `an integer (${value})`;
      if (Number.isInteger(value)) return `an integer too large to read exactly (${value})`;
      return `a real number (${value})`;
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
  if (isSqlReal(value)) return String(value.real);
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
  if (first === undefined) return;
  const missing = columns.filter((column) => !Object.hasOwn(first, column));
  if (missing.length > 0)
    throw new ModuleDataError(
      `${source.file}, table ${source.table}: no column ${missing.map((c) => JSON.stringify(c)).join(', ')}`,
    );
}
