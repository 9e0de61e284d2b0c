import { RowJsonCache, type AccountGenerations } from './list-cache';
import type { Database, Dialect, SqlValue } from '../db/engine';
import { idSql, SQL, type SqlFragments } from '../db/sql-json';
import type { MessageType } from '../models/messages';

/**
 * A synced message record (the client's message reader), built by the database.
 * "cardId"/"cardName" are null when the card was deleted; "encryptionJson" is an object.
 */
function messageJsonSql(sql: SqlFragments): string {
  return sql.object([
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
    ['encryptionJson', sql.json('m.encryption_json')],
    ['messageKeyId', 'm.message_key_id'],
    ['receivedAt', sql.iso('m.received_at')],
    ['forwardedAt', sql.iso('m.forwarded_at')],
  ]);
}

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

/** One message of an upload and the card in its SIM slot, if any. */
export interface MessageToStore {
  cardId: number | null;
  message: NewMessage;
}

/** Most placeholders one statement may carry (SQLite's compiled-in limit, PostgreSQL's protocol). */
const MAX_PARAMS: Dialect<number> = { sqlite: 32_766, postgres: 65_535 };

const INSERT_HEAD = `INSERT INTO messages (user_id, device_id, card_id, client_message_id, message_type, sim_slot_index,
                         package_name, app_name, title_cipher, body_cipher, encryption_json, message_key_id,
                         received_at, forwarded_at)
  VALUES`;
const INSERT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_COLUMNS = 14;

const FROM = `FROM messages m
  JOIN devices d ON d.id = m.device_id
  LEFT JOIN cards c ON c.id = m.card_id AND c.deleted_at IS NULL`;

export class MessageRepository {
  readonly #db: Database;
  /** Each listed row's id, JSON bytes and sort key, for the ids in its one list parameter. */
  readonly #rowsById: string;
  readonly #idList: (ids: readonly number[]) => string;
  readonly #pageStatements = new Map<string, string>();
  readonly #generations: AccountGenerations;
  readonly #json = new RowJsonCache(20_000);

  constructor(db: Database, generations: AccountGenerations) {
    this.#db = db;
    this.#generations = generations;
    const sql = db.pick(SQL);
    this.#idList = sql.idList;
    this.#rowsById = `SELECT m.id AS id, ${sql.bytes(messageJsonSql(sql))} AS json, m.received_at AS "sortKey" ${FROM}
      WHERE m.user_id = ? AND ${sql.inIdList('m.id')}`;
  }

  /**
   * Stores one upload's messages in as few statements as the engine's parameter limit allows
   * and answers per message, in order. With a client message id a message is idempotent: a
   * repeat (stored before, or earlier in the same upload) returns the stored id with
   * `duplicate` true and changes nothing.
   */
  async insertMany(
    userId: number,
    deviceId: number,
    items: readonly MessageToStore[],
    now: number,
  ): Promise<{ id: number; duplicate: boolean }[]> {
    const results: ({ id: number; duplicate: boolean } | undefined)[] = [];
    const claimed = new Set<string>();
    const maxParams = this.#db.pick(MAX_PARAMS);
    const perStatement = Math.floor(maxParams / INSERT_COLUMNS);
    for (let start = 0; start < items.length; start += perStatement) {
      const chunk = items.slice(start, start + perStatement);
      const values: SqlValue[] = [];
      for (const { cardId, message: m } of chunk) {
        values.push(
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
      }
      const rows = await this.#db.all<{ id: number; clientMessageId: string | null }>(
        `${INSERT_HEAD} ${Array.from({ length: chunk.length }, () => INSERT_ROW).join(', ')}
         ON CONFLICT (device_id, client_message_id) DO NOTHING
         RETURNING id, client_message_id AS "clientMessageId"`,
        values,
      );
      // The order of RETURNING rows is unspecified, but ids grow in VALUES order on both
      // engines, so the stored rows without a client id line up with those items by id.
      const byClientId = new Map<string, number>();
      const withoutClientId: number[] = [];
      for (const r of rows) {
        if (r.clientMessageId === null) withoutClientId.push(r.id);
        else byClientId.set(r.clientMessageId, r.id);
      }
      withoutClientId.sort((a, b) => a - b);
      let next = 0;
      for (const { message: m } of chunk) {
        const clientId = m.clientMessageId;
        if (clientId === null) {
          results.push({ id: withoutClientId[next++]!, duplicate: false });
        } else if (byClientId.has(clientId) && !claimed.has(clientId)) {
          claimed.add(clientId);
          results.push({ id: byClientId.get(clientId)!, duplicate: false });
        } else {
          results.push(undefined);
        }
      }
    }
    if (results.some((r) => r !== undefined)) this.#generations.bumpMessages(userId);

    const repeated = [
      ...new Set(items.flatMap((it, i) => (results[i] ? [] : [it.message.clientMessageId!]))),
    ];
    const storedIds = new Map<string, number>();
    for (let start = 0; start < repeated.length; start += maxParams - 1) {
      const chunk = repeated.slice(start, start + maxParams - 1);
      const rows = await this.#db.all<{ id: number; clientMessageId: string }>(
        `SELECT id, client_message_id AS "clientMessageId" FROM messages
          WHERE device_id = ? AND client_message_id IN (${chunk.map(() => '?').join(', ')})`,
        [deviceId, ...chunk],
      );
      for (const r of rows) storedIds.set(r.clientMessageId, r.id);
    }
    return items.map(
      (it, i) => results[i] ?? { id: storedIds.get(it.message.clientMessageId!)!, duplicate: true },
    );
  }

  /** The JSON text of each message as its list writes it, in the order of `ids`. */
  async itemsJson(userId: number, ids: readonly number[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await this.#db.all<{ id: number; json: Buffer }>(this.#rowsById, [
      userId,
      this.#idList(ids),
    ]);
    const byId = new Map(rows.map((r) => [r.id, r.json]));
    return ids.flatMap((id) => {
      const json = byId.get(id);
      return json === undefined ? [] : [json.toString('utf8')];
    });
  }

  /** Stored messages and their size for the account (kept by triggers, see migrations). */
  async usage(userId: number): Promise<{ messages: number; bytes: number }> {
    const row = await this.#db.one<{ messages: number; message_bytes: number }>(
      'SELECT messages, message_bytes FROM account_usage WHERE user_id = ?',
      [userId],
    );
    return row ? { messages: row.messages, bytes: row.message_bytes } : { messages: 0, bytes: 0 };
  }

  async delete(userId: number, id: number): Promise<boolean> {
    const { changes } = await this.#db.run('DELETE FROM messages WHERE id = ? AND user_id = ?', [
      id,
      userId,
    ]);
    if (changes > 0) this.#generations.bumpMessages(userId);
    return changes > 0;
  }

  /**
   * Deletes the account's messages sealed under a key other than `keyId` and returns their ids.
   * Messages that name no key (legacy plain records) stay.
   */
  async deleteUnderOtherKeys(userId: number, keyId: string): Promise<number[]> {
    const rows = await this.#db.all<{ id: number }>(
      `DELETE FROM messages
        WHERE user_id = ? AND message_key_id IS NOT NULL AND message_key_id <> ?
        RETURNING id`,
      [userId, keyId],
    );
    if (rows.length > 0) this.#generations.bumpMessages(userId);
    return rows.map((r) => r.id);
  }

  /**
   * The answer for one page as `render` writes it, from the page cache when the account's
   * messages have not changed since it was rendered.
   */
  async page(q: MessageListQuery, render: (page: MessagePage) => Buffer): Promise<Buffer> {
    return this.#generations.cachedPage(
      'messages',
      q.userId,
      [q.limit, q.after?.receivedAt ?? null, q.after?.id ?? null, q.deviceId, q.cardId, q.type],
      async () => render(await this.list(q)),
    );
  }

  /**
   * One page, newest received first. The index gives (receivedAt, id) of each row (one more
   * than asked, to tell whether a next page exists); the JSON of each row comes from the row
   * cache or, for rows not cached in their current form, from one query for all of them.
   */
  async list(q: MessageListQuery): Promise<MessagePage> {
    const params: SqlValue[] = [q.userId];
    if (q.deviceId !== null) params.push(q.deviceId);
    if (q.cardId !== null) params.push(q.cardId);
    if (q.type !== null) params.push(q.type);
    if (q.after !== null) params.push(q.after.receivedAt, q.after.id);
    params.push(q.limit + 1);
    const ids = (await this.#db.all<{ id: number }>(this.#pageStatement(q), params)).map(
      (r) => r.id,
    );
    const hasMore = ids.length > q.limit;
    if (hasMore) ids.length = q.limit;
    const rows = await this.#json.rows(ids, this.#generations.of(q.userId), (missing) =>
      this.#db.all<{ id: number; json: Buffer; sortKey: number }>(this.#rowsById, [
        q.userId,
        this.#idList(missing),
      ]),
    );
    const lastId = ids[ids.length - 1];
    return {
      items: rows.map((r) => r.bytes),
      last:
        lastId === undefined ? null : { receivedAt: rows[rows.length - 1]!.sortKey, id: lastId },
      hasMore,
    };
  }

  /** The page's ids, from a statement built once per filter combination. */
  #pageStatement(q: MessageListQuery): string {
    const key = `${q.deviceId !== null}${q.cardId !== null}${q.type !== null}${q.after !== null}`;
    let st = this.#pageStatements.get(key);
    if (st !== undefined) return st;
    const where = ['m.user_id = ?'];
    if (q.deviceId !== null) where.push('m.device_id = ?');
    if (q.cardId !== null) where.push('m.card_id = ?');
    if (q.type !== null) where.push('m.message_type = ?');
    if (q.after !== null) where.push('(m.received_at, m.id) < (?, ?)');
    st = `SELECT m.id AS id FROM messages m WHERE ${where.join(' AND ')} ORDER BY m.received_at DESC, m.id DESC LIMIT ?`;
    this.#pageStatements.set(key, st);
    return st;
  }
}
