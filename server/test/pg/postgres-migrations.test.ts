/*
 * Holds the PostgreSQL schema to the SQLite one. The first suite runs the migration steps on
 * databases of their own: twice in a row, from two pools at once, and against a version that is
 * too new. The second compares tables, columns and foreign keys as the two engines' catalogs
 * report them. The last runs the same trigger scenarios on both engines, checks SQLite's result
 * against fixed values and then PostgreSQL's against SQLite's. Its scenarios share one database
 * per engine, so each creates its own account and reads only rows belonging to it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createEmptyTestDatabase, createTestDatabase, freshSqlite } from './database';
import type { SqlParams } from '../../src/db/engine';
import { openPostgres } from '../../src/db/postgres-engine';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../../src/db/postgres-migrations';

/**
 * Created when the module loads and removed after the last suite, by which time the suites' own
 * clean-up has closed the SQLite files inside it.
 */
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-pg-schema-'));
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));

/**
 * The random name gives each call a new file, because the migration steps expect an empty
 * database.
 */
function freshSqliteFile(): BetterSqlite.Database {
  return freshSqlite(path.join(tempDir, `${crypto.randomUUID()}.sqlite`));
}

/**
 * Ends the pool even when `work` throws, so a failed assertion leaves no connections open. The
 * `await` on the return is needed: without it the pool would be ended while the work was still
 * running.
 */
async function withPool<T>(url: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: url });
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

async function versions(pool: pg.Pool): Promise<number[]> {
  const { rows } = await pool.query<{ version: number }>(
    'SELECT version FROM schema_version ORDER BY version',
  );
  return rows.map((r) => r.version);
}

/**
 * Versions count from 1 while the list counts from 0, so three steps give [1, 2, 3].
 */
const ALL_STEPS = POSTGRES_MIGRATIONS.map((_, i) => i + 1);

describe('PostgreSQL migrations', () => {
  it('migrate a fresh database to the newest version, and do nothing the second time', async () => {
    await withPool(await createEmptyTestDatabase(), async (pool) => {
      await migratePostgres(pool);
      // A step applied again would either fail or leave a second version row, and the exact list
      // below would not match.
      await migratePostgres(pool);
      expect(await versions(pool)).toEqual(ALL_STEPS);
      const { rows } = await pool.query("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'");
      expect(rows).toHaveLength(1);
    });
  });

  it('apply each step once when two instances start at the same moment', async () => {
    const url = await createEmptyTestDatabase();
    // Separate pools share no connection, as with two processes, so only the database itself can
    // keep the two runs apart.
    const a = new pg.Pool({ connectionString: url });
    const b = new pg.Pool({ connectionString: url });
    try {
      await Promise.all([migratePostgres(a), migratePostgres(b)]);
      // Reached only if both runs succeeded: the loser of the race must finish quietly, not fail
      // on a step the other has applied.
      expect(await versions(a)).toEqual(ALL_STEPS);
    } finally {
      await Promise.all([a.end(), b.end()]);
    }
  });

  it('refuse a database whose schema is newer than the service knows', async () => {
    await withPool(await createTestDatabase(), async (pool) => {
      // Pretends that a later release was here: with three known steps it records version 4.
      await pool.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, 0)', [
        POSTGRES_MIGRATIONS.length + 1,
      ]);
      await expect(migratePostgres(pool)).rejects.toThrow(/newer than this service/);
    });
  });
});

/** The tables of SQLite's schema (not its own, nor the search index's virtual tables). */
function sqliteTables(db: BetterSqlite.Database): string[] {
  // Filtering on type `table` is what drops the virtual tables and their shadow tables, which
  // PostgreSQL has no counterpart for.
  return db
    .prepare<[], { name: string }>(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((r) => r.name);
}

/**
 * Maps a declared SQLite type to the names `information_schema` may report for it. SQLite has one
 * integer type for values up to 64 bits, so both PostgreSQL widths are accepted. A declared type
 * missing here fails the column test, so a new one must be added.
 */
const COMPATIBLE: Record<string, string[]> = {
  INTEGER: ['integer', 'bigint'],
  TEXT: ['text'],
  BLOB: ['bytea'],
};

describe('the PostgreSQL schema', () => {
  let sqlite: BetterSqlite.Database;
  let pool: pg.Pool;
  beforeAll(async () => {
    sqlite = freshSqliteFile();
    pool = new pg.Pool({ connectionString: await createTestDatabase() });
  });
  afterAll(async () => {
    sqlite.close();
    await pool.end();
  });

  it('has every table and column of the SQLite schema, in order, with a compatible type', async () => {
    const { rows } = await pool.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
        WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    const tables = sqliteTables(sqlite);
    // Compared as whole sets, so a table missing on either side fails. `schema_version` is allowed
    // as PostgreSQL's own.
    expect(new Set(rows.map((r) => r.table_name))).toEqual(new Set([...tables, 'schema_version']));
    for (const table of tables) {
      // `notnull` is quoted because it is also an operator in SQLite.
      const columns = sqlite
        .prepare<
          [],
          { name: string; type: string; notnull: number; pk: number }
        >(`SELECT name, type, "notnull", pk FROM pragma_table_info('${table}')`)
        .all();
      const theirs = rows.filter((r) => r.table_name === table);
      // Equal lists in equal order also make the index lookup below valid: `theirs[i]` is then the
      // same column as `columns[i]`.
      expect(
        theirs.map((c) => c.column_name),
        table,
      ).toEqual(columns.map((c) => c.name));
      for (const [i, column] of columns.entries()) {
        const other = theirs[i]!;
        const where = `${table}.${column.name}`;
        expect(COMPATIBLE[column.type], where).toContain(other.data_type);
        // SQLite lets a primary key column hold NULL unless it says NOT NULL; PostgreSQL never.
        expect(other.is_nullable === 'NO', where).toBe(column.notnull === 1 || column.pk > 0);
      }
    }
  });

  it('has the foreign keys of the SQLite schema, with the same action on delete', async () => {
    // The one-letter codes PostgreSQL stores for delete actions, translated to SQLite's wording. A
    // code not listed becomes undefined and so fails the comparison.
    const actions: Record<string, string> = { c: 'CASCADE', n: 'SET NULL', a: 'NO ACTION' };
    // Builds keys of the form `table.column -> table.column`. PostgreSQL arrays start at 1, so
    // `conkey[1]` is the first column; the others of a multi-column key would not be compared.
    const { rows } = await pool.query<{ key: string; action: string }>(
      `SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' ||
              c.confrelid::regclass::text || '.' || af.attname AS key, c.confdeltype AS action
         FROM pg_constraint c
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
         JOIN pg_attribute af ON af.attrelid = c.confrelid AND af.attnum = c.confkey[1]
        WHERE c.contype = 'f'`,
    );
    const theirs = Object.fromEntries(rows.map((r) => [r.key, actions[r.action]]));
    const ours: Record<string, string> = {};
    for (const table of sqliteTables(sqlite)) {
      for (const fk of sqlite
        .prepare<
          [],
          { table: string; from: string; to: string; on_delete: string }
        >(`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('${table}')`)
        .all()) {
        // SQLite reports a null target when the schema says REFERENCES without a column, so the
        // text matches only where the schema names the column.
        ours[`${table}.${fk.from} -> ${fk.table}.${fk.to}`] = fk.on_delete;
      }
    }
    expect(theirs).toEqual(ours);
  });
});

/** What a trigger scenario needs of an engine: the same SQL text runs on both. */
interface Exec {
  run(sql: string, params?: SqlParams): Promise<void>;
  /**
   * The first column of the first row; it also serves inserts that return their new id.
   */
  value(sql: string, params?: SqlParams): Promise<unknown>;
}

/**
 * The driver is synchronous. The `async` methods give it the same shape as PostgreSQL and turn a
 * thrown SQL error into a rejected promise.
 */
function sqliteExec(db: BetterSqlite.Database): Exec {
  return {
    async run(sql, params = []) {
      db.prepare(sql).run(...params);
    },
    async value(sql, params = []) {
      return db
        .prepare(sql)
        .pluck()
        .get(...params);
    },
  };
}

async function user(x: Exec, email: string): Promise<number> {
  return (await x.value(
    'INSERT INTO users (email, password_hash, created_at, updated_at) VALUES (?, ?, 1, 1) RETURNING id',
    [email, 'h'],
  )) as number;
}

/**
 * The installation id is derived from the account, so a second call for the same account would
 * repeat it.
 */
async function device(x: Exec, userId: number): Promise<number> {
  return (await x.value(
    'INSERT INTO devices (user_id, installation_id, created_at) VALUES (?, ?, 1) RETURNING id',
    [userId, `i-${userId}`],
  )) as number;
}

/**
 * A non-null `deletedAt` creates a card that is already deleted, which the live count must ignore
 * from the start.
 */
async function card(x: Exec, userId: number, deletedAt: number | null = null): Promise<number> {
  return (await x.value(
    'INSERT INTO cards (user_id, name, created_at, updated_at, deleted_at) VALUES (?, ?, 1, 1, ?) RETURNING id',
    [userId, 'SIM', deletedAt],
  )) as number;
}

/**
 * Takes five values: account, device, title, body and package name. The text must end in a closing
 * bracket, because one scenario replaces that bracket to add a second row.
 */
const MESSAGE =
  'INSERT INTO messages (user_id, device_id, message_type, title_cipher, body_cipher, encryption_json, package_name, app_name, received_at, forwarded_at)' +
  " VALUES (?, ?, 'sms', ?, ?, '{}', ?, NULL, 1, 1)";

/** Each scenario returns what the triggers left; both engines must leave the same. */
const SCENARIOS: Record<string, (x: Exec) => Promise<unknown>> = {
  'messages_usage_insert counts messages and their sizes per account, many rows at once': async (
    x,
  ) => {
    const u = await user(x, 'a@x');
    const d = await device(x, u);
    // Swaps the final bracket for one that opens a second tuple, so one INSERT adds two rows from
    // ten values. A trigger that handled just one row per statement would come out one message
    // short. The second row has an app name but no package name, the reverse of the first.
    await x.run(
      `${MESSAGE.replace(/\)$/, "), (?, ?, 'notification', ?, ?, '{}', NULL, ?, 2, 2)")}`,
      [u, d, 'tt', 'bbb', 'pkg', u, d, '标题', 'b', '应用'],
    );
    await x.run(MESSAGE, [u, d, 't', 'b', null]);
    return [
      await x.value('SELECT messages FROM account_usage WHERE user_id = ?', [u]),
      await x.value('SELECT message_bytes FROM account_usage WHERE user_id = ?', [u]),
    ];
  },
  'messages_usage_delete takes a deleted message off its account': async (x) => {
    const u = await user(x, 'b@x');
    const d = await device(x, u);
    await x.run(MESSAGE, [u, d, 'tt', 'bb', 'p']);
    await x.run(MESSAGE, [u, d, 'ttt', 'b', null]);
    // Removes only the first message, of 2 + 2 + 2 + 1 = 7 characters, and leaves the second with
    // 3 + 1 + 2 = 6.
    await x.run('DELETE FROM messages WHERE user_id = ? AND package_name = ?', [u, 'p']);
    return [
      await x.value('SELECT messages FROM account_usage WHERE user_id = ?', [u]),
      await x.value('SELECT message_bytes FROM account_usage WHERE user_id = ?', [u]),
    ];
  },
  'users_usage_delete drops a deleted account’s usage': async (x) => {
    const u = await user(x, 'c@x');
    await x.run(MESSAGE, [u, await device(x, u), 't', 'b', null]);
    await x.run('DELETE FROM users WHERE id = ?', [u]);
    // Counts rows, so the usage row has to be gone and not merely set to zero.
    return x.value('SELECT COUNT(*) FROM account_usage WHERE user_id = ?', [u]);
  },
  'cards_reminder_insert schedules a new card, to be worked out': async (x) => {
    const u = await user(x, 'd@x');
    const c = await card(x, u);
    return [
      await x.value('SELECT user_id FROM card_reminder_schedule WHERE card_id = ?', [c]),
      await x.value('SELECT stale FROM card_reminder_schedule WHERE card_id = ?', [c]),
    ];
  },
  'cards_reminder_update marks the schedule stale only when a date, the days, status or deletion change':
    async (x) => {
      const c = await card(x, await user(x, 'e@x'));
      const seen: unknown[] = [];
      const update = async (set: string, params: SqlParams) => {
        // Clears the mark first, so the value read afterwards shows the effect of this one update
        // and not of an earlier one.
        await x.run('UPDATE card_reminder_schedule SET stale = 0 WHERE card_id = ?', [c]);
        // A column name cannot be bound as a parameter, so `set` goes into the text. The card id
        // goes last to match the closing WHERE.
        await x.run(`UPDATE cards SET ${set} WHERE id = ?`, [...params, c]);
        seen.push(await x.value('SELECT stale FROM card_reminder_schedule WHERE card_id = ?', [c]));
      };
      await update('name = ?', ['other']);
      await update('expire_at = ?', ['2030-01-01']);
      // Writing the same date again must leave the mark at 0: what counts is a changed value, not
      // a column named in the UPDATE.
      await update('expire_at = ?', ['2030-01-01']);
      await update('expire_at = ?', [null]);
      await update('reminder_days = ?', ['[7]']);
      await update('status = ?', ['inactive']);
      await update('status = ?', ['inactive']);
      await update('deleted_at = ?', [5]);
      return seen;
    },
  'users_reminder_zone marks the account’s cards stale when its zone changes': async (x) => {
    const u = await user(x, 'f@x');
    const c = await card(x, u);
    const seen: unknown[] = [];
    // Covers null to a zone, the same zone, a zone to null, and null to null, which gives 1, 0, 1,
    // 0. A plain `<>` yields null when either side is null, so the triggers need a comparison that
    // treats null as a value.
    for (const zone of ['Asia/Shanghai', 'Asia/Shanghai', null, null]) {
      await x.run('UPDATE card_reminder_schedule SET stale = 0 WHERE card_id = ?', [c]);
      await x.run('UPDATE users SET time_zone = ? WHERE id = ?', [zone, u]);
      seen.push(await x.value('SELECT stale FROM card_reminder_schedule WHERE card_id = ?', [c]));
    }
    return seen;
  },
  'cards_count_* keep the account’s count of live cards': async (x) => {
    const u = await user(x, 'g@x');
    const count = () => x.value('SELECT card_count FROM users WHERE id = ?', [u]);
    const seen: unknown[] = [];
    const live = await card(x, u);
    const other = await card(x, u);
    seen.push(await count());
    const gone = await card(x, u, 7);
    seen.push(await count());
    await x.run('UPDATE cards SET deleted_at = ? WHERE id = ?', [9, live]);
    seen.push(await count());
    // Moves the deletion time of a card already deleted from 9 to 10; subtracting it again would
    // give 0 instead of 1.
    await x.run('UPDATE cards SET deleted_at = ? WHERE id = ?', [10, live]);
    seen.push(await count());
    await x.run('UPDATE cards SET deleted_at = NULL WHERE id = ?', [live]);
    seen.push(await count());
    // Deletes a live card and an already deleted one in a single statement. Only the live one may
    // lower the count, from 2 to 1.
    await x.run('DELETE FROM cards WHERE id IN (?, ?)', [other, gone]);
    seen.push(await count());
    return seen;
  },
};

/**
 * Fixed results, so an error shared by both engines is still caught. The keys must match the
 * scenario names exactly, since a missing one gives undefined and fails. In the first entry the
 * sizes add up to 10 + 7 + 4 = 21; a null package or app name adds nothing.
 */
const EXPECTED: Record<string, unknown> = {
  'messages_usage_insert counts messages and their sizes per account, many rows at once': [
    3,
    // characters, not bytes: 'tt' 'bbb' '{}' 'pkg', '标题' 'b' '{}' '应用', 't' 'b' '{}'
    2 + 3 + 2 + 3 + (2 + 1 + 2 + 2) + (1 + 1 + 2),
  ],
  'messages_usage_delete takes a deleted message off its account': [1, 3 + 1 + 2],
  'users_usage_delete drops a deleted account’s usage': 0,
  'cards_reminder_insert schedules a new card, to be worked out': [expect.any(Number), 1],
  'cards_reminder_update marks the schedule stale only when a date, the days, status or deletion change':
    [0, 1, 0, 1, 1, 1, 0, 1],
  'users_reminder_zone marks the account’s cards stale when its zone changes': [1, 0, 1, 0],
  'cards_count_* keep the account’s count of live cards': [2, 2, 1, 1, 2, 1],
};

describe('the PostgreSQL triggers do what the SQLite ones do', () => {
  let sqlite: BetterSqlite.Database;
  let postgres: ReturnType<typeof openPostgres>;
  beforeAll(async () => {
    sqlite = freshSqliteFile();
    postgres = openPostgres(await createTestDatabase());
  });
  afterAll(async () => {
    sqlite.close();
    await postgres.close();
  });

  it.each(Object.keys(SCENARIOS))('%s', async (name) => {
    // The scenarios' `?` placeholders are passed on unchanged. `void` drops what the engine's
    // `run` returns, to fit the interface.
    const onPostgres: Exec = {
      run: async (sql, params) => void (await postgres.run(sql, params)),
      value: (sql, params) => postgres.pluck(sql, params),
    };
    const fromSqlite = await SCENARIOS[name]!(sqliteExec(sqlite));
    // Generated ids must match too, because one scenario returns a `user_id`. They do as long as
    // both databases start fresh and receive the same inserts in the same order, so a scenario
    // must not add accounts on one engine only.
    const fromPostgres = await SCENARIOS[name]!(onPostgres);
    // SQLite is checked first, so a failure here points to the scenario or its expected value, and
    // one on the next line to a difference in PostgreSQL.
    expect(fromSqlite).toEqual(EXPECTED[name]);
    expect(fromPostgres).toEqual(fromSqlite);
  });
});
