/**
 * Values as SQLite stores them. A JS number is always an INTEGER that fits in 2^53; larger integers
 * arrive as bigint. REAL values are wrapped, so that 1.0 stays distinguishable from the integer 1.
 */
export interface SqlReal {
  readonly real: number;
}

export type SqlValue = null | number | bigint | string | Uint8Array | SqlReal;

/** One result row: column name to value. */
export type Row = Readonly<Record<string, SqlValue>>;

export function isSqlReal(value: unknown): value is SqlReal {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Uint8Array) &&
    typeof (value as { real?: unknown }).real === 'number'
  );
}

/** An open database: runs one statement at a time, with at most one bound argument. */
export interface DatabaseHandle {
  readonly name: string;
  rawQuery(sql: string, arg?: string): Promise<Row[]>;
}

/** Opens database images as in-memory databases. */
export interface DatabaseEngine {
  /** Starts the engine ahead of the first open, so its start-up overlaps with reading the files. */
  prepare?(): void;
  /**
   * `image` is the database file. A Blob (such as a File from the private file system) is read where the
   * database lives, so a worker engine keeps the reading of the whole file off the calling thread.
   */
  open(name: string, image: ArrayBuffer | Blob, readOnly: boolean): Promise<DatabaseHandle>;
}
