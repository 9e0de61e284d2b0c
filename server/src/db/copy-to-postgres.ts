import Sqlite from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS } from './migrations';
import { migratePostgres } from './postgres-migrations';

/** Rows per INSERT, kept well under PostgreSQL's 65535 parameters per statement. */
const MAX_ROWS_PER_INSERT = 500;
const MAX_PARAMS_PER_INSERT = 30_000;

export interface CopyOptions {
  /** The SQLite file of a service (opened read-only). */
  from: string;
  /** The PostgreSQL database to fill: it must hold no data yet. */
  to: string;
  /** Where progress goes, a line at a time. */
  log?: (line: string) => void;
}

interface Table {
  name: string;
  columns: string[];
}

/** An identifier from the SQLite file, quoted so that no name can change the statement. */
function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The SQLite file's own tables (not SQLite's, nor the search index's virtual and shadow
 * tables), each after the tables its foreign keys point to.
 */
function tablesInKeyOrder(db: Sqlite.Database): Table[] {
  const names = db
    .prepare<
      [],
      string
    >("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
  const parents = new Map<string, string[]>();
  for (const name of names) {
    parents.set(
      name,
      db
        .prepare<[string], string>('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
        .pluck()
        .all(name)
        .filter((parent) => parent !== name),
    );
  }
  const ordered: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return;
    if (path.includes(name))
      throw new Error(`Foreign keys form a cycle: ${[...path, name].join(' -> ')}`);
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered.map((name) => ({
    name,
    columns: db
      .prepare<[string], string>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
      .pluck()
      .all(name),
  }));
}

/**
 * Copies every row of a service's SQLite file into an empty PostgreSQL database: migrates the
 * target, refuses one that already holds data, copies the tables in foreign-key order with
 * their ids, moves each id sequence past the highest id ever given, and checks the counts, all
 * in one transaction (a failure leaves the target as empty as it was). The triggers that keep
 * derived rows (usage, card counts, the reminder schedule) are off while copying: those rows
 * are copied as they are. Returns the rows copied per table.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<Map<string, number>> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sqlite = new Sqlite(options.from, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: options.to, max: 1 });
  try {
    sqlite.defaultSafeIntegers(true);
    const version = Number(sqlite.pragma('user_version', { simple: true }));
    if (version !== MIGRATIONS.length) {
      throw new Error(
        version < MIGRATIONS.length
          ? `The SQLite file is at schema version ${version}; start the service on it once so that it migrates to ${MIGRATIONS.length}`
          : `The SQLite file's schema version ${version} is newer than this service (${MIGRATIONS.length})`,
      );
    }
    await migratePostgres(pool);
    // One read transaction: every table is read as of the same moment.
    sqlite.exec('BEGIN');
    const tables = tablesInKeyOrder(sqlite);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const counts = await copyTables(sqlite, client, tables, log);
        await client.query('COMMIT');
        return counts;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  } finally {
    sqlite.close();
    await pool.end();
  }
}

async function copyTables(
  sqlite: Sqlite.Database,
  client: pg.PoolClient,
  tables: Table[],
  log: (line: string) => void,
): Promise<Map<string, number>> {
  const { rows: targetColumns } = await client.query<{ table_name: string; column_name: string }>(
    'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
  );
  for (const table of tables) {
    const theirs = new Set(
      targetColumns.filter((c) => c.table_name === table.name).map((c) => c.column_name),
    );
    const missing = table.columns.filter((c) => !theirs.has(c));
    if (theirs.size === 0) throw new Error(`Table ${table.name} is not in the PostgreSQL schema`);
    if (missing.length > 0) {
      throw new Error(`Table ${table.name} lacks columns on PostgreSQL: ${missing.join(', ')}`);
    }
  }
  for (const table of tables) {
    const { rows } = await client.query(`SELECT 1 FROM ${quote(table.name)} LIMIT 1`);
    if (rows.length > 0) {
      throw new Error(
        `The PostgreSQL database already holds data (table ${table.name}); copy into an empty one`,
      );
    }
  }
  for (const table of tables) {
    await client.query(`ALTER TABLE ${quote(table.name)} DISABLE TRIGGER USER`);
  }

  const counts = new Map<string, number>();
  for (const table of tables) {
    const total = Number(
      sqlite
        .prepare(`SELECT COUNT(*) FROM ${quote(table.name)}`)
        .pluck()
        .get(),
    );
    log(`${table.name}: copying ${total} rows`);
    const columnList = table.columns.map(quote).join(', ');
    const perInsert = Math.max(
      1,
      Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_PARAMS_PER_INSERT / table.columns.length)),
    );
    let copied = 0;
    let batch: unknown[][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const width = table.columns.length;
      const tuples = batch.map(
        (_, r) => `(${table.columns.map((__, c) => `$${r * width + c + 1}`).join(', ')})`,
      );
      await client.query(
        `INSERT INTO ${quote(table.name)} (${columnList}) VALUES ${tuples.join(', ')}`,
        batch.flat(),
      );
      copied += batch.length;
      batch = [];
      if (copied % 10_000 < perInsert && copied < total)
        log(`${table.name}: ${copied} of ${total}`);
    };
    const rows = sqlite
      .prepare(`SELECT ${columnList} FROM ${quote(table.name)}`)
      .raw()
      .iterate() as IterableIterator<unknown[]>;
    for (const row of rows) {
      batch.push(row.map((value) => (typeof value === 'bigint' ? value.toString() : value)));
      if (batch.length === perInsert) await flush();
    }
    await flush();
    counts.set(table.name, copied);
  }

  await moveSequences(sqlite, client, tables);
  for (const table of tables) {
    await client.query(`ALTER TABLE ${quote(table.name)} ENABLE TRIGGER USER`);
  }
  for (const table of tables) {
    const { rows } = await client.query<{ n: string }>(
      `SELECT COUNT(*)::text AS n FROM ${quote(table.name)}`,
    );
    const expected = counts.get(table.name)!;
    if (Number(rows[0]!.n) !== expected) {
      throw new Error(`Table ${table.name}: ${rows[0]!.n} rows on PostgreSQL, ${expected} copied`);
    }
    log(`${table.name}: ${expected} rows`);
  }
  return counts;
}

/**
 * Each identity column's sequence continues past the highest id SQLite ever gave (its
 * `sqlite_sequence`, which remembers ids of deleted rows too), so no id is given twice.
 */
async function moveSequences(
  sqlite: Sqlite.Database,
  client: pg.PoolClient,
  tables: Table[],
): Promise<void> {
  const given = new Map<string, bigint>(
    (sqlite.prepare('SELECT name, seq FROM sqlite_sequence').raw().all() as [string, bigint][]).map(
      ([name, seq]) => [name, BigInt(seq)],
    ),
  );
  const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  );
  for (const { table_name: table, column_name: column } of identities) {
    if (!tables.some((t) => t.name === table)) continue;
    const { rows } = await client.query<{ top: string | null }>(
      `SELECT MAX(${quote(column)})::text AS top FROM ${quote(table)}`,
    );
    const top = [BigInt(rows[0]!.top ?? 0), given.get(table) ?? 0n].reduce((a, b) =>
      a > b ? a : b,
    );
    await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)', [
      quote(table),
      column,
      top > 0n ? top.toString() : '1',
      top > 0n,
    ]);
  }
}
