import type { Db } from '../db/database';
import { hashToken, newToken } from '../services/tokens';

/** A signed-in request's session; routes that need the account row read it themselves. */
export interface SessionContext {
  tokenHash: string;
  userId: number;
  deviceId: number | null;
}

/** How often a session's (and its device's) last-seen time is written, at most. */
const TOUCH_INTERVAL_MS = 60_000;

export class SessionRepository {
  readonly #insert;
  readonly #lookup;
  readonly #touch;
  readonly #touchDevice;
  readonly #setDevice;
  readonly #delete;
  readonly #deleteForUser;
  readonly #deleteForDevice;

  constructor(db: Db) {
    this.#insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Every signed-in request runs this: one primary-key lookup, three columns. A session row
    // exists only while its account does (foreign key, ON DELETE CASCADE).
    this.#lookup = db
      .prepare<[string], [number, number | null, number]>(
        'SELECT user_id, device_id, last_seen_at FROM sessions WHERE token_hash = ?',
      )
      .raw();
    this.#touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.#touchDevice = db.prepare(
      'UPDATE devices SET last_seen_at = ? WHERE id = ? AND removed_at IS NULL',
    );
    this.#setDevice = db.prepare('UPDATE sessions SET device_id = ? WHERE token_hash = ?');
    this.#delete = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.#deleteForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.#deleteForDevice = db.prepare('DELETE FROM sessions WHERE device_id = ?');
  }

  /** Creates a session and returns its token (only the digest is stored). */
  create(userId: number, deviceId: number | null, now: number): string {
    const token = newToken('nv');
    this.#insert.run(hashToken(token), userId, deviceId, now, now);
    return token;
  }

  /** The session of a token, or null; refreshes last-seen times at most once a minute. */
  authenticate(token: string, now: number): SessionContext | null {
    const tokenHash = hashToken(token);
    const row = this.#lookup.get(tokenHash);
    if (!row) return null;
    const [userId, deviceId, lastSeenAt] = row;
    if (now - lastSeenAt >= TOUCH_INTERVAL_MS) {
      this.#touch.run(now, tokenHash);
      if (deviceId !== null) this.#touchDevice.run(now, deviceId);
    }
    return { tokenHash, userId, deviceId };
  }

  attachDevice(tokenHash: string, deviceId: number): void {
    this.#setDevice.run(deviceId, tokenHash);
  }

  delete(tokenHash: string): void {
    this.#delete.run(tokenHash);
  }

  deleteAllForUser(userId: number): void {
    this.#deleteForUser.run(userId);
  }

  deleteForDevice(deviceId: number): void {
    this.#deleteForDevice.run(deviceId);
  }
}
