import type { AccountGenerations } from './list-cache';
import { hashToken, newToken } from './tokens';
import type { Database } from '../db/engine';
import { lockAccount } from '../db/locks';
import { ApiError, MESSAGES } from '../http/api-response';
import { isoOrNull } from '../http/time';
import { listsCapture } from '../models/devices';

export interface DeviceRow {
  id: number;
  user_id: number;
  installation_id: string | null;
  name: string;
  /** The name the user gave the device; shown instead of the reported one. */
  user_name: string | null;
  platform: string;
  system_version: string | null;
  app_version: string | null;
  model: string | null;
  metadata_json: string;
  created_at: number;
  last_seen_at: number | null;
  last_sync_at: number | null;
  last_heartbeat_at: number | null;
  removed_at: number | null;
}

/** A device counts as online while its last heartbeat is this recent. */
export const ONLINE_WINDOW_MS = 10 * 60 * 1000;
/** Device tokens kept per device: the newest and the one before (uploads in flight). */
const TOKENS_KEPT = 2;
/**
 * A device token lapses this long after it was issued. Every heartbeat issues a fresh one, so an
 * agent whose phone still signs in never meets the limit; the migration that brought expiry gave
 * the tokens then out a full lifetime.
 */
export const DEVICE_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** A device token that is known but past its lifetime. */
export const EXPIRED_DEVICE_TOKEN = '设备凭据已过期，请在手机上打开 Norvale 重新登录';

/** Whether a heartbeat or an upload came within the online window. */
export function isOnlineAt(d: DeviceRow, now: number): boolean {
  return d.last_heartbeat_at !== null && now - d.last_heartbeat_at <= ONLINE_WINDOW_MS;
}

/** The stored metadata map; {} for a row whose map cannot be read. */
function storedMetadata(d: DeviceRow): Record<string, unknown> {
  try {
    const m: unknown = JSON.parse(d.metadata_json);
    return typeof m === 'object' && m !== null && !Array.isArray(m)
      ? (m as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** What the device's last metadata says it is: whether it captures, and which program it runs. */
function reportedKind(d: DeviceRow): { captures: boolean; client: string | null } {
  const m = storedMetadata(d);
  const client = typeof m.client === 'string' ? m.client.trim().toLowerCase().slice(0, 20) : '';
  return { captures: listsCapture(m.capabilities), client: client === '' ? null : client };
}

/** The device record of "/devices", as the client's device reader expects it. */
export function deviceJson(d: DeviceRow, currentDeviceId: number | null, now: number) {
  const online = isOnlineAt(d, now);
  return {
    id: String(d.id),
    name: d.user_name ?? d.name,
    platform: d.platform,
    ...reportedKind(d),
    model: d.model,
    onlineStatus: online ? 'online' : 'offline',
    online,
    currentDevice: currentDeviceId !== null && d.id === currentDeviceId,
    systemVersion: d.system_version,
    appVersion: d.app_version,
    lastSeenAt: isoOrNull(d.last_seen_at),
    lastSyncAt: isoOrNull(d.last_sync_at),
    createdAt: isoOrNull(d.created_at),
  };
}

/** A device after sign-in or a heartbeat, and whether the device list now shows it otherwise. */
export interface RegisteredDevice {
  device: DeviceRow;
  /** New, back from removal, come online, or with new metadata; not a mere last-seen time. */
  isChanged: boolean;
}

/** Whether the device list shows `after` otherwise than `before`, beyond its last-seen times. */
function isShownChange(before: DeviceRow | undefined, after: DeviceRow, now: number): boolean {
  if (before === undefined || before.removed_at !== null) return true;
  return (
    isOnlineAt(before, now) !== isOnlineAt(after, now) ||
    before.name !== after.name ||
    JSON.stringify(reportedKind(before)) !== JSON.stringify(reportedKind(after)) ||
    before.platform !== after.platform ||
    before.model !== after.model ||
    before.system_version !== after.system_version ||
    before.app_version !== after.app_version
  );
}

/** A device as the heartbeat and sign-in describe it, already read and bounded. */
export interface DeviceMetadata {
  installationId: string | null;
  name: string;
  platform: string;
  systemVersion: string | null;
  appVersion: string | null;
  model: string | null;
  /** Whether "capabilities" lists something the message agent captures. */
  captures: boolean;
  /** The map as received (unknown keys included), cut to bounded size, for the record. */
  raw: Record<string, unknown>;
}

export interface DeviceTokenContext {
  tokenHash: string;
  deviceId: number;
  userId: number;
  messageKeyId: string | null;
}

type TokenRow = {
  device_id: number;
  user_id: number;
  message_key_id: string | null;
  expires_at: number;
};

export class DeviceRepository {
  readonly #db: Database;
  readonly #generations: AccountGenerations;

  constructor(db: Database, generations: AccountGenerations) {
    this.#db = db;
    this.#generations = generations;
  }

  /**
   * Finds this installation among the account's devices (by its installation id, else the
   * device already tied to the session) and refreshes its metadata, or registers it.
   * A removed device that signs in again comes back under its old id; a heartbeat naming one
   * is refused (401). Only a heartbeat (`isHeartbeat`) marks the device online; signing in
   * marks it seen. Find, count and write are one transaction, so two sign-ins of one
   * installation make one device and the limit holds.
   */
  register(
    userId: number,
    meta: DeviceMetadata,
    sessionDeviceId: number | null,
    now: number,
    isHeartbeat = false,
    maxDevices = Infinity,
  ): Promise<RegisteredDevice> {
    const heartbeatAt = isHeartbeat ? now : null;
    return this.#db.tx(async () => {
      // One installation, one device: registrations of one account take turns.
      await lockAccount(this.#db, userId);
      let existing: DeviceRow | undefined;
      if (meta.installationId !== null) {
        existing = await this.#db.one<DeviceRow>(
          'SELECT * FROM devices WHERE user_id = ? AND installation_id = ?',
          [userId, meta.installationId],
        );
      }
      if (!existing && sessionDeviceId !== null) {
        const d = await this.#db.one<DeviceRow>(
          'SELECT * FROM devices WHERE id = ? AND user_id = ?',
          [sessionDeviceId, userId],
        );
        if (
          d &&
          (meta.installationId === null ||
            d.installation_id === null ||
            d.installation_id === meta.installationId)
        ) {
          existing = d;
        }
      }
      // A heartbeat is no sign-in: a device removed while it was under way stays removed.
      if (isHeartbeat && existing && existing.removed_at !== null) {
        throw new ApiError(401, MESSAGES.badToken);
      }
      // What the device says of itself, in the column order of both statements below.
      const described = [
        meta.name,
        meta.platform,
        meta.systemVersion,
        meta.appVersion,
        meta.model,
        JSON.stringify(meta.raw),
      ];
      if (
        (!existing || existing.removed_at !== null) &&
        (await this.#countActive(userId)) >= maxDevices
      ) {
        throw new ApiError(
          400,
          `设备数量已达上限（${maxDevices} 台），请先在设备列表中解除不用的设备`,
        );
      }
      if (existing) {
        // Cards and messages show the device's name.
        if (existing.name !== meta.name) this.#generations.bump(userId);
        if (existing.installation_id === null && meta.installationId !== null) {
          await this.#db.run('UPDATE devices SET installation_id = ? WHERE id = ?', [
            meta.installationId,
            existing.id,
          ]);
        }
        const device = (await this.#db.one<DeviceRow>(
          `UPDATE devices SET name = ?, platform = ?, system_version = ?, app_version = ?, model = ?,
                              metadata_json = ?, last_seen_at = ?,
                              last_heartbeat_at = COALESCE(?, last_heartbeat_at), removed_at = NULL
            WHERE id = ? RETURNING *`,
          [...described, now, heartbeatAt, existing.id],
        ))!;
        return { device, isChanged: isShownChange(existing, device, now) };
      }
      const device = (await this.#db.one<DeviceRow>(
        `INSERT INTO devices (user_id, installation_id, name, platform, system_version, app_version, model,
                              metadata_json, created_at, last_seen_at, last_heartbeat_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [userId, meta.installationId, ...described, now, now, heartbeatAt],
      ))!;
      return { device, isChanged: true };
    });
  }

  async #countActive(userId: number): Promise<number> {
    return (await this.#db.pluck<number>(
      'SELECT COUNT(*) FROM devices WHERE user_id = ? AND removed_at IS NULL',
      [userId],
    ))!;
  }

  get(userId: number, id: number): Promise<DeviceRow | undefined> {
    return this.#db.one<DeviceRow>(
      'SELECT * FROM devices WHERE id = ? AND user_id = ? AND removed_at IS NULL',
      [id, userId],
    );
  }

  list(userId: number): Promise<DeviceRow[]> {
    return this.#db.all<DeviceRow>(
      'SELECT * FROM devices WHERE user_id = ? AND removed_at IS NULL ORDER BY last_seen_at DESC, id DESC',
      [userId],
    );
  }

  /**
   * Soft-removes a device, drops its upload credentials and releases the slot bindings of the
   * cards it held (they would otherwise show a device that is gone, and refuse to be saved).
   * Messages keep naming the device and card they came from.
   */
  remove(userId: number, id: number, now: number): Promise<boolean> {
    return this.#db.tx(async () => {
      const { changes } = await this.#db.run(
        'UPDATE devices SET removed_at = ? WHERE id = ? AND user_id = ? AND removed_at IS NULL',
        [now, id, userId],
      );
      if (changes > 0) {
        await this.revokeTokens(id);
        const released = await this.#db.run(
          `UPDATE cards SET device_id = NULL, sim_slot_index = NULL, updated_at = ?,
                            version = version + 1
            WHERE device_id = ? AND user_id = ? AND deleted_at IS NULL`,
          [now, id, userId],
        );
        if (released.changes > 0) this.#generations.bump(userId);
      }
      return changes > 0;
    });
  }

  /** Issues a fresh device token for the device; older ones beyond the newest two lapse. */
  async issueToken(deviceId: number, userId: number, now: number): Promise<string> {
    const token = newToken('nvd');
    await this.#db.tx(async () => {
      // Strictly increasing per device, so "the newest two" is well defined within one millisecond.
      const last =
        (await this.#db.pluck<number | null>(
          'SELECT MAX(created_at) FROM device_tokens WHERE device_id = ?',
          [deviceId],
        )) ?? 0;
      const createdAt = Math.max(now, last + 1);
      await this.#db.run(
        'INSERT INTO device_tokens (token_hash, device_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [hashToken(token), deviceId, userId, createdAt, createdAt + DEVICE_TOKEN_LIFETIME_MS],
      );
      await this.#db.run(
        `DELETE FROM device_tokens WHERE device_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM device_tokens WHERE device_id = ? ORDER BY created_at DESC LIMIT ${TOKENS_KEPT})`,
        [deviceId, deviceId],
      );
    });
    return token;
  }

  async revokeTokens(deviceId: number): Promise<void> {
    await this.#db.run('DELETE FROM device_tokens WHERE device_id = ?', [deviceId]);
  }

  async revokeAllTokens(userId: number): Promise<void> {
    await this.#db.run('DELETE FROM device_tokens WHERE user_id = ?', [userId]);
  }

  authenticateToken(token: string, now: number): Promise<DeviceTokenContext | 'expired' | null> {
    return this.tokenByHash(hashToken(token), now);
  }

  /**
   * The device token of a digest; 'expired' past its lifetime, null once it was revoked or its
   * device removed.
   */
  async tokenByHash(
    tokenHash: string,
    now: number,
  ): Promise<DeviceTokenContext | 'expired' | null> {
    const row = await this.#db.one<TokenRow>(
      `SELECT t.device_id, t.user_id, u.message_key_id, t.expires_at
         FROM device_tokens t
         JOIN devices d ON d.id = t.device_id AND d.removed_at IS NULL
         JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ?`,
      [tokenHash],
    );
    if (!row) return null;
    if (now >= row.expires_at) return 'expired';
    return {
      tokenHash,
      deviceId: row.device_id,
      userId: row.user_id,
      messageKeyId: row.message_key_id,
    };
  }

  async markSynced(deviceId: number, now: number): Promise<void> {
    // An upload is activity: it keeps the device online as a heartbeat does.
    await this.#db.run(
      'UPDATE devices SET last_seen_at = ?, last_sync_at = ?, last_heartbeat_at = ? WHERE id = ?',
      [now, now, now, deviceId],
    );
  }

  /** Gives one of the account's devices the user's name; undefined when it has no such device. */
  async rename(userId: number, id: number, name: string): Promise<DeviceRow | undefined> {
    const device = await this.#db.one<DeviceRow>(
      'UPDATE devices SET user_name = ? WHERE id = ? AND user_id = ? AND removed_at IS NULL RETURNING *',
      [name, id, userId],
    );
    // Cards and messages show the device's name.
    if (device) this.#generations.bump(userId);
    return device;
  }
}
