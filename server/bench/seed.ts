import crypto from 'node:crypto';

import type { Database } from '../src/db/engine';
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
  const insertCard = `INSERT INTO cards (user_id, name, phone_number, country_region, operator_name, purpose, status, iccid,
                        active_at, expire_at, renewal_cycle_days, reminder_days, remark, device_id, sim_slot_index,
                        created_at, updated_at)
     VALUES (?, ?, ?, '中国大陆', ?, '工作', ?, ?, '2025-01-01T00:00:00.000', '2026-01-01T00:00:00.000', 30, '[7,30]',
             NULL, ?, ?, ?, ?)`;
  const operators = ['中国移动', '中国联通', '中国电信'];
  const statuses = ['active', 'active', 'inactive', 'archived'];
  await db.tx(async () => {
    for (let i = from; i < from + count; i++) {
      const bound = i < 6;
      await db.run(insertCard, [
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
  });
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
  const token = await new SessionRepository(db).create(userId, devices[0]!, now);

  await insertCards(db, userId, devices, 0, opts.cards, now);
  const cardIds = (
    await db.all<{ id: number }>('SELECT id FROM cards WHERE device_id IS NOT NULL ORDER BY id')
  ).map((r) => r.id);

  const insertMessage = `INSERT INTO messages (user_id, device_id, card_id, client_message_id, message_type, sim_slot_index, package_name,
                           app_name, title_cipher, body_cipher, encryption_json, message_key_id, received_at, forwarded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0123456789abcdef', ?, ?)`;
  await db.tx(async () => {
    for (let i = 0; i < opts.messages; i++) {
      const kind = KINDS[i % 4]!;
      const envelope = JSON.stringify({
        alg: 'A256GCM',
        keyId: '0123456789abcdef',
        title: { nonce: b64(12), mac: b64(16) },
        body: { nonce: b64(12), mac: b64(16) },
      });
      const receivedAt = now - (opts.messages - i) * 30_000;
      await db.run(insertMessage, [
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
  });
  return { token, userId, devices, cards: opts.cards, messages: opts.messages };
}
