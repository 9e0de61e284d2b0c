import BetterSqlite from 'better-sqlite3';
import { inject } from 'vitest';

import { createDatabaseIn, createEmptyDatabaseIn } from './cluster';
import { MIGRATIONS } from '../../src/db/migrations';

/** A fresh, migrated database of the run's cluster: its `postgres://` URL. */
export function createTestDatabase(): Promise<string> {
  return createDatabaseIn(inject('postgresCluster'));
}

/** A fresh database with no schema at all, for tests of the migrations themselves. */
export function createEmptyTestDatabase(): Promise<string> {
  return createEmptyDatabaseIn(inject('postgresCluster'));
}

/** A SQLite database at `file` with every step of its migration list applied, as the service has. */
export function freshSqlite(file: string): BetterSqlite.Database {
  const db = new BetterSqlite(file);
  db.pragma('foreign_keys = ON');
  for (const step of MIGRATIONS) db.exec(step);
  return db;
}
