/*
 * Builds SQLite files at an earlier schema version, fills them with plain SQL and lets openSqlite
 * bring them up to the newest schema. databaseAt returns the path of a closed file, which a test
 * then opens and examines through the card repository or direct queries. One test covers the
 * rebuilt card search, the other the expiry times given to sign-ins that had none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { MIGRATIONS } from '../src/db/migrations';
import { openSqlite } from '../src/db/sqlite-engine';
import { CardRepository, NEW_CARD, type CardFields } from '../src/repositories/cards';
import { AccountGenerations } from '../src/repositories/list-cache';

const dirs: string[] = [];

afterEach(() => {
  // Taking the entries out with splice empties the shared array, so a later test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database file at schema version `version`, as an older service left it. */
function databaseAt(version: number, fill: (db: Database.Database) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-migrate-'));
  dirs.push(dir);
  const file = path.join(dir, 'norvale.sqlite');
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  // Entry v leads from version v to v + 1, so version 8 runs entries 0 to 7. Writing the number to
  // user_version afterwards marks where the upgrade has to continue; left at 0, the file would
  // look like a new one.
  for (let v = 0; v < version; v++) db.exec(MIGRATIONS[v]!);
  db.pragma(`user_version = ${version}`);
  fill(db);
  db.close();
  return file;
}

/**
 * `more` is spread last, so it can override the defaults and the name as well.
 */
function fields(name: string, more: Partial<CardFields> = {}): CardFields {
  return { ...NEW_CARD, name, ...more };
}

describe('upgrading a database', () => {
  it('keeps every card findable through the rebuilt search index, and keeps it in step', async () => {
    const file = databaseAt(8, (db) => {
      db.prepare(
        `INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('a@example.com', 'x', 0, 0)`,
      ).run();
      const card = db.prepare(
        `INSERT INTO cards (user_id, name, phone_number, operator_name, iccid, created_at, updated_at, deleted_at)
         VALUES (1, ?, ?, ?, ?, 0, 0, ?)`,
      );
      // Ids follow the order of insertion: 1 and 2 are live cards, 3 was deleted at time 5, and
      // the forty pages take 4 to 43, with `page i` at id i + 4.
      card.run('主号 Alpha', '13800001111', '中国移动', '89860012345678901234', null);
      card.run('副号 Beta', '13900002222', '中国联通', null, null);
      card.run('旧号 Alpha', '13700003333', '', null, 5);
      for (let i = 0; i < 40; i++) card.run(`page ${i}`, '', '', null, null);
    });

    const db = openSqlite(file);
    try {
      expect(db.handle.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const cards = new CardRepository(db, new AccountGenerations());
      // Returns just the names. The cursor is a card id, and its expiryKey stays null because the
      // order is by newest and not by expiry.
      const search = async (text: string, beforeId: number | null = null, limit = 100) => {
        const after = beforeId === null ? null : { id: beforeId, expiryKey: null };
        const page = await cards.list({
          userId: 1,
          limit,
          order: 'newest',
          after,
          status: null,
          search: text,
        });
        return page.items.map((b) => (JSON.parse(b.toString()) as { name: string }).name);
      };
      // Cards 1 and 3 both contain Alpha, but 3 is deleted. The searches that follow hit the
      // middle or end of a phone number, an operator name and an ICCID, so a match may start
      // anywhere in these fields.
      expect(await search('Alpha')).toEqual(['主号 Alpha']);
      expect(await search('0001111')).toEqual(['主号 Alpha']);
      expect(await search('中国联')).toEqual(['副号 Beta']);
      expect(await search('34567890')).toEqual(['主号 Alpha']);

      // Newest first across pages, each card once.
      const firstPage = await cards.list({
        userId: 1,
        limit: 15,
        order: 'newest',
        after: null,
        status: null,
        search: 'page',
      });
      expect(firstPage.items.map((b) => JSON.parse(b.toString()).name)).toEqual(
        Array.from({ length: 15 }, (_, i) => `page ${39 - i}`),
      );
      // The first page ends at page 25, which has id 29, so the second starts at page 24. Its
      // limit of 30 is more than the 25 cards left, and the short page shows that none is
      // repeated.
      expect(await search('page', firstPage.last?.id ?? null, 30)).toEqual(
        Array.from({ length: 25 }, (_, i) => `page ${24 - i}`),
      );

      // From here on the index has to follow live writes: after the rename the old word must stop
      // matching, not merely the new one start.
      const made = JSON.parse(await cards.create(1, fields('新号 Gamma'), 1)) as { id: string };
      expect(await search('Gamma')).toEqual(['新号 Gamma']);
      await cards.update(1, Number(made.id), fields('新号 Delta'), 2);
      expect(await search('Gamma')).toEqual([]);
      expect(await search('Delta')).toEqual(['新号 Delta']);
      await cards.softDelete(1, Number(made.id), 3);
      expect(await search('Delta')).toEqual([]);
      // Bypasses the repository, so the index has to follow a plain SQL delete too.
      await db.run('DELETE FROM cards WHERE id = 1');
      expect(await search('Alpha')).toEqual([]);
      // Asks the index directly. The one remaining Alpha is card 3: soft-deleted cards are in the
      // rebuilt index, and it is the list query that leaves them out.
      expect(
        await db.pluck(`SELECT count(*) FROM cards_search WHERE cards_search MATCH '"Alpha"'`),
      ).toBe(1);
    } finally {
      await db.close();
    }
  });

  it('gives the sessions and device tokens open before expiry a full lifetime from the upgrade', async () => {
    const file = databaseAt(10, (db) => {
      db.prepare(
        `INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('a@example.com', 'x', 0, 0)`,
      ).run();
      db.prepare(`INSERT INTO devices (user_id, name, created_at) VALUES (1, 'Pixel', 0)`).run();
      // Last used long ago: they were valid forever before, and must not end at the upgrade.
      db.prepare(
        `INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_seen_at) VALUES ('s', 1, 1, 0, 0)`,
      ).run();
      db.prepare(
        `INSERT INTO device_tokens (token_hash, device_id, user_id, created_at) VALUES ('d', 1, 1, 0)`,
      ).run();
    });
    const before = Date.now();
    const db = openSqlite(file);
    try {
      const day = 24 * 3600 * 1000;
      const session = (await db.pluck<number>('SELECT expires_at FROM sessions'))!;
      const token = (await db.pluck<number>('SELECT expires_at FROM device_tokens'))!;
      // Counting starts at the upgrade and not at the last use, which was time 0 and would put the
      // end far in the past. The lower bound gives way by 1000 ms, enough for a start time cut
      // down to a whole second. Sessions get 90 days and device tokens 30.
      expect(session).toBeGreaterThanOrEqual(before - 1000 + 90 * day);
      expect(session).toBeLessThanOrEqual(Date.now() + 90 * day);
      expect(token).toBeGreaterThanOrEqual(before - 1000 + 30 * day);
      expect(token).toBeLessThanOrEqual(Date.now() + 30 * day);
    } finally {
      await db.close();
    }
  });
});
