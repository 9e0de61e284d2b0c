/*
 * Fills a benchmark database with one account and its data. seed creates the rows in dependency
 * order, since later inserts need earlier ids: user, devices, session token, cards, then messages
 * that point at devices and bound cards. Cards and messages are first built in memory as arrays of
 * values, then written through insertRows, which splits them into multi-row statements.
 * insertCards can also be called separately to extend an existing account.
 */
import crypto from 'node:crypto';

import type { Database, Dialect, SqlValue } from '../src/db/engine';
import { AccountGenerations } from '../src/repositories/list-cache';
import { SessionRepository } from '../src/repositories/sessions';
import { hashPassword } from '../src/services/passwords';

export interface SeedResult {
  token: string;
  userId: number;
  devices: number[];
  cards: number;
  messages: number;
}

const KINDS = ['sms', 'notification', 'incoming_call', 'missed_call'] as const;
const b64 = (n: number) => crypto.randomBytes(n).toString('base64');

/** Most placeholders one statement may carry (SQLite's compiled-in limit, PostgreSQL's protocol). */
const MAX_PARAMS: Dialect<number> = { sqlite: 32_766, postgres: 65_535 };

/**
 * Inserts `rows` with as few statements as the engine's parameter limit allows: `head` is the
 * statement up to VALUES, `row` one row's parenthesised values with a `?` per item of a row.
 * One statement per row made seeding 100,000 messages on PostgreSQL take minutes.
 */
async function insertRows(
  db: Database,
  head: string,
  row: string,
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  // The division below reads the first row's length, so an empty list must leave here; seeding
  // zero cards or messages is valid.
  if (rows.length === 0) return;
  // Takes the first row's length for all, so rows must be equally long. A 13-value message row
  // gives floor(32766 / 13) = 2520 rows per statement on SQLite and 5041 on PostgreSQL.
  const perStatement = Math.floor(db.pick(MAX_PARAMS) / rows[0]!.length);
  // One transaction spans all chunks, so a failing chunk leaves none of the rows behind.
  await db.tx(async () => {
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      await db.run(`${head} ${chunk.map(() => row).join(', ')}`, chunk.flat());
    }
  });
}

/**
 * Adds the cards numbered from `from` to `from + count - 1` to an account, the first six bound
 * to its devices, oldest first.
 */
export async function insertCards(
  db: Database,
  userId: number,
  devices: readonly number[],
  from: number,
  count: number,
  now: number,
): Promise<void> {
  const head = `INSERT INTO cards (user_id, name, phone_number, country_region, operator_name, purpose, status, iccid,
                        active_at, expire_at, renewal_cycle_days, reminder_days, remark, device_id, sim_slot_index,
                        created_at, updated_at) VALUES`;
  const row = `(?, ?, ?, '中国大陆', ?, '工作', ?, ?, '2025-01-01T00:00:00.000', '2026-01-01T00:00:00.000', 30,
                '[7,30]', NULL, ?, ?, ?, ?)`;
  const operators = ['中国移动', '中国联通', '中国电信'];
  const statuses = ['active', 'active', 'inactive', 'archived'];
  const rows: SqlValue[][] = [];
  for (let i = from; i < from + count; i++) {
    // Tests the absolute card number, so a call with `from` at 6 or more binds nothing. Cards 0 to
    // 5 take devices 0, 1, 2, 0, 1, 2 and slots 0, 0, 0, 1, 1, 1, so no device and slot pair
    // repeats; `devices` needs three entries.
    const bound = i < 6;
    // Values must follow the order of the placeholders in `row`. Creation times rise by a second
    // per card, the last one at `now` minus 1000 ms.
    rows.push([
      userId,
      `号卡 ${i + 1}`,
      `138${String(i).padStart(8, '0')}`,
      operators[i % 3]!,
      statuses[i % 4]!,
      `8986${String(i).padStart(16, '0')}`,
      bound ? devices[i % 3]! : null,
      bound ? Math.floor(i / 3) : null,
      now - (from + count - i) * 1000,
      now,
    ]);
  }
  await insertRows(db, head, row, rows);
}

/** One account with 3 devices, `cards` cards and `messages` encrypted-looking messages. */
export async function seed(
  db: Database,
  opts: { cards: number; messages: number },
): Promise<SeedResult> {
  const now = Date.now();
  const passwordHash = await hashPassword('bench password');
  const userId = (await db.pluck<number>(
    `INSERT INTO users (email, password_hash, nickname, email_verified, message_key_id, created_at, updated_at)
     VALUES ('bench@example.com', ?, 'Bench', 1, '0123456789abcdef', ?, ?) RETURNING id`,
    [passwordHash, now, now],
  ))!;
  const devices: number[] = [];
  for (const [i, name] of ['Pixel 8', 'Galaxy S24', 'Mi 14'].entries()) {
    const id = await db.pluck<number>(
      `INSERT INTO devices (user_id, installation_id, name, platform, system_version, app_version, created_at, last_seen_at)
       VALUES (?, ?, ?, 'android', 'Android 15', '1.0.0', ?, ?) RETURNING id`,
      [userId, `bench-${i}`, name, now, now],
    );
    devices.push(id!);
  }
  const token = await new SessionRepository(db, new AccountGenerations()).create(
    userId,
    devices[0]!,
    now,
  );

  await insertCards(db, userId, devices, 0, opts.cards, now);
  // Must run after insertCards. With six or more cards seeded into an empty table this yields six
  // ids.
  const cardIds = (
    await db.all<{ id: number }>('SELECT id FROM cards WHERE device_id IS NOT NULL ORDER BY id')
  ).map((r) => r.id);

  const head = `INSERT INTO messages (user_id, device_id, card_id, client_message_id, message_type, sim_slot_index,
                           package_name, app_name, title_cipher, body_cipher, encryption_json, message_key_id,
                           received_at, forwarded_at) VALUES`;
  const row = `(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0123456789abcdef', ?, ?)`;
  const rows: SqlValue[][] = [];
  for (let i = 0; i < opts.messages; i++) {
    const kind = KINDS[i % 4]!;
    // Nonces and tags are random bytes and nothing is encrypted, so these messages have the shape
    // of real ones but cannot be decrypted.
    const envelope = JSON.stringify({
      alg: 'A256GCM',
      keyId: '0123456789abcdef',
      title: { nonce: b64(12), mac: b64(16) },
      body: { nonce: b64(12), mac: b64(16) },
    });
    // Messages are 30 seconds apart, oldest first, the newest 30 seconds before `now`; 100,000 of
    // them reach back about 35 days.
    const receivedAt = now - (opts.messages - i) * 30_000;
    // Without bound cards, `i % 0` is NaN, the lookup gives undefined and the card becomes null.
    rows.push([
      userId,
      devices[i % 3]!,
      kind === 'notification' ? null : (cardIds[i % cardIds.length] ?? null),
      `bench-${i}`,
      kind,
      kind === 'notification' ? null : i % 2,
      kind === 'notification' ? 'com.tencent.mm' : null,
      kind === 'notification' ? '微信' : null,
      b64(24),
      b64(120),
      envelope,
      receivedAt,
      receivedAt + 2000,
    ]);
  }
  await insertRows(db, head, row, rows);
  return { token, userId, devices, cards: opts.cards, messages: opts.messages };
}
