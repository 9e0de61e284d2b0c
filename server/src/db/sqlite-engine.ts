import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  StorageFullError,
  UniqueViolationError,
  type Database,
  type Dialect,
  type Exclusive,
  type RunResult,
  type SqlParams,
} from './engine';
import { MIGRATIONS } from './migrations';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;
type Work = () => void;

/** An open transaction, or a savepoint inside one. */
interface Scope {
  readonly parent: Scope | null;
  readonly depth: number;
  /** Work to run once the outermost transaction commits. */
  readonly held: Work[];
  /** False once it committed or rolled back: work it started later is outside it. */
  isOpen: boolean;
}

/**
 * Creates the folder owner-only, or takes group and other access away from one that exists
 * (a data folder left 0755 would let every local user read the database's neighbours).
 */
export function ownerOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** The failure callers see for a driver error: full storage and unique clashes are typed. */
function mapError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) return new StorageFullError(err);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolationError(err);
  }
  return err;
}

/**
 * The SQLite engine: one better-sqlite3 connection behind a promise queue. A transaction holds
 * the queue from BEGIN to COMMIT, so no other caller's statement runs inside it while it awaits;
 * a statement outside any transaction runs at once when the queue is free (a synchronous call
 * cannot interleave with anything) and waits its turn otherwise.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  /** The connection itself, for what only SQLite has (pragmas, its own tests). */
  readonly handle: BetterSqlite3.Database;
  readonly #statements = new Map<string, Statement>();
  readonly #plucked = new Map<string, Statement>();
  readonly #scope = new AsyncLocalStorage<Scope>();
  /** Holders and waiters of the queue; 0 means a statement may run at once. */
  #queued = 0;
  #tail: Promise<void> = Promise.resolve();

  constructor(handle: BetterSqlite3.Database) {
    this.handle = handle;
  }

  one<R>(sql: string, params: SqlParams = []): Promise<R | undefined> {
    return this.#exec(() => {
      const st = this.#prepare(this.#statements, sql);
      // A write … RETURNING runs to its end: `.get()` stops after the first row and resets the
      // statement, and in autocommit mode that reset swallows a commit that failed (a full
      // disk), so the answer would show a row that was never stored.
      return (st.readonly ? st.get(...params) : st.all(...params)[0]) as R | undefined;
    });
  }

  all<R>(sql: string, params: SqlParams = []): Promise<R[]> {
    return this.#exec(() => this.#prepare(this.#statements, sql).all(...params) as R[]);
  }

  pluck<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.#exec(() => {
      const st = this.#prepare(this.#plucked, sql);
      return (st.readonly ? st.get(...params) : st.all(...params)[0]) as T | undefined;
    });
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.#exec(() => {
      const st = this.#prepare(this.#statements, sql);
      if (st.reader) return { changes: st.all(...params).length };
      return { changes: st.run(...params).changes };
    });
  }

  async tx<R>(work: () => Promise<R>): Promise<R> {
    const parent = this.#current();
    if (parent !== null) return this.#savepoint(parent, work);
    const release = await this.#acquire();
    const scope: Scope = { parent: null, depth: 0, held: [], isOpen: true };
    let result: R;
    try {
      // IMMEDIATE takes the write lock at once: two processes on one file then wait for each
      // other (busy_timeout) instead of both reading and failing to upgrade.
      this.#direct('BEGIN IMMEDIATE');
      try {
        result = await this.#scope.run(scope, work);
        this.#direct('COMMIT');
      } catch (err) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw err;
      }
    } finally {
      scope.isOpen = false;
      release();
    }
    for (const held of scope.held) this.#runSafely(held);
    return result;
  }

  afterCommit(work: () => void): void {
    const scope = this.#current();
    if (scope !== null) scope.held.push(work);
    else this.#runSafely(work);
  }

  async exclusive<R>(_key: number, work: () => Promise<R>): Promise<Exclusive<R>> {
    return { isRun: true, result: await work() };
  }

  pick<T>(choices: Dialect<T>): T {
    return choices.sqlite;
  }

  async close(): Promise<void> {
    // Waits for a transaction under way; nothing may start after.
    const release = await this.#acquire();
    try {
      if (this.handle.open) this.handle.close();
    } finally {
      release();
    }
  }

  async #savepoint<R>(parent: Scope, work: () => Promise<R>): Promise<R> {
    const scope: Scope = { parent, depth: parent.depth + 1, held: [], isOpen: true };
    const name = `sp${scope.depth}`;
    this.#direct(`SAVEPOINT ${name}`);
    let result: R;
    try {
      result = await this.#scope.run(scope, work);
    } catch (err) {
      scope.isOpen = false;
      // A full disk may have rolled the whole transaction back already.
      if (this.handle.inTransaction) {
        this.handle.exec(`ROLLBACK TO ${name}`);
        this.handle.exec(`RELEASE ${name}`);
      }
      throw err;
    }
    scope.isOpen = false;
    this.#direct(`RELEASE ${name}`);
    parent.held.push(...scope.held);
    return result;
  }

  /** The innermost open transaction this call runs in, or null. */
  #current(): Scope | null {
    let scope = this.#scope.getStore() ?? null;
    while (scope !== null && !scope.isOpen) scope = scope.parent;
    return scope;
  }

  async #exec<T>(run: () => T): Promise<T> {
    if (this.#queued === 0 || this.#current() !== null) return this.#mapped(run);
    const release = await this.#acquire();
    try {
      return this.#mapped(run);
    } finally {
      release();
    }
  }

  #mapped<T>(run: () => T): T {
    try {
      return run();
    } catch (err) {
      throw mapError(err);
    }
  }

  #direct(sql: string): void {
    this.#mapped(() => this.#prepare(this.#statements, sql).run());
  }

  #prepare(cache: Map<string, Statement>, sql: string): Statement {
    let st = cache.get(sql);
    if (st === undefined) {
      st = this.handle.prepare(sql);
      if (cache === this.#plucked) st.pluck();
      cache.set(sql, st);
    }
    return st;
  }

  /** Resolves once every earlier holder has released; the function releases this turn. */
  #acquire(): Promise<() => void> {
    this.#queued++;
    const before = this.#tail;
    let release!: () => void;
    this.#tail = new Promise<void>((resolve) => {
      release = () => {
        this.#queued--;
        resolve();
      };
    });
    return before.then(() => release);
  }

  #runSafely(work: Work): void {
    try {
      // Outside the finished transaction's context, so its statements take the queue again.
      this.#scope.exit(work);
    } catch (err) {
      // Held work reports its own failures (LiveEvents does); this is the last resort.
      console.error(err);
    }
  }
}

/**
 * Opens (creating if needed) the SQLite file with WAL journaling, foreign keys and a busy
 * time-out, then applies pending migrations.
 */
export function openSqlite(file: string): SqliteDatabase {
  // Owner-only from the start: SQLite gives its WAL and shared-memory files the mode of the
  // database file, so creating that one 0600 (in a 0700 folder) covers all three.
  ownerOnlyFolder(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    migrate(handle);
  } catch (err) {
    handle.close();
    throw mapError(err);
  }
  return new SqliteDatabase(handle);
}

function migrate(handle: BetterSqlite3.Database): void {
  const current = Number(handle.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v]!;
    handle.transaction(() => {
      handle.exec(sql);
      handle.pragma(`user_version = ${v + 1}`);
    })();
  }
}
