import type { AccountGenerations } from './list-cache';
import { writeReturning, type Db } from '../db/database';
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
  readonly #byEmail;
  readonly #byId;
  readonly #insert;
  readonly #setPassword;
  readonly #setKeyId;
  readonly #delete;
  readonly #setNickname;
  readonly #deleteCodes;
  readonly #deleteFailures;
  readonly #db: Db;

  readonly #generations: AccountGenerations;
  readonly #mergeSearchIndex;

  constructor(db: Db, generations: AccountGenerations) {
    this.#generations = generations;
    this.#byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.#byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.#insert = db.prepare<[string, string, string, number, number], UserRow>(
      `INSERT INTO users (email, password_hash, nickname, email_verified, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?) RETURNING *`,
    );
    this.#setPassword = db.prepare(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
    );
    this.#setKeyId = db.prepare('UPDATE users SET message_key_id = ?, updated_at = ? WHERE id = ?');
    this.#delete = db.prepare('DELETE FROM users WHERE id = ?');
    this.#setNickname = db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?');
    this.#deleteCodes = db.prepare('DELETE FROM email_codes WHERE email = ?');
    this.#deleteFailures = db.prepare('DELETE FROM login_failures WHERE email = ?');
    this.#mergeSearchIndex = db.prepare(
      "INSERT INTO cards_search (cards_search) VALUES ('optimize')",
    );
    this.#db = db;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.#byEmail.get(email);
  }

  findById(id: number): UserRow | undefined {
    return this.#byId.get(id);
  }

  create(email: string, passwordHash: string, nickname: string, now: number): UserRow {
    return writeReturning(this.#insert, email, passwordHash, nickname, now, now)!;
  }

  setPassword(id: number, passwordHash: string, now: number): void {
    this.#setPassword.run(passwordHash, now, id);
  }

  setMessageKeyId(id: number, keyId: string | null, now: number): void {
    this.#setKeyId.run(keyId, now, id);
  }

  setNickname(id: number, nickname: string, now: number): void {
    this.#setNickname.run(nickname, now, id);
  }

  /**
   * Final, in one transaction: the user row cascades to sessions, devices, tokens, cards,
   * opened accounts and messages; codes and failed sign-ins are keyed by address and go too.
   */
  delete(user: UserRow): void {
    this.#generations.bump(user.id);
    this.#db.transaction(() => {
      this.#delete.run(user.id);
      this.#deleteCodes.run(user.email);
      this.#deleteFailures.run(user.email);
      // The card search index keeps removed text in older segments until they merge: merge
      // them now, so nothing of the account's cards stays behind in it.
      this.#mergeSearchIndex.run();
    })();
  }
}
