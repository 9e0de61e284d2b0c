import type { Db } from '../db/database';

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
  readonly #db: Db;
  readonly #stale;
  readonly #due;
  readonly #sentDays;
  readonly #markSent;
  readonly #schedule;
  readonly #settings;
  readonly #setEnabled;
  readonly #setZone;
  readonly #plan;
  readonly #savePlan;
  readonly #allStale;
  readonly #version;

  constructor(db: Db) {
    this.#db = db;
    this.#stale = db.prepare<[number], ReminderCardRow>(
      `SELECT ${CARD_COLUMNS} ${CARD_JOIN} WHERE s.stale = 1 ORDER BY s.card_id LIMIT ?`,
    );
    this.#due = db.prepare<[number, number], ReminderCardRow>(
      `SELECT ${CARD_COLUMNS} ${CARD_JOIN}
        WHERE s.due_at IS NOT NULL AND s.due_at <= ? ORDER BY s.due_at, s.card_id LIMIT ?`,
    );
    this.#sentDays = db
      .prepare<
        [number, string],
        number
      >('SELECT days FROM sent_reminders WHERE card_id = ? AND expire_date = ?')
      .pluck();
    this.#markSent = db.prepare<[number, string, number, number, number]>(
      `INSERT INTO sent_reminders (card_id, expire_date, days, sent_at, mailed) VALUES (?, ?, ?, ?, ?)`,
    );
    this.#schedule = db.prepare<[number | null, number]>(
      'UPDATE card_reminder_schedule SET due_at = ?, stale = 0 WHERE card_id = ?',
    );
    this.#settings = db.prepare<[number], ReminderSettingsRow>(
      'SELECT time_zone, expiry_reminders FROM users WHERE id = ?',
    );
    // Turning reminders back on moves the version, so links mailed before stop turning them off.
    this.#setEnabled = db.prepare<[number, number, number, number]>(
      `UPDATE users SET reminders_version = reminders_version + (expiry_reminders = 0 AND ? = 1),
                        expiry_reminders = ?, updated_at = ?
        WHERE id = ?`,
    );
    this.#setZone = db.prepare<[string | null, number, number]>(
      'UPDATE users SET time_zone = ?, updated_at = ? WHERE id = ?',
    );
    this.#plan = db.prepare<[], { hour: number; time_zone: string }>(
      'SELECT hour, time_zone FROM reminder_plan WHERE id = 1',
    );
    this.#savePlan = db.prepare<[number, string]>(
      `INSERT INTO reminder_plan (id, hour, time_zone) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET hour = excluded.hour, time_zone = excluded.time_zone`,
    );
    this.#allStale = db.prepare('UPDATE card_reminder_schedule SET stale = 1 WHERE stale = 0');
    this.#version = db
      .prepare<[number], number>('SELECT reminders_version FROM users WHERE id = ?')
      .pluck();
  }

  /** Cards whose place in the schedule must be worked out again, oldest id first. */
  staleBatch(limit: number): ReminderCardRow[] {
    return this.#stale.all(limit);
  }

  /** Cards with a reminder due at or before `now`, the earliest first. */
  dueBatch(now: number, limit: number): ReminderCardRow[] {
    return this.#due.all(now, limit);
  }

  sentDays(cardId: number, expireDate: string): Set<number> {
    return new Set(this.#sentDays.all(cardId, expireDate));
  }

  /** `mailed` false: the reminder fell due while the account had reminders off. */
  markSent(cardId: number, expireDate: string, days: number, now: number, mailed: boolean): void {
    this.#markSent.run(cardId, expireDate, days, now, mailed ? 1 : 0);
  }

  schedule(cardId: number, dueAt: number | null): void {
    this.#schedule.run(dueAt, cardId);
  }

  settings(userId: number): ReminderSettingsRow | undefined {
    return this.#settings.get(userId);
  }

  /** The account's reminder version (see `setEnabled`), or null when there is no such account. */
  versionOf(userId: number): number | null {
    return this.#version.get(userId) ?? null;
  }

  setEnabled(userId: number, enabled: boolean, now: number): boolean {
    const flag = enabled ? 1 : 0;
    return this.#setEnabled.run(flag, flag, now, userId).changes > 0;
  }

  /** null: the service's default zone. The trigger on users reschedules the account's cards. */
  setTimeZone(userId: number, zone: string | null, now: number): void {
    this.#setZone.run(zone, now, userId);
  }

  /**
   * Records the hour and default zone the schedule is computed for; when either differs from
   * what was recorded, every card is rescheduled.
   */
  adoptPlan(hour: number, zone: string): boolean {
    return this.#db.transaction(() => {
      const plan = this.#plan.get();
      if (plan && plan.hour === hour && plan.time_zone === zone) return false;
      this.#savePlan.run(hour, zone);
      if (plan) this.#allStale.run();
      return plan !== undefined;
    })();
  }

  transaction<T>(work: () => T): T {
    return this.#db.transaction(work)();
  }
}
