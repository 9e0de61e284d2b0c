import crypto from 'node:crypto';

import { isPermanentMailFailure, type Mailer, type OutgoingMail } from './mail';
import type { Database } from '../db/engine';
import type { PostgresNotifications } from '../db/postgres-notifications';

/** The channel on which a queued mail wakes every instance's worker. */
const OUTBOX_CHANNEL = 'norvale_outbox';

/** How the outbox retries a mail that could not be handed over. */
export interface OutboxTuning {
  /** Wait before the first retry; each further retry waits twice as long. */
  retryBaseMs: number;
  /** Longest wait between two tries. */
  retryMaxMs: number;
  /** Tries in all before the mail is given up. */
  maxAttempts: number;
  /** Wait after the outbox table itself could not be read or written (a full disk). */
  pauseMs: number;
  /**
   * How long a claimed mail is left to the instance that claimed it: if that instance dies
   * while sending, another sends the mail once this has passed. Longer than any send takes
   * (the SMTP time-outs), or a slow send could go out twice.
   */
  leaseMs: number;
  /**
   * Longest wait before the queue is looked at again, whatever the timers say: mail queued by
   * another instance is found within this even when its wake-up notification was lost.
   */
  pollMs: number;
}

export const DEFAULT_OUTBOX_TUNING: OutboxTuning = {
  retryBaseMs: 2_000,
  retryMaxMs: 10 * 60 * 1000,
  maxAttempts: 12,
  pauseMs: 5_000,
  leaseMs: 3 * 60 * 1000,
  pollMs: 5_000,
};

export interface EnqueueOptions {
  /** Epoch ms after which the mail is pointless (a verification code that has expired). */
  expiresAt?: number | null;
}

interface OutboxLog {
  warn(obj: object, msg: string): void;
}

interface OutboxRow {
  id: number;
  payload: Buffer;
  attempts: number;
  expires_at: number | null;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** How long `stop` waits for a send in flight; an unfinished mail stays queued for the next start. */
const STOP_GRACE_MS = 2_000;

/**
 * Mail leaves the request path through a durable queue in the database: a route (or a background
 * job) calls `enqueueMail`, which is one insert and may run inside the route's own
 * transaction; a worker per instance hands queued mail to the mailer (SMTP or the mail drop),
 * retrying failures with exponential back-off and jitter. Several instances share the queue:
 * a worker claims one mail at a time in one statement, which moves its next try past a lease,
 * so no other worker takes it meanwhile and a mail whose instance died is taken up again
 * once the lease has run out. A mail is deleted once it was handed
 * over, given up, or expired, so the table holds only what is still to be sent, and that
 * encrypted under a key derived from the service secret (it carries verification codes).
 *
 * A mail is removed only after the mailer accepted it, so a crash between the two sends it
 * again on the next start: at least once, never lost.
 */
export class MailOutbox {
  readonly #db: Database;
  readonly #mailer: Mailer;
  readonly #key: Buffer;
  readonly #recipientDigestKey: Buffer;
  readonly #tuning: OutboxTuning;
  readonly #now: () => number;
  #log: OutboxLog | null = null;
  #timer: NodeJS.Timeout | null = null;
  #timerAt = Infinity;
  #running: Promise<void> | null = null;
  /**
   * Mail handed over whose row could not be deleted (the table refused the write): deleted
   * first thing on the next round, rather than sent again once its lease has run out.
   */
  readonly #handedOver = new Set<number>();
  #started = false;
  #stopped = false;

  constructor(
    db: Database,
    mailer: Mailer,
    key: Buffer,
    tuning: OutboxTuning = DEFAULT_OUTBOX_TUNING,
    now: () => number = Date.now,
  ) {
    this.#db = db;
    this.#mailer = mailer;
    this.#key = key;
    // A key of its own for the digests, so the sealing key serves one purpose only.
    this.#recipientDigestKey = crypto
      .createHmac('sha256', key)
      .update('norvale outbox recipients')
      .digest();
    this.#tuning = tuning;
    this.#now = now;
  }

  /** Where failures are reported (the server's logger), once it exists. */
  setLogger(log: OutboxLog): void {
    this.#log = log;
  }

  /**
   * Queues a mail and returns its outbox id. Durable once the surrounding transaction (if any)
   * commits; the worker picks it up right after.
   */
  async enqueueMail(mail: OutgoingMail, options: EnqueueOptions = {}): Promise<number> {
    const now = this.#now();
    const insert = `INSERT INTO mail_outbox
        (payload, next_attempt_at, expires_at, created_at, recipient_key)
      VALUES (?, ?, ?, ?, ?) RETURNING id`;
    // On PostgreSQL the same statement wakes the other instances' workers (once it commits).
    const id = (await this.#db.pluck<number>(
      this.#db.pick({
        sqlite: insert,
        postgres: `WITH queued AS (${insert})
          SELECT (SELECT id FROM queued), pg_notify('${OUTBOX_CHANNEL}', '')`,
      }),
      [this.#seal(mail), now, options.expiresAt ?? null, now, this.#recipientKey(mail.to)],
    ))!;
    // Not before the mail is stored: the worker would not find it yet.
    this.#db.afterCommit(() => {
      if (this.#started && !this.#stopped) setImmediate(() => this.#wake());
    });
    return id;
  }

  /**
   * Drops every queued mail to the address (a deleted account gets no more mail); returns how
   * many. Can run inside the deletion's transaction.
   */
  async dropMailTo(address: string): Promise<number> {
    const { changes } = await this.#db.run('DELETE FROM mail_outbox WHERE recipient_key = ?', [
      this.#recipientKey(address),
    ]);
    return changes;
  }

  /** Mail still waiting to be handed over. */
  async pendingCount(): Promise<number> {
    return (await this.#db.pluck<number>('SELECT COUNT(*) FROM mail_outbox'))!;
  }

  /**
   * Wakes the worker whenever any instance queues a mail, and after the listening connection
   * came back (a notification may have been lost meanwhile).
   */
  listenTo(notifications: PostgresNotifications): void {
    notifications.listen(OUTBOX_CHANNEL, () => this.#wake());
    notifications.onReconnect(() => this.#wake());
  }

  /** Starts the worker; mail left from an earlier run goes out first. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#wake();
  }

  /** Stops the worker, waiting briefly for a send in flight. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#clearTimer();
    const running = this.#running;
    if (running) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        running,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS))),
      ]);
      clearTimeout(timer);
    }
  }

  /**
   * Resolves once no mail is due and none is being sent (mail waiting for a later retry does not
   * count). Tests and the journeys' harness wait on it before reading the mail drop.
   */
  async whenIdle(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.#running === null && !(await this.#hasDue())) return;
      if (Date.now() > deadline) throw new Error('The mail outbox did not drain in time');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async #hasDue(): Promise<boolean> {
    if (this.#stopped) return false;
    const next = await this.#nextTime();
    return next !== null && next <= this.#now();
  }

  async #nextTime(): Promise<number | null> {
    return (
      (await this.#db.pluck<number | null>('SELECT MIN(next_attempt_at) FROM mail_outbox')) ?? null
    );
  }

  async #delete(id: number): Promise<void> {
    await this.#db.run('DELETE FROM mail_outbox WHERE id = ?', [id]);
  }

  #wake(): void {
    if (!this.#started || this.#stopped || this.#running) return;
    this.#clearTimer();
    this.#running = this.#drain().then(
      () => {
        this.#running = null;
        void this.#scheduleNext();
      },
      (err: unknown) => {
        // The queue itself could not be read or written (a full disk): try again a little
        // later rather than at once, and never let the failure escape as an unhandled one.
        this.#running = null;
        this.#log?.warn(
          { reason: (err instanceof Error ? err.message : String(err)).slice(0, 200) },
          'mail outbox paused',
        );
        this.#scheduleAt(this.#tuning.pauseMs);
      },
    );
  }

  async #drain(): Promise<void> {
    for (const id of [...this.#handedOver]) {
      await this.#db.run('DELETE FROM mail_outbox WHERE id = ?', [id]);
      this.#handedOver.delete(id);
    }
    while (!this.#stopped) {
      const row = await this.#claim();
      if (!row) return;
      const now = this.#now();
      if (row.expires_at !== null && row.expires_at <= now) {
        await this.#delete(row.id);
        continue;
      }
      let mail: OutgoingMail;
      try {
        mail = this.#open(row.payload);
      } catch {
        // Sealed under another secret (the data directory's key file was replaced).
        await this.#delete(row.id);
        this.#log?.warn({ outboxId: row.id }, 'queued mail could not be opened; dropped');
        continue;
      }
      try {
        await this.#mailer.send(mail);
      } catch (err) {
        if (this.#stopped) {
          // Not counted as a try: due again at once, for the next start or another instance.
          await this.#db
            .run('UPDATE mail_outbox SET next_attempt_at = ? WHERE id = ?', [this.#now(), row.id])
            .catch(() => undefined);
          return;
        }
        await this.#failed(row, err);
        continue;
      }
      if (this.#stopped) {
        // The database may be closing; the mail is sent again on the next start.
        try {
          await this.#delete(row.id);
        } catch {
          /* closed */
        }
        return;
      }
      this.#handedOver.add(row.id);
      await this.#delete(row.id);
      this.#handedOver.delete(row.id);
    }
  }

  /**
   * The next due mail, taken for this worker: its next try moves past the lease in the same
   * statement, so no other worker (of this instance or another) takes it meanwhile. Due mail
   * that another worker has locked this moment is passed over, not waited for.
   */
  async #claim(): Promise<OutboxRow | undefined> {
    const now = this.#now();
    return this.#db.one<OutboxRow>(
      `UPDATE mail_outbox SET next_attempt_at = ?
        WHERE id = (SELECT id FROM mail_outbox WHERE next_attempt_at <= ?
                     ORDER BY next_attempt_at, id LIMIT 1${this.#db.pick({ sqlite: '', postgres: ' FOR UPDATE SKIP LOCKED' })})
        RETURNING id, payload, attempts, expires_at`,
      [now + this.#tuning.leaseMs, now],
    );
  }

  async #failed(row: OutboxRow, err: unknown): Promise<void> {
    const attempts = row.attempts + 1;
    // Only the failure's own text: never the recipient or the content.
    const reason = (err instanceof Error ? err.message : String(err)).slice(0, 200);
    // Logged before the row goes, so whoever sees the queue empty finds the reason logged.
    if (isPermanentMailFailure(err)) {
      // The server said no for good (5xx): another try would only delay the same answer.
      this.#log?.warn({ outboxId: row.id, attempts, reason }, 'mail refused for good; not retried');
      await this.#delete(row.id);
      return;
    }
    if (attempts >= this.#tuning.maxAttempts) {
      this.#log?.warn({ outboxId: row.id, attempts, reason }, 'mail given up after retries');
      await this.#delete(row.id);
      return;
    }
    const backoff = Math.min(
      this.#tuning.retryMaxMs,
      this.#tuning.retryBaseMs * 2 ** (attempts - 1),
    );
    // Jitter of up to a fifth spreads retries of a batch that failed together.
    const delay = Math.round(backoff * (1 + Math.random() * 0.2));
    await this.#db.run(
      'UPDATE mail_outbox SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?',
      [attempts, this.#now() + delay, reason, row.id],
    );
    this.#log?.warn({ outboxId: row.id, attempts, retryInMs: delay, reason }, 'mail failed');
  }

  async #scheduleNext(): Promise<void> {
    if (this.#stopped) return;
    let next: number | null;
    try {
      next = await this.#nextTime();
    } catch {
      this.#scheduleAt(this.#tuning.pauseMs);
      return;
    }
    // Another instance may queue mail or leave a lease to run out: look again within the poll.
    this.#scheduleAt(
      Math.min(this.#tuning.pollMs, next === null ? Infinity : Math.max(0, next - this.#now())),
    );
  }

  #scheduleAt(delay: number): void {
    if (this.#stopped) return;
    const at = Date.now() + delay;
    if (this.#timer && this.#timerAt <= at) return;
    this.#clearTimer();
    this.#timerAt = at;
    // Capped so a far retry is re-read rather than waited on blindly.
    this.#timer = setTimeout(() => this.#wake(), Math.min(delay, this.#tuning.pollMs));
    this.#timer.unref();
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#timerAt = Infinity;
  }

  /** The recipient as a keyed digest: findable by whoever knows the address, readable by no one. */
  #recipientKey(address: string): string {
    return crypto
      .createHmac('sha256', this.#recipientDigestKey)
      .update(address.trim().toLowerCase())
      .digest('hex');
  }

  #seal(mail: OutgoingMail): Buffer {
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.#key, nonce);
    const body = Buffer.concat([
      cipher.update(
        JSON.stringify({
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          headers: mail.headers,
        }),
        'utf8',
      ),
      cipher.final(),
    ]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }

  #open(payload: Buffer): OutgoingMail {
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      this.#key,
      payload.subarray(0, NONCE_BYTES),
    );
    decipher.setAuthTag(payload.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    const text = Buffer.concat([
      decipher.update(payload.subarray(NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
    const m = JSON.parse(text) as {
      to: string;
      subject: string;
      text: string;
      html?: string;
      headers?: Record<string, string>;
    };
    // Mail queued before headers were kept has none: it goes out as it was written.
    return {
      to: m.to,
      subject: m.subject,
      text: m.text,
      ...(m.html ? { html: m.html } : {}),
      ...(m.headers ? { headers: m.headers } : {}),
    };
  }
}
