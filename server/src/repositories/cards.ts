import { RowJsonCache, type AccountGenerations } from './list-cache';
import type { Database, SqlValue } from '../db/engine';
import { idSql, SQL, type SqlFragments } from '../db/sql-json';

export type CardStatus = 'active' | 'inactive' | 'archived';

export interface CardRow {
  id: number;
  user_id: number;
  name: string;
  phone_number: string;
  country_region: string;
  operator_name: string;
  purpose: string;
  status: CardStatus;
  iccid: string | null;
  active_at: string | null;
  expire_at: string | null;
  renewal_cycle_days: number | null;
  reminder_days: string;
  remark: string | null;
  device_id: number | null;
  sim_slot_index: number | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** The writable fields of a card, already validated (see routes/cards.ts). */
export interface CardFields {
  name: string;
  phoneNumber: string;
  countryRegion: string;
  operatorName: string;
  purpose: string;
  status: CardStatus;
  iccid: string | null;
  activeAt: string | null;
  expireAt: string | null;
  renewalCycleDays: number | null;
  reminderDays: number[];
  remark: string | null;
  deviceId: number | null;
  simSlotIndex: number | null;
}

/** A new card before its body is read: empty texts, active, every optional absent. */
export const NEW_CARD: Readonly<CardFields> = Object.freeze({
  name: '',
  phoneNumber: '',
  countryRegion: '',
  operatorName: '',
  purpose: '',
  status: 'active',
  iccid: null,
  activeAt: null,
  expireAt: null,
  renewalCycleDays: null,
  reminderDays: [],
  remark: null,
  deviceId: null,
  simSlotIndex: null,
});

/**
 * The card record (the client's card reader), built by the database. "activeAt" and
 * "expireAt" are returned exactly as the client last sent them (a local date-time stays local),
 * so a card round-trips unchanged whatever the time zones of phone and service.
 */
function cardJsonSql(sql: SqlFragments): string {
  return sql.object([
    ['id', idSql('c.id')],
    ['name', 'c.name'],
    ['phoneNumber', 'c.phone_number'],
    ['countryRegion', 'c.country_region'],
    ['operatorName', 'c.operator_name'],
    ['purpose', 'c.purpose'],
    ['status', 'c.status'],
    ['iccid', 'c.iccid'],
    ['activeAt', 'c.active_at'],
    ['expireAt', 'c.expire_at'],
    ['renewalCycleDays', 'c.renewal_cycle_days'],
    ['reminderDays', sql.json('c.reminder_days')],
    ['remark', 'c.remark'],
    ['deviceId', idSql('c.device_id')],
    [
      'deviceName',
      'CASE WHEN c.device_id IS NULL THEN NULL ELSE COALESCE(d.user_name, d.name) END',
    ],
    ['simSlotIndex', 'c.sim_slot_index'],
    ['createdAt', sql.iso('c.created_at')],
    ['updatedAt', sql.iso('c.updated_at')],
  ]);
}

export function cardFieldsOf(c: CardRow): CardFields {
  return {
    name: c.name,
    phoneNumber: c.phone_number,
    countryRegion: c.country_region,
    operatorName: c.operator_name,
    purpose: c.purpose,
    status: c.status,
    iccid: c.iccid,
    activeAt: c.active_at,
    expireAt: c.expire_at,
    renewalCycleDays: c.renewal_cycle_days,
    reminderDays: JSON.parse(c.reminder_days) as number[],
    remark: c.remark,
    deviceId: c.device_id,
    simSlotIndex: c.sim_slot_index,
  };
}

/** The orders of the card list: newest first, or by expiry day. */
export type CardOrder = 'newest' | 'expiry';

/**
 * The day a card expires as one sortable number, yyyymmdd of the day its stored date names
 * (the day the app shows), and for a card without one a number after every day. The same
 * expression keys the index `cards_user_expiry`, so it must stay as written there.
 */
const EXPIRY_KEY = `COALESCE(CAST(replace(substr(c.expire_at, 1, 10), '-', '') AS INTEGER), 99999999)`;

/** Where the previous page ended: the last card's id and, in expiry order, its expiry key. */
export interface CardListAfter {
  id: number;
  expiryKey: number | null;
}

export interface CardListQuery {
  userId: number;
  limit: number;
  order: CardOrder;
  /**
   * Keyset: newest first, only cards with a smaller id; by expiry, only cards after the last
   * one's (expiry key, id), ties on the same day newest first.
   */
  after: CardListAfter | null;
  status: CardStatus | null;
  search: string | null;
}

const FROM = 'FROM cards c LEFT JOIN devices d ON d.id = c.device_id';

/** One page of the card list: each item's JSON as UTF-8 bytes, and where it ended. */
export interface CardPage {
  items: Buffer[];
  last: CardListAfter | null;
  hasMore: boolean;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** Trigrams need three characters; a shorter search filters the account's cards one by one. */
function usesSearchIndex(text: string | null): text is string {
  return text !== null && [...text].length >= 3;
}

/** The search text as one FTS5 phrase: every character literal. */
function searchPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export class CardRepository {
  readonly #db: Database;
  readonly #sql: SqlFragments;
  readonly #cardJson: string;
  /** Whether a search of three characters or more walks SQLite's trigram table. */
  readonly #hasSearchTable: boolean;
  readonly #pageStatements = new Map<string, string>();
  readonly #generations: AccountGenerations;
  /**
   * Room for every card of an account at the card limit (50,000) and then some: a page at a
   * cursor no one asked for before finds its rows here however large the account, where a
   * cache holding a fraction of it made such a page cost more the more cards there were.
   * About 450 bytes a card, so a full account takes some 30 MB.
   */
  readonly #json = new RowJsonCache(120_000, 96 * 1024 * 1024);

  constructor(db: Database, generations: AccountGenerations) {
    this.#db = db;
    this.#generations = generations;
    this.#sql = db.pick(SQL);
    this.#cardJson = cardJsonSql(this.#sql);
    // PostgreSQL filters the card rows themselves, through a trigram index on them.
    this.#hasSearchTable = db.pick({ sqlite: true, postgres: false });
  }

  /** The account's cards (not deleted). */
  async count(userId: number): Promise<number> {
    return (
      (await this.#db.pluck<number>('SELECT card_count FROM users WHERE id = ?', [userId])) ?? 0
    );
  }

  get(userId: number, id: number): Promise<CardRow | undefined> {
    return this.#db.one<CardRow>(
      'SELECT * FROM cards WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
      [id, userId],
    );
  }

  /** The card's JSON text, or undefined when it does not exist for this account. */
  getJson(userId: number, id: number): Promise<string | undefined> {
    return this.#db.pluck<string>(
      `SELECT ${this.#cardJson} ${FROM} WHERE c.id = ? AND c.user_id = ? AND c.deleted_at IS NULL`,
      [id, userId],
    );
  }

  /** Creates a card and returns its JSON text. */
  async create(userId: number, f: CardFields, now: number): Promise<string> {
    this.#generations.bumpCards(userId);
    const { id } = (await this.#db.one<{ id: number }>(
      `INSERT INTO cards (user_id, name, phone_number, country_region, operator_name, purpose, status, iccid,
                          active_at, expire_at, renewal_cycle_days, reminder_days, remark, device_id, sim_slot_index,
                          created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, ...this.#values(f), now, now],
    ))!;
    return (await this.getJson(userId, id))!;
  }

  /**
   * Replaces the card's fields and returns its JSON text, or undefined when it is gone. `before`
   * is the card as the caller just read it, which spares reading it again.
   */
  async update(
    userId: number,
    id: number,
    f: CardFields,
    now: number,
    before?: CardRow,
  ): Promise<string | undefined> {
    before ??= await this.get(userId, id);
    // Messages show the card's name: only a new name makes their rows stale.
    if (before?.name === f.name) this.#generations.bumpCards(userId);
    else this.#generations.bumpForCard(userId);
    this.#json.delete(id);
    const { changes } = await this.#db.run(
      `UPDATE cards SET name = ?, phone_number = ?, country_region = ?, operator_name = ?, purpose = ?, status = ?,
                        iccid = ?, active_at = ?, expire_at = ?, renewal_cycle_days = ?, reminder_days = ?, remark = ?,
                        device_id = ?, sim_slot_index = ?, updated_at = ?, version = version + 1
        WHERE id = ? AND user_id = ? AND deleted_at IS NULL`,
      [...this.#values(f), now, id, userId],
    );
    return changes > 0 ? this.getJson(userId, id) : undefined;
  }

  /** Soft delete: the card disappears from every read and loses its device slot binding. */
  async softDelete(userId: number, id: number, now: number): Promise<boolean> {
    this.#generations.bumpForCard(userId);
    this.#json.delete(id);
    const { changes } = await this.#db.run(
      `UPDATE cards SET deleted_at = ?, updated_at = ?, device_id = NULL, sim_slot_index = NULL,
                        version = version + 1
        WHERE id = ? AND user_id = ? AND deleted_at IS NULL`,
      [now, now, id, userId],
    );
    return changes > 0;
  }

  /** The account's cards bound to a slot of the device. */
  async idsOnDevice(userId: number, deviceId: number): Promise<number[]> {
    const rows = await this.#db.all<{ id: number }>(
      'SELECT id FROM cards WHERE device_id = ? AND user_id = ? AND deleted_at IS NULL ORDER BY id',
      [deviceId, userId],
    );
    return rows.map((r) => r.id);
  }

  /** The card bound to a device's slot, for messages the agent uploads. */
  async cardInSlot(deviceId: number, slot: number): Promise<number | null> {
    const id = await this.#db.pluck<number>(
      `SELECT id FROM cards WHERE device_id = ? AND sim_slot_index = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1`,
      [deviceId, slot],
    );
    return id ?? null;
  }

  /**
   * One page, newest first. The index gives the ids (one more than asked, to tell whether a
   * next page exists); the JSON of each row comes from the row cache or, for rows not cached
   * in their current form, from one query for all of them.
   */
  async list(q: CardListQuery): Promise<CardPage> {
    const keys = await this.#db.all<{ id: number; expiryKey: number | null; version: number }>(
      this.#pageStatement(q),
      this.#pageParams(q),
    );
    const hasMore = keys.length > q.limit;
    if (hasMore) keys.length = q.limit;
    const ids = keys.map((k) => k.id);
    const rows = await this.#json.rows(
      ids,
      this.#generations.cardsOf(q.userId),
      (missing) =>
        this.#db.all<{ id: number; json: Buffer; sortKey: number }>(
          `SELECT c.id AS id, ${this.#sql.bytes(this.#cardJson)} AS json, c.id AS "sortKey" ${FROM}
            WHERE c.user_id = ? AND ${this.#sql.inIdList('c.id')}`,
          [q.userId, this.#sql.idList(missing)],
        ),
      keys.map((k) => k.version),
    );
    const last = keys.at(-1);
    return {
      items: rows.map((r) => r.bytes),
      last: last === undefined ? null : { id: last.id, expiryKey: last.expiryKey },
      hasMore,
    };
  }

  /**
   * The answer for one page as `render` writes it, from the page cache when the account's
   * cards have not changed since it was rendered.
   */
  async page(q: CardListQuery, render: (page: CardPage) => Buffer): Promise<Buffer> {
    return this.#generations.cachedPage(
      'cards',
      q.userId,
      [q.limit, q.order, q.after?.id ?? null, q.after?.expiryKey ?? null, q.status, q.search],
      async () => render(await this.list(q)),
    );
  }

  /** Whether this search goes through the trigram table (three characters or more, on SQLite). */
  #usesSearchTable(q: CardListQuery): boolean {
    return this.#hasSearchTable && usesSearchIndex(q.search);
  }

  #pageParams(q: CardListQuery): SqlValue[] {
    const params: SqlValue[] = [];
    if (this.#usesSearchTable(q)) params.push(searchPhrase(q.search!));
    params.push(q.userId);
    if (q.status !== null) params.push(q.status);
    if (q.after !== null) {
      if (q.order === 'expiry') params.push(q.after.expiryKey, q.after.expiryKey, q.after.id);
      else params.push(this.#walksIndex(q) ? -q.after.id : q.after.id);
    }
    if (q.search !== null) {
      const p = likePattern(q.search);
      params.push(p, p, p, p);
    }
    params.push(q.limit + 1);
    return params;
  }

  /** The newest-first search walks the trigram index in its own order. */
  #walksIndex(q: CardListQuery): boolean {
    return q.order === 'newest' && this.#usesSearchTable(q);
  }

  /** The page's keys, from a statement built once per order and filter combination. */
  #pageStatement(q: CardListQuery): string {
    const indexed = this.#usesSearchTable(q);
    const walksIndex = this.#walksIndex(q);
    const isShort = q.search !== null && !usesSearchIndex(q.search);
    const key = `${q.order}${q.status !== null}${q.after !== null}${q.search !== null}${indexed}${isShort}`;
    let st = this.#pageStatements.get(key);
    if (st !== undefined) return st;
    // With the trigram index, the matching ids come newest first from the index itself (it keys
    // each card by its negated id, and walks forwards lazily), and the walk stops at the page's
    // end; the card's own row is then checked. In expiry order the matches are sorted instead.
    // CROSS JOIN keeps the index outside: the planner would otherwise search it once per card.
    const from = indexed ? 'cards_search s CROSS JOIN cards c ON c.id = -s.rowid' : 'cards c';
    const where = ['c.user_id = ?', 'c.deleted_at IS NULL'];
    if (indexed) where.unshift('cards_search MATCH ?');
    if (q.status !== null) where.push('c.status = ?');
    if (q.after !== null) {
      if (q.order === 'expiry') {
        where.push(`(${EXPIRY_KEY} > ? OR (${EXPIRY_KEY} = ? AND c.id < ?))`);
      } else {
        // The keyset bound on the index's own rowid, so that the index starts its walk there.
        where.push(walksIndex ? 's.rowid > ?' : 'c.id < ?');
      }
    }
    if (q.search !== null) {
      const contains = isShort ? this.#sql.containsShort : this.#sql.contains;
      where.push(
        `(${contains('c.name')} OR ${contains('c.phone_number')} OR ${contains('c.operator_name')}` +
          ` OR ${contains('c.iccid')})`,
      );
    }
    const order =
      q.order === 'expiry' ? `${EXPIRY_KEY}, c.id DESC` : walksIndex ? 's.rowid' : 'c.id DESC';
    st =
      `SELECT c.id AS id, ${q.order === 'expiry' ? EXPIRY_KEY : 'NULL'} AS "expiryKey", c.version AS version FROM ${from}` +
      ` WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
    this.#pageStatements.set(key, st);
    return st;
  }

  #values(f: CardFields): SqlValue[] {
    return [
      f.name,
      f.phoneNumber,
      f.countryRegion,
      f.operatorName,
      f.purpose,
      f.status,
      f.iccid,
      f.activeAt,
      f.expireAt,
      f.renewalCycleDays,
      JSON.stringify(f.reminderDays),
      f.remark,
      f.deviceId,
      f.deviceId === null ? null : f.simSlotIndex,
    ];
  }
}
