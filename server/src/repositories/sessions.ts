import type { Db } from '../db/database';
import { hashToken, newToken } from '../services/tokens';
import type { UserRow } from './users';

export interface SessionContext {
  tokenHash: string;
  userId: number;
  deviceId: number | null;
  user: UserRow;
}

interface SessionJoinRow extends UserRow {
  s_token_hash: string;
  s_device_id: number | null;
  s_last_seen_at: number;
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
    this.#lookup = db.prepare<[string], SessionJoinRow>(
      `SELECT s.token_hash AS s_token_hash, s.device_id AS s_device_id, s.last_seen_at AS s_last_seen_at, u.*
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    );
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
    if (now - row.s_last_seen_at >= TOUCH_INTERVAL_MS) {
      this.#touch.run(now, tokenHash);
      if (row.s_device_id !== null) this.#touchDevice.run(now, row.s_device_id);
    }
    const { s_token_hash, s_device_id, s_last_seen_at, ...user } = row;
    void s_last_seen_at;
    return { tokenHash: s_token_hash, userId: user.id, deviceId: s_device_id, user };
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
