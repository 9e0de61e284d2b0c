import type { AccountGenerations } from './list-cache';
import type { Database } from '../db/engine';
import { isoOrNull } from '../http/time';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  nickname: string;
  email_verified: number;
  message_key_id: string | null;
  created_at: number;
  updated_at: number;
}

/** The account as "/me" and sign-in return it (the client's account reader). */
export function accountJson(u: UserRow) {
  return {
    id: String(u.id),
    email: u.email,
    nickname: u.nickname,
    displayName: u.nickname !== '' ? u.nickname : u.email,
    emailVerified: u.email_verified === 1,
    messageKeyId: u.message_key_id,
    createdAt: isoOrNull(u.created_at),
  };
}

export class UserRepository {
  readonly #db: Database;
  readonly #generations: AccountGenerations;
  /** Merges the card search index's segments; PostgreSQL's index needs nothing of the kind. */
  readonly #mergeSearchIndex: string | null;

  constructor(db: Database, generations: AccountGenerations) {
    this.#db = db;
    this.#generations = generations;
    this.#mergeSearchIndex = db.pick({
      sqlite: "INSERT INTO cards_search (cards_search) VALUES ('optimize')",
      postgres: null,
    });
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.#db.one<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.#db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  async create(
    email: string,
    passwordHash: string,
    nickname: string,
    now: number,
  ): Promise<UserRow> {
    return (await this.#db.one<UserRow>(
      `INSERT INTO users (email, password_hash, nickname, email_verified, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?) RETURNING *`,
      [email, passwordHash, nickname, now, now],
    ))!;
  }

  async setPassword(id: number, passwordHash: string, now: number): Promise<void> {
    await this.#db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
      passwordHash,
      now,
      id,
    ]);
  }

  async setMessageKeyId(id: number, keyId: string | null, now: number): Promise<void> {
    await this.#db.run('UPDATE users SET message_key_id = ?, updated_at = ? WHERE id = ?', [
      keyId,
      now,
      id,
    ]);
  }

  async setNickname(id: number, nickname: string, now: number): Promise<void> {
    await this.#db.run('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?', [
      nickname,
      now,
      id,
    ]);
  }

  /**
   * Final, in one transaction: the user row cascades to sessions, devices, tokens, cards,
   * opened accounts and messages; codes and failed sign-ins are keyed by address and go too.
   */
  async delete(user: UserRow): Promise<void> {
    this.#generations.bump(user.id);
    await this.#db.tx(async () => {
      await this.#db.run('DELETE FROM users WHERE id = ?', [user.id]);
      await this.#db.run('DELETE FROM email_codes WHERE email = ?', [user.email]);
      await this.#db.run('DELETE FROM login_failures WHERE email = ?', [user.email]);
      // Events relayed between instances carry the account's cards and devices.
      await this.#db.run('DELETE FROM live_events WHERE user_id = ?', [user.id]);
      // The card search index keeps removed text in older segments until they merge: merge
      // them now, so nothing of the account's cards stays behind in it.
      if (this.#mergeSearchIndex !== null) await this.#db.run(this.#mergeSearchIndex);
    });
  }
}
