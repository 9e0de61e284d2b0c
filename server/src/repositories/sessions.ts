import type { AccountGenerations } from './list-cache';
import { hashToken, newToken } from './tokens';
import { StorageFullError, type Database } from '../db/engine';

/** A signed-in request's session; routes that need the account row read it themselves. */
export interface SessionContext {
  tokenHash: string;
  userId: number;
  deviceId: number | null;
}

/** How often a session's (and its device's) last-seen time is written, at most. */
const TOUCH_INTERVAL_MS = 60_000;

/**
 * A session ends after this long without use; each use (written at most once a minute) starts
 * the time again. The migration that brought expiry gave the sessions then open a full lifetime.
 */
export const SESSION_LIFETIME_MS = 90 * 24 * 3600 * 1000;

export class SessionRepository {
  readonly #db: Database;
  readonly #generations: AccountGenerations;

  constructor(db: Database, generations: AccountGenerations) {
    this.#db = db;
    this.#generations = generations;
  }

  /** Creates a session and returns its token (only the digest is stored). */
  async create(userId: number, deviceId: number | null, now: number): Promise<string> {
    const token = newToken('nv');
    await this.#db.run(
      'INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [hashToken(token), userId, deviceId, now, now, now + SESSION_LIFETIME_MS],
    );
    return token;
  }

  /** The session of a token, or null; refreshes last-seen times at most once a minute. */
  authenticate(token: string, now: number): Promise<SessionContext | null> {
    return this.current(hashToken(token), now);
  }

  /**
   * The session of a token digest, or null once it has ended. Cheap enough to ask again right
   * before a write: every way a session ends forgets its cached copy at once.
   */
  async current(tokenHash: string, now: number): Promise<SessionContext | null> {
    // Every signed-in request runs this, and nothing of it is kept: another instance may have
    // ended the session a moment ago. One primary-key lookup of the session and of its account
    // (a session row exists only while its account does), which also reads the account's list
    // generations for the caches.
    const row = await this.#db.one<{
      user_id: number;
      device_id: number | null;
      last_seen_at: number;
      expires_at: number;
      list_generation: number;
      card_generation: number;
      card_list_generation: number;
      message_list_generation: number;
    }>(
      `SELECT s.user_id, s.device_id, s.last_seen_at, s.expires_at, u.list_generation,
              u.card_generation, u.card_list_generation, u.message_list_generation
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
      [tokenHash],
    );
    if (!row) return null;
    if (now >= row.expires_at) {
      // Unused for the whole lifetime: the session is over, and its row goes.
      try {
        await this.#db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      } catch (err) {
        if (!(err instanceof StorageFullError)) throw err;
      }
      return null;
    }
    this.#generations.observe(row.user_id, {
      list: row.list_generation,
      card: row.card_generation,
      cardList: row.card_list_generation,
      messageList: row.message_list_generation,
    });
    if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) {
      try {
        await this.#db.run(
          'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?',
          [now, now + SESSION_LIFETIME_MS, tokenHash],
        );
        if (row.device_id !== null) {
          await this.#db.run(
            'UPDATE devices SET last_seen_at = ? WHERE id = ? AND removed_at IS NULL',
            [now, row.device_id],
          );
        }
      } catch (err) {
        // Last-seen times are bookkeeping: a full disk must not turn every read into a failure.
        if (!(err instanceof StorageFullError)) throw err;
      }
    }
    return { tokenHash, userId: row.user_id, deviceId: row.device_id };
  }

  async attachDevice(tokenHash: string, deviceId: number): Promise<void> {
    await this.#db.run('UPDATE sessions SET device_id = ? WHERE token_hash = ?', [
      deviceId,
      tokenHash,
    ]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.#db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteAllForUser(userId: number): Promise<void> {
    await this.#db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }

  async deleteForDevice(deviceId: number): Promise<void> {
    await this.#db.run('DELETE FROM sessions WHERE device_id = ?', [deviceId]);
  }
}
