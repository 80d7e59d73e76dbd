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

/** What the worker found in a result column: its type when all its values share one, with NULL allowed. */
export type ColumnKind = 'integer' | 'text' | 'null' | 'mixed';

/**
 * A text column as one string, its values joined by NUL, so that it crosses threads as one copy rather
 * than as a string per row. Rows holding NULL are marked (and give an empty part).
 */
export interface JoinedText {
  readonly joined: string;
  /** 1 where the row holds NULL; absent when none does. */
  readonly nulls?: Uint8Array;
}

/**
 * Integers as a typed array, handed over without a copy: 32-bit where every value fits and none is NULL
 * (half the bytes to make and hand over), else doubles with NaN for NULL (a column of NULL only too).
 */
export type IntegerColumn = Int32Array | Float64Array;

export function isIntegerColumn(column: unknown): column is IntegerColumn {
  return column instanceof Int32Array || column instanceof Float64Array;
}

/**
 * One result column as it crosses: integers as a typed array; texts joined; any other column as its
 * values, so a value of the wrong type still reaches the record that checks it.
 */
export type ColumnData = IntegerColumn | JoinedText | readonly SqlValue[];

/** A result set column by column, as it crosses to the page. */
export interface ColumnSet {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly data: readonly ColumnData[];
  readonly kinds: readonly ColumnKind[];
  /** True where the column holds a NULL, so that a reader of a column without one need not look. */
  readonly withNull: readonly boolean[];
}

/** An open database: runs one statement at a time, with at most one bound argument. */
export interface DatabaseHandle {
  readonly name: string;
  rawQuery(sql: string, arg?: string): Promise<Row[]>;
  /** The same result as `rawQuery`, column by column: what a reader of many rows takes without per-cell work. */
  columnQuery?(sql: string, arg?: string): Promise<ColumnSet>;
  /**
   * Builds an in-memory index of a text column where the database lives, a slice at a time with other statements
   * in between, each slice when the calling thread is idle. Resolves with the time spent building, in ms.
   */
  buildTextIndex?(index: TextIndexSpec): Promise<number>;
  /**
   * The rows `select * from table where column LIKE pattern` gives, in its order, one page of them, from a text
   * index; undefined while the index cannot answer (the statement answers then).
   */
  searchText?(index: TextIndexSpec, search: TextSearch): Promise<TextRows | undefined>;
}

export interface TextRows {
  readonly rows: Row[];
  /** All the matches, when counted. */
  readonly total?: number;
  /** Each group value with matches and its count, in order of first appearance, when counted. */
  readonly groups?: readonly (readonly [number, number])[];
}

/** What a folded index compares: single letters mapped to one letter, and letter pairs written as one letter. */
export interface TextFolding {
  /** Letter to the letter it compares as; both single UTF-16 units. */
  readonly letters: Readonly<Record<string, string>>;
  /** Two letters (already folded) to the one letter they compare as. */
  readonly pairs: Readonly<Record<string, string>>;
}

/** An index of one table's text column, as the worker asks for it; a search names the same description. */
export interface TextIndexSpec {
  /** Tells a database's indexes apart. */
  readonly name: string;
  readonly table: string;
  readonly column: string;
  /** An integer column whose values group the matches. */
  readonly group?: string;
  /** Compare the text as the reader sees it, folded; without it, exactly as LIKE compares it. */
  readonly folding?: TextFolding;
  /** How Latin letters may write the folded text's script, for searches that ask for it. */
  readonly spelling?: LatinSpelling;
}

/**
 * How a syllabic script is written in Latin letters, loosely: a consonant (a letter or a digraph) and the vowel
 * after it name a set of syllables. Rows are given by their first letter; the orders of a row follow it.
 */
export interface LatinSpelling {
  /** Each consonant to the first letters of the rows it may write, the likeliest first. */
  readonly consonants: Readonly<Record<string, string>>;
  /** Each vowel after a consonant to the orders (0 for the first) it may write, the likeliest first. */
  readonly vowels: Readonly<Record<string, readonly number[]>>;
  /** The orders a consonant with no vowel after it may write. */
  readonly bare: readonly number[];
  /** The row a vowel standing alone is written in, and the orders it takes there where they differ. */
  readonly glottal: string;
  readonly glottalVowels: Readonly<Record<string, readonly number[]>>;
}

export interface TextSearch extends MatchQuery {
  /** A LIKE pattern. */
  readonly pattern: string;
  /** Words also read through the index's spelling; the rows that reading finds join the pattern's. */
  readonly spelled?: string;
  /** Finish the index first if it is not built yet, rather than answer that it is not ready. */
  readonly wait: boolean;
}

export interface MatchQuery {
  readonly offset: number;
  readonly limit: number;
  /** Only the matches of rows in this group. */
  readonly group?: number;
  /** Also count all the matches, and by group. */
  readonly count: boolean;
}

/**
 * A database file read straight into the memory where it is opened, in one synchronous read, so
 * that no copy of it is held on the way.
 */
export interface FileImage {
  readonly size: number;
  /** Reads into `target` from `at`, in one call; answers how many bytes it read. */
  read(target: Uint8Array, at: number): number;
  /** Fills `target`, exactly `size` bytes, with the file; fails when it cannot. Closes the file. */
  fill(target: Uint8Array): void;
  /** Closes the file, read or not; closing again does nothing. */
  close(): void;
}

export function isFileImage(value: unknown): value is FileImage {
  // Told apart by shape (typed arrays have a `fill` too; buffers may come from another realm).
  return (
    typeof value === 'object' &&
    value !== null &&
    !('byteLength' in value) &&
    typeof (value as FileImage).fill === 'function' &&
    typeof (value as FileImage).close === 'function'
  );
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

// What crosses between the page and the database worker, and how a result is read back.

/** Separates the values of a joined text column; a text holding it is kept as a value of its own. */
export const separator = 0;
/** Query results as they travel between threads: the column names once, then all values row after row. */
export interface ResultSet {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** Every request the worker answers, by type: the request's own fields and the value it is answered with. */
export interface WorkerCalls {
  open: {
    request: { readonly name: string; readonly image: ArrayBuffer | Blob; readonly readOnly: boolean };
    reply: { readonly db: number };
  };
  /** Installs what is missing and opens every module of the build's manifest. */
  openModules: { request: { readonly base: string }; reply: OpenedModules };
  query: {
    request: { readonly db: number; readonly sql: string; readonly arg?: string };
    reply: ColumnSet;
  };
  /** Builds a slice of a text index; see `TableTextSearch`. */
  textIndex: {
    request: { readonly db: number; readonly index: TextIndexSpec; readonly rows: number };
    reply: { readonly built: boolean; readonly ms: number };
  };
  /** Searches a text index. */
  textSearch: {
    request: { readonly db: number; readonly index: TextIndexSpec; readonly search: TextSearch };
    reply: { readonly answer: TextSearchAnswer | undefined };
  };
}

export type CallType = keyof WorkerCalls;

export type WorkerRequest = {
  [K in CallType]: { readonly id: number; readonly type: K } & WorkerCalls[K]['request'];
}[CallType];

/** A failure as it crosses threads: an Error's name and message (an Error itself would lose its name). */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: WorkerCalls[CallType]['reply'] }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };

/** Told by the worker without being asked: how far this start's module downloads have come. */
export interface WorkerProgress {
  readonly type: 'progress';
  readonly fraction: number;
}

/**
 * Told once, after the modules were answered with `installed: false`: every module is installed (or the
 * install gave up). `kept` is false when they could not be kept for offline use; network reads go on.
 */
export interface WorkerInstalled {
  readonly type: 'installed';
  readonly kept: boolean;
}

/** Told when this start's downloads went some seconds without a byte (`stalled`), and when bytes came again. */
export interface WorkerStalled {
  readonly type: 'stalled';
  readonly stalled: boolean;
}

export type WorkerMessage = WorkerReply | WorkerProgress | WorkerInstalled | WorkerStalled;

/** The values of a joined text column, NULL as null. */
export function joinedTextValues({ joined, nulls }: JoinedText, rowCount: number): (string | null)[] {
  if (rowCount === 0) return [];
  const values: (string | null)[] = joined.split(String.fromCharCode(separator));
  if (nulls !== undefined) for (let r = 0; r < rowCount; r++) if (nulls[r] === 1) values[r] = null;
  return values;
}

/** Every column of the set as a list of values, NULL as null (integer columns as typed arrays, NaN for NULL). */
export function columnValues(column: ColumnData, rowCount: number): ArrayLike<SqlValue> {
  if (isIntegerColumn(column) || Array.isArray(column)) return column as ArrayLike<SqlValue>;
  return joinedTextValues(column as JoinedText, rowCount);
}

/** Rebuilds row maps from a column set: one assignment per cell, no checks. */
export function rowsOfColumns({ columns, rowCount, data }: ColumnSet): Row[] {
  const rows: Row[] = new Array<Row>(rowCount);
  const width = columns.length;
  const lists = data.map((column) => columnValues(column, rowCount));
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) {
      const value = (lists[c] as ArrayLike<SqlValue>)[r] as SqlValue;
      row[columns[c] as string] = typeof value === 'number' && Number.isNaN(value) ? null : value;
    }
    rows[r] = row;
  }
  return rows;
}

/** Rebuilds row maps from a result set. A repeated column name keeps its last value. */
export function toRows({ columns, values }: ResultSet): Row[] {
  const width = columns.length;
  const rows: Row[] = [];
  if (width === 0) return rows;
  for (let start = 0; start < values.length; start += width) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[start + c] as SqlValue;
    rows.push(row);
  }
  return rows;
}

/** A search answer as the caller sees it: its rows as row maps. */
export function textRows(answer: TextSearchAnswer | undefined): TextRows | undefined {
  if (answer === undefined) return undefined;
  const rows = toRows(answer);
  return answer.total === undefined ? { rows } : { rows, total: answer.total, groups: answer.groups ?? [] };
}

export interface OpenedModule {
  readonly name: string;
  readonly db: number;
}

export interface OpenedModules {
  readonly modules: readonly OpenedModule[];
  /** False when a module is read from memory this run because it could not be stored. */
  readonly kept: boolean;
  /** False while some module is read from the network and its install goes on behind. */
  readonly installed: boolean;
}

/** The rows of a page, as `select *` gives them, with the counts when asked for. */
export interface TextSearchAnswer {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
  readonly total?: number;
  readonly groups?: [number, number][];
}
