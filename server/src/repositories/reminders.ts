import type { Database } from '../db/engine';

/** What the reminder job needs of one card and its account. */
export interface ReminderCardRow {
  card_id: number;
  user_id: number;
  name: string;
  phone_number: string;
  operator_name: string;
  status: string;
  expire_at: string | null;
  reminder_days: string;
  deleted_at: number | null;
  email: string;
  time_zone: string | null;
  expiry_reminders: number;
  /** Names the reminder mails' unsubscribe links (see `setEnabled`). */
  reminders_version: number;
}

export interface ReminderSettingsRow {
  time_zone: string | null;
  expiry_reminders: number;
}

const CARD_COLUMNS = `s.card_id, s.user_id, c.name, c.phone_number, c.operator_name, c.status,
  c.expire_at, c.reminder_days, c.deleted_at, u.email, u.time_zone, u.expiry_reminders,
  u.reminders_version`;
const CARD_JOIN = `FROM card_reminder_schedule s
  JOIN cards c ON c.id = s.card_id JOIN users u ON u.id = s.user_id`;

/**
 * The reminder schedule: one row per card with the instant its next reminder falls due
 * (indexed, so the job reads only cards that are due) and a stale flag that triggers on
 * `cards` and `users` set whenever the expiry date, the reminder days, the status, the
 * deletion or the account's time zone change. Sent reminders are keyed by card, expiry day
 * and reminder day, so none is sent twice.
 */
export class ReminderRepository {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  /** Cards whose place in the schedule must be worked out again, oldest id first. */
  staleBatch(limit: number): Promise<ReminderCardRow[]> {
    return this.#db.all<ReminderCardRow>(
      `SELECT ${CARD_COLUMNS} ${CARD_JOIN} WHERE s.stale = 1 ORDER BY s.card_id LIMIT ?`,
      [limit],
    );
  }

  /** Cards with a reminder due at or before `now`, the earliest first. */
  dueBatch(now: number, limit: number): Promise<ReminderCardRow[]> {
    return this.#db.all<ReminderCardRow>(
      `SELECT ${CARD_COLUMNS} ${CARD_JOIN}
        WHERE s.due_at IS NOT NULL AND s.due_at <= ? ORDER BY s.due_at, s.card_id LIMIT ?`,
      [now, limit],
    );
  }

  async sentDays(cardId: number, expireDate: string): Promise<Set<number>> {
    const rows = await this.#db.all<{ days: number }>(
      'SELECT days FROM sent_reminders WHERE card_id = ? AND expire_date = ?',
      [cardId, expireDate],
    );
    return new Set(rows.map((r) => r.days));
  }

  /** `mailed` false: the reminder fell due while the account had reminders off. */
  async markSent(
    cardId: number,
    expireDate: string,
    days: number,
    now: number,
    mailed: boolean,
  ): Promise<void> {
    await this.#db.run(
      `INSERT INTO sent_reminders (card_id, expire_date, days, sent_at, mailed) VALUES (?, ?, ?, ?, ?)`,
      [cardId, expireDate, days, now, mailed ? 1 : 0],
    );
  }

  async schedule(cardId: number, dueAt: number | null): Promise<void> {
    await this.#db.run(
      'UPDATE card_reminder_schedule SET due_at = ?, stale = 0 WHERE card_id = ?',
      [dueAt, cardId],
    );
  }

  settings(userId: number): Promise<ReminderSettingsRow | undefined> {
    return this.#db.one<ReminderSettingsRow>(
      'SELECT time_zone, expiry_reminders FROM users WHERE id = ?',
      [userId],
    );
  }

  /** The account's reminder version (see `setEnabled`), or null when there is no such account. */
  async versionOf(userId: number): Promise<number | null> {
    return (
      (await this.#db.pluck<number>('SELECT reminders_version FROM users WHERE id = ?', [
        userId,
      ])) ?? null
    );
  }

  async setEnabled(userId: number, enabled: boolean, now: number): Promise<boolean> {
    const flag = enabled ? 1 : 0;
    // Turning reminders back on moves the version, so links mailed before stop turning them off.
    const { changes } = await this.#db.run(
      `UPDATE users SET reminders_version = reminders_version
                          + CASE WHEN expiry_reminders = 0 AND ? = 1 THEN 1 ELSE 0 END,
                        expiry_reminders = ?, updated_at = ?
        WHERE id = ?`,
      [flag, flag, now, userId],
    );
    return changes > 0;
  }

  /** null: the service's default zone. The trigger on users reschedules the account's cards. */
  async setTimeZone(userId: number, zone: string | null, now: number): Promise<void> {
    await this.#db.run('UPDATE users SET time_zone = ?, updated_at = ? WHERE id = ?', [
      zone,
      now,
      userId,
    ]);
  }

  /**
   * Records the hour and default zone the schedule is computed for; when either differs from
   * what was recorded, every card is rescheduled.
   */
  adoptPlan(hour: number, zone: string): Promise<boolean> {
    return this.#db.tx(async () => {
      const plan = await this.#db.one<{ hour: number; time_zone: string }>(
        'SELECT hour, time_zone FROM reminder_plan WHERE id = 1',
      );
      if (plan && plan.hour === hour && plan.time_zone === zone) return false;
      await this.#db.run(
        `INSERT INTO reminder_plan (id, hour, time_zone) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET hour = excluded.hour, time_zone = excluded.time_zone`,
        [hour, zone],
      );
      if (plan) await this.#db.run('UPDATE card_reminder_schedule SET stale = 1 WHERE stale = 0');
      return plan !== undefined;
    });
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.#db.tx(work);
  }
}
