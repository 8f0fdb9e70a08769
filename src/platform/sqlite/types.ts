// The connection every store operation runs on. One statement with positional parameters, or a
// group of statements that commits whole or not at all.

/** What an opening found and did. */
export interface OpenReport {
  /** The file was not there and was created. */
  created: boolean;
  /** The file was of the older form (keyed by passphrase) and has been re-keyed with the raw key. */
  rekeyed: boolean;
  /** A write had been cut off (its journal was still there) and was rolled back. */
  interrupted: boolean;
}

/** A value as SQLite stores it and hands it back. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * A value a caller may bind. `undefined` binds as NULL, a boolean as 1 or 0; anything else that is
 * not a SqlValue binds as its text.
 */
export type SqlParam = SqlValue | boolean | undefined;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** Result rows by index, as the store operations read them. */
export interface ResultRows<R = SqlRow> {
  readonly length: number;
  /** The row at this index, made at the first call and the same object after it; undefined past the end. */
  item(index: number): R | undefined;
  /** One cell's value without making its row (undefined past the end or for another column). */
  cell(index: number, column: string): SqlValue | undefined;
  /** All rows as an array (a fresh array of the same records as `item` gives). */
  raw(): R[];
}

export interface ResultSet<R = SqlRow> {
  rows: ResultRows<R>;
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for a query). */
  rowsAffected: number;
  /** Rowid of the last inserted row, when the statement inserted one. */
  insertId?: number;
}

/** One statement of a transaction: SQL text and its positional parameters. */
export type SqlStatement = readonly [sql: string, params?: readonly SqlParam[]];

export interface DbConnection {
  /** Runs one statement. Statements run in the order they are submitted. */
  executeSql<R = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<ResultSet<R>>;
  /**
   * Runs the statements in one transaction: either all of them take effect, or, when one fails,
   * none does and the call fails with that statement's error.
   */
  transaction(statements: readonly SqlStatement[]): Promise<ResultSet[]>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
  /** What the opening of this connection found and did. */
  readonly opened: OpenReport;
}

/** An engine error carried across to the caller, with SQLite's result code where there is one. */
export class SqlError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** Who holds the database: this tab, or another one while this tab waits for it. */
export type DatabaseOwnership = 'waiting' | 'owned';

export interface OpenOptions {
  /** Path of the database file in the default database location. */
  path: string;
  /**
   * The database key, 64 hexadecimal digits, used as the raw key of the encrypted file. A file of
   * the older form, keyed with the same text as a passphrase, is re-keyed in place on opening.
   * Never logged, never echoed in an error.
   */
  key: string;
  /** Opens (or creates) a file of the older passphrase form, as it is, without re-keying it. */
  olderForm?: boolean;
}

/** The platform's SQLite engine. */
export interface SqliteService {
  /** Opens (creating when absent) an encrypted database. A wrong key fails here. */
  open(options: OpenOptions): Promise<DbConnection>;
  /** Deletes a database file; a file that is not there counts as deleted. */
  deleteFile(path: string): Promise<void>;
  /**
   * Moves a damaged database file (and its journal) out of the way, closing it first when open:
   * the next opening of the path creates a new database. A file that is not there counts as moved.
   */
  setAside(path: string): Promise<void>;
}
