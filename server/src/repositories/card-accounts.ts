/*
 * Stores the accounts opened with a card and shapes them for the client. Queries return database
 * rows with millisecond times, which cardAccountJson turns into the wire form. Reading, changing
 * or deleting one record matches its id, card and user together, so a record of another card or
 * user gives the same answer as one that does not exist.
 */
import type { Database } from '../db/engine';
import { isoOrNull } from '../http/time';

export interface CardAccountRow {
  id: number;
  card_id: number;
  user_id: number;
  platform_name: string;
  account_identifier: string | null;
  remark: string | null;
  created_at: number;
  updated_at: number;
}

export interface CardAccountFields {
  platformName: string;
  accountIdentifier: string | null;
  remark: string | null;
}

/** An opened account (the client's opened-account reader). */
export function cardAccountJson(a: CardAccountRow) {
  // Ids travel as texts and times as ISO: a created_at of 0 becomes "1970-01-01T00:00:00.000Z",
  // because only null and undefined give null.
  return {
    id: String(a.id),
    cardId: String(a.card_id),
    platformName: a.platform_name,
    accountIdentifier: a.account_identifier,
    remark: a.remark,
    insertTime: isoOrNull(a.created_at),
    updateTime: isoOrNull(a.updated_at),
  };
}

/** Records per card, at most (the list is not paged). */
export const MAX_ACCOUNTS_PER_CARD = 200;

export class CardAccountRepository {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  list(userId: number, cardId: number): Promise<CardAccountRow[]> {
    // SQL promises no order by itself; sorting by id keeps the list the same from call to call.
    return this.#db.all<CardAccountRow>(
      'SELECT * FROM card_accounts WHERE card_id = ? AND user_id = ? ORDER BY id',
      [cardId, userId],
    );
  }

  async count(cardId: number): Promise<number> {
    // COUNT(*) yields a row even when nothing matches, so an empty card gives 0 and the non-null
    // assertion holds.
    return (await this.#db.pluck<number>('SELECT COUNT(*) FROM card_accounts WHERE card_id = ?', [
      cardId,
    ]))!;
  }

  /** Opened accounts over all cards of the account. */
  async countForUser(userId: number): Promise<number> {
    return (await this.#db.pluck<number>('SELECT COUNT(*) FROM card_accounts WHERE user_id = ?', [
      userId,
    ]))!;
  }

  get(userId: number, cardId: number, id: number): Promise<CardAccountRow | undefined> {
    return this.#db.one<CardAccountRow>(
      'SELECT * FROM card_accounts WHERE id = ? AND card_id = ? AND user_id = ?',
      [id, cardId, userId],
    );
  }

  async create(
    userId: number,
    cardId: number,
    f: CardAccountFields,
    now: number,
  ): Promise<CardAccountRow> {
    // Both times take the same now, so a new record starts with equal insert and update times.
    // RETURNING brings back the generated id without a second query.
    return (await this.#db.one<CardAccountRow>(
      `INSERT INTO card_accounts (card_id, user_id, platform_name, account_identifier, remark, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [cardId, userId, f.platformName, f.accountIdentifier, f.remark, now, now],
    ))!;
  }

  update(
    userId: number,
    cardId: number,
    id: number,
    f: CardAccountFields,
    now: number,
  ): Promise<CardAccountRow | undefined> {
    // Replaces all three fields rather than patching: a null remark erases the stored one, so pass
    // unchanged values too. The result is undefined when no row matches.
    return this.#db.one<CardAccountRow>(
      `UPDATE card_accounts SET platform_name = ?, account_identifier = ?, remark = ?, updated_at = ?
        WHERE id = ? AND card_id = ? AND user_id = ? RETURNING *`,
      [f.platformName, f.accountIdentifier, f.remark, now, id, cardId, userId],
    );
  }

  async delete(userId: number, cardId: number, id: number): Promise<boolean> {
    const { changes } = await this.#db.run(
      'DELETE FROM card_accounts WHERE id = ? AND card_id = ? AND user_id = ?',
      [id, cardId, userId],
    );
    // Deleting the same record again changes 0 rows and gives false.
    return changes > 0;
  }
}
