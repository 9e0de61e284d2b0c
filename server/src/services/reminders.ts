import crypto from 'node:crypto';

import type { MailOutbox } from './outbox';
import { reminderMail } from './reminder-mail';
import {
  addDays,
  canonicalTimeZone,
  cardDateInZone,
  dateInZone,
  daysBetween,
  instantInZone,
  type CalendarDate,
} from './zoned-time';
import type { Database } from '../db/engine';
import { ReminderRepository, type ReminderCardRow } from '../repositories/reminders';

/** When and how the expiry reminders go out. */
export interface ReminderTuning {
  /** false: the job does not run by itself (the one-shot command or a test trigger still can). */
  enabled: boolean;
  /** Local hour (0–23, in the account's zone) at which a day's reminders fall due. */
  hour: number;
  /** Zone of accounts that have not chosen one (an IANA name). */
  timeZone: string;
  /** How often the job looks for due reminders and rescheduled cards. */
  intervalMs: number;
  /** Cards per transaction. */
  batchSize: number;
}

export const DEFAULT_REMINDER_TUNING: ReminderTuning = {
  enabled: true,
  hour: 9,
  timeZone: 'Asia/Shanghai',
  intervalMs: 60_000,
  batchSize: 500,
};

/** What one run did. */
export interface ReminderRunResult {
  /** Cards whose next reminder was worked out again. */
  rescheduled: number;
  /** Reminder mails queued. */
  mailed: number;
  /**
   * Due reminders recorded without mail: the account has reminders off, or a reminder closer
   * to the expiry day already went out.
   */
  suppressed: number;
  /**
   * Another instance was running the job (it holds the run's lock, or on SQLite the file's
   * write lock past the busy time-out): this one left the run to it.
   */
  isSkipped: boolean;
}

/** One lock key for every instance's reminder runs: "remind" in ASCII. */
const REMINDER_LOCK = 0x72656d696e64;

/** SQLite's answer when another process kept the file's write lock past the busy time-out. */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The address path of the one-click link (under the API prefix). */
export const UNSUBSCRIBE_PATH = '/api/norvale/reminders/unsubscribe';

const TOKEN_PURPOSE = 'norvale expiry reminders off';

/**
 * The unsubscribe link's token: the account id, the account's reminder version (how often its
 * reminders were turned back on) and an HMAC over both and this one purpose, under a key derived
 * for this use alone. It can do nothing but turn the account's reminders off, and only while the
 * version is unchanged: a link from a mail sent before the user turned reminders on again no
 * longer turns them off. It holds nothing secret of the account.
 */
export function unsubscribeToken(key: Buffer, userId: number, version: number): string {
  return `${userId}.${version}.${mac(key, userId, version)}`;
}

/**
 * The account id and version of a genuine token, else null. Links mailed before tokens carried
 * a version ("<id>.<mac>") read as version 0, the version of every account then.
 */
export function verifyUnsubscribeToken(
  key: Buffer,
  token: string,
): { userId: number; version: number } | null {
  const m = /^([1-9]\d{0,15})\.(?:(0|[1-9]\d{0,8})\.)?([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const userId = Number(m[1]);
  if (!Number.isSafeInteger(userId)) return null;
  const version = m[2] === undefined ? null : Number(m[2]);
  const expected = Buffer.from(mac(key, userId, version));
  const given = Buffer.from(m[3]!);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
    ? { userId, version: version ?? 0 }
    : null;
}

/** `version` null: the first form, without a version. */
function mac(key: Buffer, userId: number, version: number | null): string {
  const text =
    version === null ? `${TOKEN_PURPOSE}:${userId}` : `${TOKEN_PURPOSE}:${userId}:v${version}`;
  return crypto.createHmac('sha256', key).update(text).digest('base64url');
}

/** What an unsubscribe token is good for now. */
export type UnsubscribeTokenState = 'valid' | 'outdated' | 'invalid';

interface ReminderLog {
  warn(obj: object, msg: string): void;
}

interface Plan {
  expireDate: CalendarDate;
  /** Reminder days due now and not yet sent. */
  due: number[];
  /** Days left from today to the expiry day. */
  daysLeft: number;
  /** Fewest days before expiry of a reminder already sent for this expiry day, or null. */
  closestSent: number | null;
  /** Instant of the earliest unsent reminder (past ones included), or null. */
  firstAt: number | null;
  /** Instant of the next unsent reminder after now, or null. */
  nextAt: number | null;
}

/**
 * The expiry-reminder job. On each run it first works out again the due time of cards that
 * changed (stale rows of the schedule, marked by triggers), then takes the cards that are due,
 * in batches through the due-time index: for each, one mail through the outbox and the sent
 * rows in one transaction, so a restart never sends a reminder twice and a failing mail server
 * loses none (the outbox retries). Every instant is computed from the injected clock.
 */
export class ReminderJob {
  readonly #db: Database;
  readonly #repo: ReminderRepository;
  readonly #outbox: MailOutbox;
  readonly #key: Buffer;
  readonly #tuning: ReminderTuning;
  readonly #now: () => number;
  readonly #publicUrl: string | null;
  #listeningUrl: string | null = null;
  #log: ReminderLog | null = null;
  #timer: NodeJS.Timeout | null = null;
  #chain: Promise<unknown> = Promise.resolve();
  #stopped = false;
  /** Per run: today's date per zone and reminder instants per zone and day (few distinct ones). */
  readonly #today = new Map<string, CalendarDate>();
  readonly #instants = new Map<string, number>();
  /** Stored zone names this runtime knows (a newer ICU may drop one), and what they map to. */
  readonly #zones = new Map<string, string>();

  constructor(
    db: Database,
    outbox: MailOutbox,
    key: Buffer,
    tuning: ReminderTuning,
    now: () => number,
    publicUrl: string | null,
  ) {
    this.#db = db;
    this.#repo = new ReminderRepository(db);
    this.#outbox = outbox;
    this.#key = key;
    this.#tuning = tuning;
    this.#now = now;
    this.#publicUrl = publicUrl;
  }

  /** The service's own address, for links when no public URL is configured. */
  setListeningUrl(url: string): void {
    this.#listeningUrl = url;
  }

  setLogger(log: ReminderLog): void {
    this.#log = log;
  }

  /** Runs once now (catching up on what fell due while the service was down), then on a timer. */
  start(): void {
    if (!this.#tuning.enabled || this.#timer) return;
    // A run slower than the interval is not queued up behind itself.
    let running = false;
    const tick = () => {
      if (running) return;
      running = true;
      this.runOnce()
        .catch((err: unknown) => {
          if (this.#stopped) return;
          this.#log?.warn(
            { reason: (err instanceof Error ? err.message : String(err)).slice(0, 200) },
            'reminder run failed',
          );
        })
        .finally(() => (running = false));
    };
    this.#timer = setInterval(tick, this.#tuning.intervalMs);
    this.#timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#chain.catch(() => undefined);
  }

  /** One run; runs asked for while one is under way wait for it and then run in turn. */
  runOnce(): Promise<ReminderRunResult> {
    const run = this.#chain.catch(() => undefined).then(() => this.#run());
    this.#chain = run;
    return run;
  }

  /** The account's reminder settings as "/me" reports them. */
  async settingsOf(userId: number): Promise<{ expiryReminders: boolean; timeZone: string }> {
    const s = await this.#repo.settings(userId);
    return {
      expiryReminders: (s?.expiry_reminders ?? 1) === 1,
      timeZone: s?.time_zone ?? this.#tuning.timeZone,
    };
  }

  async setEnabled(userId: number, enabled: boolean): Promise<void> {
    await this.#repo.setEnabled(userId, enabled, this.#now());
  }

  /** null: follow the service's default zone. */
  async setTimeZone(userId: number, zone: string | null): Promise<void> {
    await this.#repo.setTimeZone(userId, zone, this.#now());
  }

  /**
   * 'valid' for a genuine token of an existing account whose reminders were not turned back on
   * since its mail; 'outdated' when they were; else 'invalid'. Reads only, changes nothing.
   */
  async tokenState(token: string): Promise<UnsubscribeTokenState> {
    const read = verifyUnsubscribeToken(this.#key, token);
    if (read === null) return 'invalid';
    const current = await this.#repo.versionOf(read.userId);
    if (current === null) return 'invalid';
    return current === read.version ? 'valid' : 'outdated';
  }

  /**
   * Turns reminders off for the token's account when the token is valid; tells its state.
   * `turnedOff` runs inside the same transaction once the setting is written.
   */
  turnOffByToken(
    token: string,
    turnedOff: (userId: number) => Promise<void> = async () => {},
  ): Promise<UnsubscribeTokenState> {
    return this.#repo.transaction(async () => {
      const state = await this.tokenState(token);
      if (state === 'valid') {
        const { userId } = verifyUnsubscribeToken(this.#key, token)!;
        await this.#repo.setEnabled(userId, false, this.#now());
        await turnedOff(userId);
      }
      return state;
    });
  }

  /** One run on one instance at a time: an instance that finds the run taken skips it. */
  async #run(): Promise<ReminderRunResult> {
    const result: ReminderRunResult = {
      rescheduled: 0,
      mailed: 0,
      suppressed: 0,
      isSkipped: false,
    };
    if (this.#stopped) return result;
    try {
      const run = await this.#db.exclusive(REMINDER_LOCK, () => this.#runLocked(result));
      if (!run.isRun) result.isSkipped = true;
    } catch (err) {
      // The batch under way rolled back whole; the process holding the file does the work.
      if (!isBusy(err)) throw err;
      result.isSkipped = true;
    }
    return result;
  }

  async #runLocked(result: ReminderRunResult): Promise<ReminderRunResult> {
    // A new hour or default zone moves every card's reminders.
    await this.#repo.adoptPlan(this.#tuning.hour, this.#tuning.timeZone);
    const now = this.#now();
    const limit = this.#tuning.batchSize;
    this.#today.clear();
    this.#instants.clear();
    for (;;) {
      const rows = await this.#repo.staleBatch(limit);
      if (rows.length === 0) break;
      await this.#repo.transaction(async () => {
        for (const row of rows) {
          // Missed reminders count as due: the due pass below sends them.
          await this.#guarded(row, async () =>
            this.#repo.schedule(row.card_id, (await this.#plan(row, now))?.firstAt ?? null),
          );
        }
      });
      result.rescheduled += rows.length;
      if (!(await this.#yield())) return result;
      if (rows.length < limit) break;
    }
    for (;;) {
      const rows = await this.#repo.dueBatch(now, limit);
      if (rows.length === 0) break;
      await this.#repo.transaction(async () => {
        for (const row of rows) await this.#guarded(row, () => this.#remind(row, now, result));
      });
      if (!(await this.#yield())) return result;
      if (rows.length < limit) break;
    }
    return result;
  }

  /**
   * One card's work; a card whose data cannot be worked with is taken out of the schedule (until
   * it changes again) rather than failing its whole batch on every run. The work is a savepoint
   * of the batch's transaction, so what a failed card wrote goes and the batch goes on.
   */
  async #guarded(row: ReminderCardRow, work: () => Promise<void>): Promise<void> {
    try {
      await this.#repo.transaction(work);
    } catch (err) {
      await this.#repo.schedule(row.card_id, null);
      this.#log?.warn(
        {
          cardId: row.card_id,
          reason: (err instanceof Error ? err.message : String(err)).slice(0, 200),
        },
        'card left out of the reminder schedule',
      );
    }
  }

  #zoneOf(row: ReminderCardRow): string {
    if (row.time_zone === null) return this.#tuning.timeZone;
    let zone = this.#zones.get(row.time_zone);
    if (zone === undefined) {
      zone = canonicalTimeZone(row.time_zone) ?? this.#tuning.timeZone;
      this.#zones.set(row.time_zone, zone);
    }
    return zone;
  }

  /** Lets requests run between batches; false once the job is stopping. */
  async #yield(): Promise<boolean> {
    await new Promise((resolve) => setImmediate(resolve));
    return !this.#stopped;
  }

  /**
   * Where a card stands: its expiry day in the account's zone, the unsent reminders that are
   * due at `now` and the instant of the next one. Nothing for archived, deleted or undated
   * cards, nor once the expiry day has passed.
   */
  async #plan(row: ReminderCardRow, now: number): Promise<Plan | null> {
    if (row.deleted_at !== null || row.status === 'archived' || row.expire_at === null) return null;
    const zone = this.#zoneOf(row);
    const expireDate = cardDateInZone(row.expire_at, zone);
    if (expireDate === null) return null;
    let today = this.#today.get(zone);
    if (today === undefined) {
      today = dateInZone(now, zone);
      this.#today.set(zone, today);
    }
    const daysLeft = daysBetween(today, expireDate);
    if (daysLeft < 0) return null;
    const sent = await this.#repo.sentDays(row.card_id, expireDate);
    const due: number[] = [];
    let firstAt: number | null = null;
    let nextAt: number | null = null;
    for (const days of new Set(reminderDaysOf(row.reminder_days))) {
      if (sent.has(days)) continue;
      const at = this.#instantOf(addDays(expireDate, -days), zone);
      if (firstAt === null || at < firstAt) firstAt = at;
      if (at <= now) due.push(days);
      else if (nextAt === null || at < nextAt) nextAt = at;
    }
    const closestSent = sent.size > 0 ? Math.min(...sent) : null;
    return { expireDate, due, daysLeft, closestSent, firstAt, nextAt };
  }

  /**
   * A due card: one mail for everything that fell due (several reminder days missed while the
   * service was down make one mail with the days actually left), each day recorded as sent.
   * A reminder day added after a closer one was mailed (30 days, when the 7-day reminder has
   * gone out) is recorded without mail: it would only say again what the user has been told.
   */
  async #remind(row: ReminderCardRow, now: number, result: ReminderRunResult): Promise<void> {
    const plan = await this.#plan(row, now);
    if (plan && plan.due.length > 0) {
      const superseded = plan.closestSent !== null && Math.min(...plan.due) > plan.closestSent;
      const mailed = row.expiry_reminders === 1 && !superseded;
      if (mailed) {
        await this.#outbox.enqueueMail(
          reminderMail({
            to: row.email,
            cardName: row.name,
            phoneNumber: row.phone_number,
            operatorName: row.operator_name,
            expireDate: plan.expireDate,
            daysLeft: plan.daysLeft,
            unsubscribeUrl: this.#unsubscribeUrl(row.user_id, row.reminders_version),
          }),
        );
        result.mailed += 1;
      } else {
        result.suppressed += 1;
      }
      for (const days of plan.due) {
        await this.#repo.markSent(row.card_id, plan.expireDate, days, now, mailed);
      }
    }
    await this.#repo.schedule(row.card_id, plan?.nextAt ?? null);
  }

  #instantOf(date: CalendarDate, zone: string): number {
    const key = `${zone} ${date}`;
    let at = this.#instants.get(key);
    if (at === undefined) {
      at = instantInZone(date, this.#tuning.hour, zone);
      if (this.#instants.size > 100_000) this.#instants.clear();
      this.#instants.set(key, at);
    }
    return at;
  }

  #unsubscribeUrl(userId: number, version: number): string {
    const base = this.#publicUrl ?? this.#listeningUrl ?? 'http://127.0.0.1';
    return `${base}${UNSUBSCRIBE_PATH}?token=${unsubscribeToken(this.#key, userId, version)}`;
  }
}

/** The stored JSON list of reminder days; anything unreadable counts as none. */
function reminderDaysOf(json: string): number[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v)
      ? v.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 3650)
      : [];
  } catch {
    return [];
  }
}
