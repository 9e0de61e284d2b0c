import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';
import { idSql, isoSql, jsonObjectSql } from '../db/sql-json';

export const MESSAGE_TYPES = ['sms', 'notification', 'incoming_call', 'missed_call'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/**
 * A synced message record (the client's message reader), built by SQLite.
 * "cardId"/"cardName" are null when the card was deleted; "encryptionJson" is an object.
 */
export const MESSAGE_JSON_SQL = jsonObjectSql([
  ['id', idSql('m.id')],
  ['deviceId', idSql('m.device_id')],
  ['deviceName', 'd.name'],
  ['cardId', idSql('c.id')],
  ['cardName', 'c.name'],
  ['messageType', 'm.message_type'],
  ['simSlotIndex', 'm.sim_slot_index'],
  ['packageName', 'm.package_name'],
  ['appName', 'm.app_name'],
  ['titleCipher', 'm.title_cipher'],
  ['bodyCipher', 'm.body_cipher'],
  ['encryptionJson', 'json(m.encryption_json)'],
  ['messageKeyId', 'm.message_key_id'],
  ['receivedAt', isoSql('m.received_at')],
  ['forwardedAt', isoSql('m.forwarded_at')],
]);

export interface NewMessage {
  clientMessageId: string | null;
  messageType: MessageType;
  simSlotIndex: number | null;
  packageName: string | null;
  appName: string | null;
  titleCipher: string;
  bodyCipher: string;
  encryptionJson: string;
  messageKeyId: string | null;
  receivedAt: number;
}

export interface MessageListQuery {
  userId: number;
  limit: number;
  /** Keyset: rows strictly after (receivedAt, id) in newest-first order. */
  after: { receivedAt: number; id: number } | null;
  deviceId: number | null;
  cardId: number | null;
  type: MessageType | null;
}

const FROM = `FROM messages m
  JOIN devices d ON d.id = m.device_id
  LEFT JOIN cards c ON c.id = m.card_id AND c.deleted_at IS NULL`;

export class MessageRepository {
  readonly #db: Db;
  readonly #insert;
  readonly #byClientId;
  readonly #delete;
  readonly #listCache = new Map<string, Statement<unknown[], [number, number, string]>>();

  constructor(db: Db) {
    this.#db = db;
    this.#insert = db.prepare<unknown[], { id: number }>(
      `INSERT INTO messages (user_id, device_id, card_id, client_message_id, message_type, sim_slot_index,
                             package_name, app_name, title_cipher, body_cipher, encryption_json, message_key_id,
                             received_at, forwarded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id, client_message_id) DO NOTHING
       RETURNING id`,
    );
    this.#byClientId = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM messages WHERE device_id = ? AND client_message_id = ?',
    );
    this.#delete = db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?');
  }

  /**
   * Stores one upload. With a client message id the upload is idempotent: a repeat returns the
   * stored id with `duplicate` true and changes nothing.
   */
  insert(
    userId: number,
    deviceId: number,
    cardId: number | null,
    m: NewMessage,
    now: number,
  ): { id: number; duplicate: boolean } {
    const row = this.#insert.get(
      userId,
      deviceId,
      cardId,
      m.clientMessageId,
      m.messageType,
      m.simSlotIndex,
      m.packageName,
      m.appName,
      m.titleCipher,
      m.bodyCipher,
      m.encryptionJson,
      m.messageKeyId,
      m.receivedAt,
      now,
    );
    if (row) return { id: row.id, duplicate: false };
    return { id: this.#byClientId.get(deviceId, m.clientMessageId!)!.id, duplicate: true };
  }

  delete(userId: number, id: number): boolean {
    return this.#delete.run(id, userId).changes > 0;
  }

  /**
   * One page plus one row (to tell whether a next page exists), newest received first, as
   * [receivedAt, id, message JSON] triples.
   */
  list(q: MessageListQuery): [number, number, string][] {
    const where = ['m.user_id = ?'];
    const params: unknown[] = [q.userId];
    if (q.deviceId !== null) {
      where.push('m.device_id = ?');
      params.push(q.deviceId);
    }
    if (q.cardId !== null) {
      where.push('m.card_id = ?');
      params.push(q.cardId);
    }
    if (q.type !== null) {
      where.push('m.message_type = ?');
      params.push(q.type);
    }
    if (q.after !== null) {
      where.push('(m.received_at, m.id) < (?, ?)');
      params.push(q.after.receivedAt, q.after.id);
    }
    params.push(q.limit + 1);
    const sql =
      `SELECT m.received_at, m.id, ${MESSAGE_JSON_SQL} ${FROM} WHERE ${where.join(' AND ')}` +
      ' ORDER BY m.received_at DESC, m.id DESC LIMIT ?';
    let st = this.#listCache.get(sql);
    if (!st) {
      st = this.#db.prepare<unknown[], [number, number, string]>(sql).raw();
      this.#listCache.set(sql, st);
    }
    return st.all(...params);
  }
}
