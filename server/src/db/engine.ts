/**
 * The one database interface every repository and service speaks. Two engines implement it:
 * SQLite (better-sqlite3, the embedded default) and PostgreSQL (node-postgres, selected by
 * `NORVALE_DATABASE_URL`). SQL is written once with `?` placeholders; the PostgreSQL engine
 * rewrites them to `$n`. The few statements that differ between engines are written side by
 * side with `Dialect` and chosen with `Database.pick`.
 */

/** What a placeholder may carry. Booleans are not used: both schemas store flags as 0/1. */
export type SqlValue = string | number | bigint | Buffer | null;

export type SqlParams = readonly SqlValue[];

export type EngineName = 'sqlite' | 'postgres';

/** A statement (or any value) written once per engine, side by side. */
export type Dialect<T = string> = Readonly<Record<EngineName, T>>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/** What {@link Database.exclusive} did: ran the work, or left it to the lock's holder. */
export type Exclusive<R> = { isRun: true; result: R } | { isRun: false };

export interface Database {
  readonly engine: EngineName;

  /** The first row, or undefined when there is none. */
  one<R>(sql: string, params?: SqlParams): Promise<R | undefined>;
  /** Every row. */
  all<R>(sql: string, params?: SqlParams): Promise<R[]>;
  /** The first column of the first row, or undefined when there is no row. */
  pluck<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** A statement whose rows, if any, are not wanted. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;

  /**
   * Runs `work` in a transaction and commits when it resolves, rolls back when it rejects.
   * Statements issued anywhere inside `work` (found through AsyncLocalStorage, so callers pass
   * nothing down) belong to it; a nested `tx` is a savepoint, released or rolled back on its
   * own. No other caller's statement runs inside an open transaction.
   */
  tx<R>(work: () => Promise<R>): Promise<R>;

  /**
   * Work that must wait until the write it belongs to is stored: outside a transaction it runs
   * at once, inside one it runs when the outermost transaction commits, and it is dropped when
   * the transaction (or the savepoint that held it) rolls back. A failure of held work is
   * reported, never thrown: the write has committed and stays answered.
   */
  afterCommit(work: () => void): void;

  /**
   * Runs `work` unless another process on this database holds the lock `key` (a PostgreSQL
   * session advisory lock, held on a connection of its own until `work` settles, and freed by
   * the server if the process dies). `{ isRun: false }` at once when another holds it. SQLite
   * serves one process, so there `work` always runs.
   */
  exclusive<R>(key: number, work: () => Promise<R>): Promise<Exclusive<R>>;

  /** `choices[engine]`. */
  pick<T>(choices: Dialect<T>): T;

  close(): Promise<void>;
}

/**
 * The storage refused a write because it is full (SQLite `SQLITE_FULL` or an I/O error on
 * write, PostgreSQL class 53). Both engines throw this, so callers and the HTTP error mapping
 * see one failure.
 */
export class StorageFullError extends Error {
  readonly code = 'STORAGE_FULL';
  constructor(override readonly cause?: unknown) {
    super('The database storage is full');
    this.name = 'StorageFullError';
  }
}

/**
 * A unique key already holds this value (SQLite `SQLITE_CONSTRAINT_UNIQUE` /
 * `SQLITE_CONSTRAINT_PRIMARYKEY`, PostgreSQL 23505). Callers turn it into a 409 or retry; it
 * never reaches a user as a 500.
 */
export class UniqueViolationError extends Error {
  readonly code = 'UNIQUE_VIOLATION';
  constructor(override readonly cause?: unknown) {
    super('A unique key already holds this value');
    this.name = 'UniqueViolationError';
  }
}
