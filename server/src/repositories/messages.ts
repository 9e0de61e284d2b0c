import type { Statement } from 'better-sqlite3';

import { RowJsonCache, type AccountGenerations } from './list-cache';
import { writeReturning, type Db } from '../db/database';
import { idSql, isoSql, jsonBytesSql, jsonObjectSql } from '../db/sql-json';
import type { MessageType } from '../models/messages';

/**
 * A synced message record (the client's message reader), built by SQLite.
 * "cardId"/"cardName" are null when the card was deleted; "encryptionJson" is an object.
 */
export const MESSAGE_JSON_SQL = jsonObjectSql([
  ['id', idSql('m.id')],
  ['deviceId', idSql('m.device_id')],
  ['deviceName', 'COALESCE(d.user_name, d.name)'],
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

/** One page of the message list: each item's JSON as UTF-8 bytes, and where it ended. */
export interface MessagePage {
  items: Buffer[];
  last: { receivedAt: number; id: number } | null;
  hasMore: boolean;
}

const FROM = `FROM messages m
  JOIN devices d ON d.id = m.device_id
  LEFT JOIN cards c ON c.id = m.card_id AND c.deleted_at IS NULL`;

export class MessageRepository {
  readonly #db: Db;
  readonly #insert;
  readonly #byClientId;
  readonly #delete;
  readonly #deleteUnderOtherKeys;
  readonly #usage;
  readonly #rowsById;
  readonly #pageStatements = new Map<string, Statement<unknown[], number>>();
  readonly #generations: AccountGenerations;
  readonly #json = new RowJsonCache(20_000);

  constructor(db: Db, generations: AccountGenerations) {
    this.#db = db;
    this.#generations = generations;
    this.#rowsById = db
      .prepare<[number, string], [number, Buffer, number]>(
        `SELECT m.id, ${jsonBytesSql(MESSAGE_JSON_SQL)}, m.received_at ${FROM}
          WHERE m.user_id = ? AND m.id IN (SELECT value FROM json_each(?))`,
      )
      .raw();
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
    this.#deleteUnderOtherKeys = db
      .prepare<[number, string], number>(
        `DELETE FROM messages
          WHERE user_id = ? AND message_key_id IS NOT NULL AND message_key_id <> ?
          RETURNING id`,
      )
      .pluck();
    this.#usage = db
      .prepare<
        [number],
        [number, number]
      >('SELECT messages, message_bytes FROM account_usage WHERE user_id = ?')
      .raw();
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
    const row = writeReturning(
      this.#insert,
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
    if (row) {
      this.#generations.bumpMessages(userId);
      return { id: row.id, duplicate: false };
    }
    return { id: this.#byClientId.get(deviceId, m.clientMessageId!)!.id, duplicate: true };
  }

  /** The JSON text of each message as its list writes it, in the order of `ids`. */
  itemsJson(userId: number, ids: readonly number[]): string[] {
    if (ids.length === 0) return [];
    const byId = new Map(
      this.#rowsById.all(userId, JSON.stringify(ids)).map(([id, json]) => [id, json]),
    );
    return ids.flatMap((id) => {
      const json = byId.get(id);
      return json === undefined ? [] : [json.toString('utf8')];
    });
  }

  /** Stored messages and their size for the account (kept by triggers, see migrations). */
  usage(userId: number): { messages: number; bytes: number } {
    const row = this.#usage.get(userId);
    return row ? { messages: row[0], bytes: row[1] } : { messages: 0, bytes: 0 };
  }

  delete(userId: number, id: number): boolean {
    const deleted = this.#delete.run(id, userId).changes > 0;
    if (deleted) this.#generations.bumpMessages(userId);
    return deleted;
  }

  /**
   * Deletes the account's messages sealed under a key other than `keyId` and returns their ids.
   * Messages that name no key (legacy plain records) stay.
   */
  deleteUnderOtherKeys(userId: number, keyId: string): number[] {
    const ids = this.#deleteUnderOtherKeys.all(userId, keyId);
    if (ids.length > 0) this.#generations.bumpMessages(userId);
    return ids;
  }

  /**
   * The answer for one page as `render` writes it, from the page cache when the account's
   * messages have not changed since it was rendered.
   */
  page(q: MessageListQuery, render: (page: MessagePage) => Buffer): Buffer {
    const key = this.#generations.pageKey('messages', q.userId, [
      q.limit,
      q.after?.receivedAt ?? null,
      q.after?.id ?? null,
      q.deviceId,
      q.cardId,
      q.type,
    ]);
    const cached = this.#generations.pages.get(key);
    if (cached !== undefined) return cached;
    const bytes = render(this.list(q));
    this.#generations.pages.set(key, q.userId, 'messages', bytes);
    return bytes;
  }

  /**
   * One page, newest received first. The index gives (receivedAt, id) of each row (one more
   * than asked, to tell whether a next page exists); the JSON of each row comes from the row
   * cache or, for rows not cached in their current form, from one query for all of them.
   */
  list(q: MessageListQuery): MessagePage {
    const params: unknown[] = [q.userId];
    if (q.deviceId !== null) params.push(q.deviceId);
    if (q.cardId !== null) params.push(q.cardId);
    if (q.type !== null) params.push(q.type);
    if (q.after !== null) params.push(q.after.receivedAt, q.after.id);
    params.push(q.limit + 1);
    const ids = this.#pageStatement(q).all(...params);
    const hasMore = ids.length > q.limit;
    if (hasMore) ids.length = q.limit;
    const rows = this.#json.rows(ids, this.#generations.of(q.userId), (missing) =>
      this.#rowsById.all(q.userId, JSON.stringify(missing)),
    );
    const lastId = ids[ids.length - 1];
    return {
      items: rows.map((r) => r.bytes),
      last:
        lastId === undefined ? null : { receivedAt: rows[rows.length - 1]!.sortKey, id: lastId },
      hasMore,
    };
  }

  /** The page's ids, from a statement prepared once per filter combination. */
  #pageStatement(q: MessageListQuery): Statement<unknown[], number> {
    const key = `${q.deviceId !== null}${q.cardId !== null}${q.type !== null}${q.after !== null}`;
    let st = this.#pageStatements.get(key);
    if (st) return st;
    const where = ['m.user_id = ?'];
    if (q.deviceId !== null) where.push('m.device_id = ?');
    if (q.cardId !== null) where.push('m.card_id = ?');
    if (q.type !== null) where.push('m.message_type = ?');
    if (q.after !== null) where.push('(m.received_at, m.id) < (?, ?)');
    st = this.#db
      .prepare<
        unknown[],
        number
      >(`SELECT m.id FROM messages m WHERE ${where.join(' AND ')} ORDER BY m.received_at DESC, m.id DESC LIMIT ?`)
      .pluck();
    this.#pageStatements.set(key, st);
    return st;
  }
}
