import { writeReturning, type Db } from '../db/database';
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
  readonly #list;
  readonly #count;
  readonly #countForUser;
  readonly #get;
  readonly #insert;
  readonly #update;
  readonly #delete;

  constructor(db: Db) {
    this.#list = db.prepare<[number, number], CardAccountRow>(
      'SELECT * FROM card_accounts WHERE card_id = ? AND user_id = ? ORDER BY id',
    );
    this.#count = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM card_accounts WHERE card_id = ?',
    );
    this.#countForUser = db
      .prepare<[number], number>('SELECT COUNT(*) FROM card_accounts WHERE user_id = ?')
      .pluck();
    this.#get = db.prepare<[number, number, number], CardAccountRow>(
      'SELECT * FROM card_accounts WHERE id = ? AND card_id = ? AND user_id = ?',
    );
    this.#insert = db.prepare<unknown[], CardAccountRow>(
      `INSERT INTO card_accounts (card_id, user_id, platform_name, account_identifier, remark, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.#update = db.prepare<unknown[], CardAccountRow>(
      `UPDATE card_accounts SET platform_name = ?, account_identifier = ?, remark = ?, updated_at = ?
        WHERE id = ? AND card_id = ? AND user_id = ? RETURNING *`,
    );
    this.#delete = db.prepare(
      'DELETE FROM card_accounts WHERE id = ? AND card_id = ? AND user_id = ?',
    );
  }

  list(userId: number, cardId: number): CardAccountRow[] {
    return this.#list.all(cardId, userId);
  }

  count(cardId: number): number {
    return this.#count.get(cardId)!.n;
  }

  /** Opened accounts over all cards of the account. */
  countForUser(userId: number): number {
    return this.#countForUser.get(userId)!;
  }

  get(userId: number, cardId: number, id: number): CardAccountRow | undefined {
    return this.#get.get(id, cardId, userId);
  }

  create(userId: number, cardId: number, f: CardAccountFields, now: number): CardAccountRow {
    return writeReturning(
      this.#insert,
      cardId,
      userId,
      f.platformName,
      f.accountIdentifier,
      f.remark,
      now,
      now,
    )!;
  }

  update(
    userId: number,
    cardId: number,
    id: number,
    f: CardAccountFields,
    now: number,
  ): CardAccountRow | undefined {
    return writeReturning(
      this.#update,
      f.platformName,
      f.accountIdentifier,
      f.remark,
      now,
      id,
      cardId,
      userId,
    );
  }

  delete(userId: number, cardId: number, id: number): boolean {
    return this.#delete.run(id, cardId, userId).changes > 0;
  }
}
