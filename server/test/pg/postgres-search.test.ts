/*
 * Checks that the card text search finds the same rows on PostgreSQL as on SQLite, and that
 * PostgreSQL plans it through the intended index. The same cards go into both databases under one
 * user id, then each pattern runs with ILIKE on one and LIKE on the other. The two plan tests read
 * EXPLAIN output instead of rows and add thousands of filler cards on the PostgreSQL side alone,
 * with names and numbers that none of the compared patterns match.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestDatabase, freshSqlite } from './database';
import type { Database } from '../../src/db/engine';
import { openPostgres } from '../../src/db/postgres-engine';
import { SQL } from '../../src/db/sql-json';

/** The card search's filter, with SQLite's LIKE or PostgreSQL's ILIKE. */
const search = (like: string) =>
  `SELECT name FROM cards WHERE deleted_at IS NULL AND (name ${like} ? ESCAPE '\\' OR phone_number ${like} ? ESCAPE '\\'` +
  ` OR operator_name ${like} ? ESCAPE '\\' OR iccid ${like} ? ESCAPE '\\') ORDER BY id`;
const SEARCH = search('ILIKE');

describe('the card columns on PostgreSQL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-pg-search-'));
  let db: Database;
  let sqlite: BetterSqlite.Database;
  beforeAll(async () => {
    db = openPostgres(await createTestDatabase());
    sqlite = freshSqlite(path.join(dir, 'norvale.sqlite'));
    // PostgreSQL assigns the id, and the SQLite row below takes it over, so one user_id value fits
    // the cards in both databases.
    const user = await db.pluck<number>(
      "INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('s@x', 'h', 1, 1) RETURNING id",
    );
    sqlite
      .prepare(
        'INSERT INTO users (id, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
      )
      .run(user, 's@x', 'h');
    // Each row guards a rule of the filter. '500 off' is a near miss: read as wildcards, the
    // pattern for '0%_o' would match its '0 o', so it must stay out. 'office old' matches by name
    // but has a deleted_at, so the search has to leave it out.
    for (const [name, deletedAt] of [
      ['Ärger', null],
      ['ärger', null],
      ['Office SIM', null],
      ['工作主号', null],
      ['50%_off \\ x', null],
      ['500 off', null],
      ['office old', 5],
    ] as const) {
      const insert =
        'INSERT INTO cards (user_id, name, iccid, created_at, updated_at, deleted_at) VALUES (?, ?, ?, 1, 1, ?)';
      await db.run(insert, [user!, name, null, deletedAt]);
      sqlite.prepare(insert).run(user, name, null, deletedAt);
    }
  });
  // The databases are closed before the directory is removed, because some platforms refuse to
  // delete a file that is still open.
  afterAll(async () => {
    await db.close();
    sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['%office%', ['Office SIM']],
    ['%OFFICE%', ['Office SIM']],
    // Only ASCII letters fold, as in SQLite's LIKE: Ä and ä stay apart.
    ['%ärger%', ['ärger']],
    ['%Ärger%', ['Ärger']],
    ['%作主%', ['工作主号']],
    // The service's escaped pattern: %, _ and \ stand for themselves.
    ['%0\\%\\_o%', ['50%_off \\ x']],
    ['%\\\\%', ['50%_off \\ x']],
  ])('ILIKE %s finds what SQLite’s LIKE finds', async (pattern, names) => {
    // The filter has four placeholders, one for each searched column, and all take the same
    // pattern.
    const params = [pattern, pattern, pattern, pattern];
    const rows = await db.all<{ name: string }>(SEARCH, params);
    const onSqlite = sqlite.prepare<string[], { name: string }>(search('LIKE')).all(...params);
    // SQLite is held to the listed names first and PostgreSQL to SQLite second, so two engines
    // that are wrong in the same way still fail.
    expect(onSqlite.map((r) => r.name)).toEqual(names);
    expect(rows).toEqual(onSqlite);
  });

  it('serves a search of three or more characters from the trigram index of live cards', async () => {
    const plan = await db.tx(async () => {
      // Enough other cards that walking them all costs more than asking the index.
      await db.run(
        "INSERT INTO cards (user_id, name, phone_number, created_at, updated_at) SELECT id, 'SIM ' || g, '1380000' || g, 1, 1 FROM users, generate_series(1, 5000) g",
      );
      // Without fresh statistics the planner could still cost the table as the handful of rows it
      // held before the insert, where a sequential scan is cheapest.
      await db.run('ANALYZE cards');
      const rows = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${SEARCH}`, [
        '%offi%',
        '%offi%',
        '%offi%',
        '%offi%',
      ]);
      // EXPLAIN answers with one row per plan line; joined, a single pattern can look through the
      // whole plan.
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Bitmap Index Scan on cards_search/);
    expect(plan).not.toMatch(/Seq Scan/);
  });

  it('walks the account’s id index for a text of one or two characters, which has no trigram', async () => {
    const plan = await db.tx(async () => {
      // A separate account owns these 5,000 cards. Walking them in id order needs no sort and can
      // stop as soon as LIMIT 21 is filled.
      const owner = await db.pluck<number>(
        "INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('short@x', 'h', 1, 1) RETURNING id",
      );
      await db.run(
        "INSERT INTO cards (user_id, name, phone_number, created_at, updated_at) SELECT ?, 'SIM ' || g, '1380000' || g, 1, 1 FROM generate_series(1, 5000) g",
        [owner!],
      );
      await db.run('ANALYZE cards');
      // The card list's search as the repository writes it for a short text.
      const f = SQL.postgres.containsShort;
      const rows = await db.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT c.id FROM cards c WHERE c.user_id = ? AND c.deleted_at IS NULL` +
          ` AND (${f('c.name')} OR ${f('c.phone_number')} OR ${f('c.operator_name')} OR ${f('c.iccid')})` +
          ' ORDER BY c.id DESC LIMIT 21',
        [owner!, '%of%', '%of%', '%of%', '%of%'],
      );
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index Scan using cards_user_id/);
    expect(plan).not.toMatch(/cards_search/);
  });
});
