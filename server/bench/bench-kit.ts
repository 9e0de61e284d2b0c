import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqlite, type SqliteDatabase } from '../src/db/sqlite-engine';

/** Runs a bench's `main`; a failure is printed and ends the process with a non-zero status. */
export function runBench(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * Runs `body` on a new SQLite database in a temporary folder `dir` (for the files a bench writes
 * beside it); the database is closed and the folder removed afterwards.
 */
export async function withScratchSqlite(
  prefix: string,
  body: (db: SqliteDatabase, dir: string) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openSqlite(path.join(dir, 'norvale.sqlite'));
  try {
    await body(db, dir);
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
