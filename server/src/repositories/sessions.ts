import { LRUCache } from 'lru-cache';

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

/**
 * How long a session read from the database is trusted without reading it again. Every way a
 * session ends (logout, password reset, device removal, account deletion) goes through this
 * repository and forgets the copy at once; the limit only bounds what a change made outside
 * this process could leave behind.
 */
const CACHE_TTL_MS = 5_000;
const CACHE_MAX_ENTRIES = 10_000;

interface CachedSession {
  userId: number;
  deviceId: number | null;
  lastSeenAt: number;
  expiresAt: number;
  readAt: number;
}

export class SessionRepository {
  readonly #db: Database;
  // Constant-time eviction (a Map used as a queue slows down as deleted slots pile up).
  readonly #cache = new LRUCache<string, CachedSession>({ max: CACHE_MAX_ENTRIES });

  constructor(db: Database) {
    this.#db = db;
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
    let s = this.#cache.get(tokenHash);
    // A clock that goes back (tests set it) counts as expired too.
    if (s !== undefined && (now < s.readAt || now - s.readAt >= CACHE_TTL_MS)) {
      this.#cache.delete(tokenHash);
      s = undefined;
    }
    if (s === undefined) {
      // Every signed-in request runs this: one primary-key lookup, four columns. A session row
      // exists only while its account does (foreign key, ON DELETE CASCADE).
      const row = await this.#db.one<{
        user_id: number;
        device_id: number | null;
        last_seen_at: number;
        expires_at: number;
      }>('SELECT user_id, device_id, last_seen_at, expires_at FROM sessions WHERE token_hash = ?', [
        tokenHash,
      ]);
      if (!row) return null;
      s = {
        userId: row.user_id,
        deviceId: row.device_id,
        lastSeenAt: row.last_seen_at,
        expiresAt: row.expires_at,
        readAt: now,
      };
      this.#cache.set(tokenHash, s);
    }
    if (now >= s.expiresAt) {
      // Unused for the whole lifetime: the session is over, and its row goes.
      this.#cache.delete(tokenHash);
      try {
        await this.#db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      } catch (err) {
        if (!(err instanceof StorageFullError)) throw err;
      }
      return null;
    }
    if (now - s.lastSeenAt >= TOUCH_INTERVAL_MS) {
      s.lastSeenAt = now;
      s.expiresAt = now + SESSION_LIFETIME_MS;
      try {
        await this.#db.run(
          'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?',
          [now, s.expiresAt, tokenHash],
        );
        if (s.deviceId !== null) {
          await this.#db.run(
            'UPDATE devices SET last_seen_at = ? WHERE id = ? AND removed_at IS NULL',
            [now, s.deviceId],
          );
        }
      } catch (err) {
        // Last-seen times are bookkeeping: a full disk must not turn every read into a failure.
        if (!(err instanceof StorageFullError)) throw err;
      }
    }
    return { tokenHash, userId: s.userId, deviceId: s.deviceId };
  }

  async attachDevice(tokenHash: string, deviceId: number): Promise<void> {
    await this.#db.run('UPDATE sessions SET device_id = ? WHERE token_hash = ?', [
      deviceId,
      tokenHash,
    ]);
    this.#cache.delete(tokenHash);
  }

  // Each way a session ends forgets its cached copy before the write and again after it: a
  // lookup that ran in between would have cached the row the write removes.

  async delete(tokenHash: string): Promise<void> {
    this.#cache.delete(tokenHash);
    await this.#db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    this.#cache.delete(tokenHash);
  }

  async deleteAllForUser(userId: number): Promise<void> {
    this.forgetUser(userId);
    await this.#db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    this.forgetUser(userId);
  }

  /** Forgets the cached sessions of an account whose rows went another way (account deletion). */
  forgetUser(userId: number): void {
    for (const [hash, s] of [...this.#cache.entries()]) {
      if (s.userId === userId) this.#cache.delete(hash);
    }
  }

  async deleteForDevice(deviceId: number): Promise<void> {
    this.#forgetDevice(deviceId);
    await this.#db.run('DELETE FROM sessions WHERE device_id = ?', [deviceId]);
    this.#forgetDevice(deviceId);
  }

  #forgetDevice(deviceId: number): void {
    for (const [hash, s] of [...this.#cache.entries()]) {
      if (s.deviceId === deviceId) this.#cache.delete(hash);
    }
  }
}
