import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/**
 * The row of an INSERT or UPDATE … RETURNING. `.get()` stops after the first row and resets the
 * statement, and in autocommit mode that reset swallows a commit that failed (a full disk): the
 * answer would show a row that was never stored. `.all()` runs the statement to its end, so
 * such a failure throws.
 */
export function writeReturning<P extends unknown[], R>(
  statement: Database.Statement<P, R>,
  ...params: P
): R | undefined {
  return statement.all(...params)[0];
}

/**
 * Opens (creating if needed) the SQLite file with WAL journaling, foreign keys and a busy
 * time-out, then applies pending migrations.
 */
/**
 * Creates the folder owner-only, or takes group and other access away from one that exists
 * (a data folder left 0755 would let every local user read the database's neighbours).
 */
export function ownerOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function openDatabase(file: string): Db {
  // Owner-only from the start: SQLite gives its WAL and shared-memory files the mode of the
  // database file, so creating that one 0600 (in a 0700 folder) covers all three.
  ownerOnlyFolder(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v]!;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
