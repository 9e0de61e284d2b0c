import { AsyncLocalStorage } from 'node:async_hooks';

import pg from 'pg';

import {
  StorageFullError,
  UniqueViolationError,
  type Database,
  type Dialect,
  type Exclusive,
  type RunResult,
  type SqlParams,
} from './engine';

type Work = () => void;

/** One open transaction or savepoint: the client it runs on and the work held until commit. */
interface Frame {
  readonly client: pg.PoolClient;
  readonly root: Root;
  readonly held: Work[];
  /** The end of the last savepoint opened directly inside this frame. */
  children: Promise<unknown>;
}

interface Root {
  /** Set once COMMIT or ROLLBACK has been sent: later statements go to the pool again. */
  isDone: boolean;
  savepoints: number;
  /** The last statement failure inside the transaction, in case it aborted the transaction. */
  failure?: unknown;
}

export interface PostgresOptions {
  /** Where a failure of work held until commit goes (`console.error` by default). */
  report?: (err: unknown) => void;
  /** Most connections the pool opens at once (node-postgres' default: 10). */
  max?: number;
  /** How long a request waits for a connection before it fails (default 10 s, never forever). */
  connectTimeoutMs?: number;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Big integers and counts (`COUNT` is int8, `SUM` of one is numeric) as JavaScript numbers,
 * refusing an integer that a number cannot hold exactly. The schema has no decimal columns;
 * a fraction (an `AVG`) comes back as the nearest number.
 */
function parseInteger(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) {
    throw new RangeError(`Integer ${text} is outside the safe range of a JavaScript number`);
  }
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return parseInteger;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const IDENTIFIER = /[A-Za-z0-9_$\u0080-\uffff]/;
const TAG = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/**
 * `?` placeholders as `$1…$n`, leaving alone every `?` inside a string literal (standard or
 * `E'…'`), a quoted identifier, a comment or a dollar-quoted body.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const copyUntil = (end: number) => {
    out += sql.slice(i, end);
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'") {
      const isEscaped = i > 0 && /[eE]/.test(sql[i - 1]!) && !IDENTIFIER.test(sql[i - 2] ?? ' ');
      let j = i + 1;
      while (j < sql.length) {
        if (isEscaped && sql[j] === '\\') j += 2;
        else if (sql[j] === "'" && sql[j + 1] === "'") j += 2;
        else if (sql[j] === "'") break;
        else j++;
      }
      copyUntil(Math.min(j + 1, sql.length));
    } else if (c === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === '"' && sql[j + 1] !== '"')) j += sql[j] === '"' ? 2 : 1;
      copyUntil(Math.min(j + 1, sql.length));
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      copyUntil(end < 0 ? sql.length : end);
    } else if (c === '/' && next === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 0;
      let j = i;
      while (j < sql.length) {
        if (sql[j] === '/' && sql[j + 1] === '*') {
          depth++;
          j += 2;
        } else if (sql[j] === '*' && sql[j + 1] === '/') {
          j += 2;
          if (--depth === 0) break;
        } else j++;
      }
      copyUntil(j);
    } else if (c === '$' && !IDENTIFIER.test(sql[i - 1] ?? ' ')) {
      const tag = TAG.exec(sql.slice(i))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        copyUntil(end < 0 ? sql.length : end + tag.length);
      } else {
        out += c;
        i++;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** SQL texts are few and fixed, so each is rewritten once. */
const rewritten = new Map<string, string>();
function toPostgres(sql: string): string {
  let text = rewritten.get(sql);
  if (text === undefined) {
    text = numberPlaceholders(sql);
    rewritten.set(sql, text);
  }
  return text;
}

/** The failure callers see for a database error: full storage and unique clashes by name. */
function mapError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  if (code.startsWith('53')) return new StorageFullError(err);
  if (code === '23505') return new UniqueViolationError(err);
  return err;
}

/**
 * The PostgreSQL engine: a pool of connections. A transaction holds one connection for all of
 * its statements (found through AsyncLocalStorage); a nested transaction is a savepoint on it.
 * Statements are sent unnamed, so each plan is made for the values it runs with.
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Database {
  const report = options.report ?? ((err: unknown) => console.error(err));
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: options.max,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    fallback_application_name: 'norvale',
  });
  // An idle connection that breaks (server restart) must not take the process down.
  pool.on('error', report);
  const current = new AsyncLocalStorage<Frame>();

  const runSafely = (work: Work) => {
    try {
      work();
    } catch (err) {
      report(err);
    }
  };

  /** Rows as objects, or as arrays for `pluck`; on the transaction's connection if any. */
  const query = async (
    sql: string,
    params: SqlParams = [],
    rowMode?: 'array',
  ): Promise<pg.QueryResult> => {
    const frame = current.getStore();
    const target = frame && !frame.root.isDone ? frame.client : pool;
    const text = toPostgres(sql);
    const values = [...params];
    try {
      return rowMode
        ? ((await target.query({ text, values, rowMode })) as pg.QueryResult)
        : await target.query({ text, values });
    } catch (err) {
      const mapped = mapError(err);
      if (target !== pool) frame!.root.failure = mapped;
      throw mapped;
    }
  };

  const send = async (client: pg.PoolClient, sql: string) => {
    try {
      await client.query(sql);
    } catch (err) {
      throw mapError(err);
    }
  };

  const outermost = async <R>(work: () => Promise<R>): Promise<R> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw mapError(err);
    }
    const root: Root = { isDone: false, savepoints: 0 };
    const frame: Frame = { client, root, held: [], children: Promise.resolve() };
    let isBroken = false;
    try {
      await send(client, 'BEGIN');
      let result: R;
      try {
        result = await current.run(frame, work);
      } catch (err) {
        root.isDone = true;
        await client.query('ROLLBACK').catch(() => {
          isBroken = true;
        });
        throw err;
      }
      root.isDone = true;
      let ended: pg.QueryResult;
      try {
        ended = await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          isBroken = true;
        });
        throw mapError(err);
      }
      // A statement failed outside a savepoint and the work went on (it caught the error, as
      // it may on SQLite, where only that statement is undone). PostgreSQL has aborted the
      // whole transaction, and its COMMIT rolls back: the caller must not take it as stored.
      if (ended.command === 'ROLLBACK') {
        throw root.failure ?? new Error('The transaction was aborted and rolled back');
      }
      for (const held of frame.held) runSafely(held);
      return result;
    } finally {
      // A connection whose ROLLBACK failed is in no known state: the pool drops it.
      client.release(isBroken);
    }
  };

  /**
   * Savepoints opened side by side in one frame (`Promise.all` of nested transactions) take
   * turns: on one connection, interleaved savepoints would release or roll back each other.
   */
  const savepoint = <R>(parent: Frame, work: () => Promise<R>): Promise<R> => {
    const turn = parent.children.then(() => openSavepoint(parent, work));
    parent.children = turn.catch(() => undefined);
    return turn;
  };

  const openSavepoint = async <R>(parent: Frame, work: () => Promise<R>): Promise<R> => {
    const name = `sp_${++parent.root.savepoints}`;
    const frame: Frame = {
      client: parent.client,
      root: parent.root,
      held: [],
      children: Promise.resolve(),
    };
    await send(parent.client, `SAVEPOINT ${name}`);
    let result: R;
    try {
      result = await current.run(frame, work);
    } catch (err) {
      // If this fails too, the transaction is aborted and its own end reports it; the caller
      // sees why the savepoint's work failed.
      if (!parent.root.isDone) {
        await parent.client
          .query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)
          .catch(() => undefined);
      }
      throw err;
    }
    try {
      await send(parent.client, `RELEASE SAVEPOINT ${name}`);
    } catch (err) {
      // The work went on after a failed statement: undo the savepoint, so the transaction
      // around it can go on, and report the statement's failure.
      await parent.client
        .query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)
        .catch(() => undefined);
      throw parent.root.failure ?? err;
    }
    parent.held.push(...frame.held);
    return result;
  };

  return {
    engine: 'postgres',

    async one<R>(sql: string, params?: SqlParams): Promise<R | undefined> {
      const result = await query(sql, params);
      return result.rows[0] as R | undefined;
    },

    async all<R>(sql: string, params?: SqlParams): Promise<R[]> {
      const result = await query(sql, params);
      return result.rows as R[];
    },

    async pluck<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
      const result = await query(sql, params, 'array');
      const row = result.rows[0] as unknown[] | undefined;
      return row?.[0] as T | undefined;
    },

    async run(sql: string, params?: SqlParams): Promise<RunResult> {
      const result = await query(sql, params);
      return { changes: result.rowCount ?? 0 };
    },

    tx<R>(work: () => Promise<R>): Promise<R> {
      const parent = current.getStore();
      return parent && !parent.root.isDone ? savepoint(parent, work) : outermost(work);
    },

    afterCommit(work: Work): void {
      const frame = current.getStore();
      if (frame && !frame.root.isDone) frame.held.push(work);
      else runSafely(work);
    },

    async exclusive<R>(key: number, work: () => Promise<R>): Promise<Exclusive<R>> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw mapError(err);
      }
      let isBroken = false;
      try {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS locked',
          [key],
        );
        if (!rows[0]!.locked) return { isRun: false };
        try {
          // Outside any transaction of the caller: the work's statements go to the pool.
          return { isRun: true, result: await current.exit(work) };
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => {
            // A connection that may still hold the lock must not go back to the pool.
            isBroken = true;
          });
        }
      } finally {
        client.release(isBroken);
      }
    },

    pick<T>(choices: Dialect<T>): T {
      return choices.postgres;
    },

    async close(): Promise<void> {
      await pool.end();
    },
  };
}
