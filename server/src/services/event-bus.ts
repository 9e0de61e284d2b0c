import type { Database } from '../db/engine';
import type { PostgresNotifications } from '../db/postgres-notifications';
import type { deviceJson } from '../repositories/devices';

/** A device as the device list shows it. */
export type DeviceJson = ReturnType<typeof deviceJson>;

/**
 * A change an account's open clients hear about. Plain JSON, so that a bus between several
 * instances can carry it as it is. `sessionId` names the session whose request made the change
 * (the session's stored key), null for the agent's uploads. Messages and cards travel as the
 * JSON text their list writes, so a pushed record is the listed record byte for byte.
 */
export type LiveEvent = { userId: number; sessionId: string | null } & (
  | { type: 'message.created'; message: string }
  | { type: 'message.deleted'; ids: string[] }
  | { type: 'device.changed'; device: DeviceJson }
  | { type: 'device.removed'; id: string }
  | { type: 'card.changed'; card: string }
  | { type: 'card.deleted'; id: string }
  /**
   * The account as "/me" reads it changed: its content-key id was recorded or replaced, or a
   * setting the account page shows. Carried as that answer's JSON text.
   */
  | { type: 'account.changed'; account: string }
  /** One or more of the account's sessions ended: each socket checks its own again. */
  | { type: 'session.revoked' }
);

export type LiveListener = (event: LiveEvent) => void;

/**
 * Carries events from the writes to the sockets of each account. The in-process bus serves one
 * instance; a bus over PostgreSQL LISTEN/NOTIFY can serve several with the same interface.
 */
export interface EventBus {
  publish(event: LiveEvent): void;
  /** Hears every event of one account until the returned function is called. */
  subscribe(userId: number, listener: LiveListener): () => void;
  /** Whether an event of the account may reach anyone; when not, a write need not build it. */
  hasSubscribers(userId: number): boolean;
  /** Where a listener's failure goes; the other listeners still hear the event. */
  setReporter(report: (err: unknown) => void): void;
}

export class InProcessEventBus implements EventBus {
  readonly #listeners = new Map<number, Set<LiveListener>>();
  #report: (err: unknown) => void = (err) => console.error(err);

  setReporter(report: (err: unknown) => void): void {
    this.#report = report;
  }

  publish(event: LiveEvent): void {
    const listeners = this.#listeners.get(event.userId);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.#report(err);
      }
    }
  }

  subscribe(userId: number, listener: LiveListener): () => void {
    let listeners = this.#listeners.get(userId);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(userId, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.#listeners.get(userId);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) this.#listeners.delete(userId);
    };
  }

  hasSubscribers(userId: number): boolean {
    return this.#listeners.has(userId);
  }
}

/**
 * What the writes publish through: an event is handed to the bus only once the write's
 * transaction has committed (at once outside one), and never for a write that rolled back.
 * An account nobody listens to costs one map lookup per event.
 */
export class LiveEvents {
  #report: (err: unknown) => void = (err) => console.error(err);

  constructor(
    readonly bus: EventBus,
    readonly db: Database,
  ) {}

  /** Where a failure to deliver goes: the write has committed and its answer stands. */
  setReporter(report: (err: unknown) => void): void {
    this.bus.setReporter(report);
    this.#report = report;
  }

  /** Whether the account's events are heard; a write checks it before building a payload. */
  wants(userId: number): boolean {
    return this.bus.hasSubscribers(userId);
  }

  publish(event: LiveEvent): void {
    if (!this.bus.hasSubscribers(event.userId)) return;
    this.db.afterCommit(() => {
      try {
        this.bus.publish(event);
      } catch (err) {
        this.#report(err);
      }
    });
  }
}

/** The channel on which every instance hears that an account has a new live event. */
const LIVE_CHANNEL = 'norvale_live';

/** The payload of a live notification: `<account id>:<event id>`, far below NOTIFY's 8000 bytes. */
const LIVE_PAYLOAD = /^(\d{1,16}):(\d{1,19})$/;

export interface PostgresEventBusOptions {
  /** How long an event's row is kept for a listener that reconnects (default 10 minutes). */
  retentionMs?: number;
  now?: () => number;
}

/**
 * The event bus of several instances on one PostgreSQL database. Publishing writes the event
 * to `live_events` and notifies its account and row id in the same statement; every instance
 * listens (on its one listening connection) and reads the rows of the accounts it has sockets
 * for, in the order the notifications came. Rows outlive their notification a while, so an
 * instance whose listening connection broke catches up on what it missed, and are then pruned.
 *
 * Which accounts the other instances listen to is not known here, so every event is written:
 * `hasSubscribers` is always true.
 */
export class PostgresEventBus implements EventBus {
  readonly #local = new InProcessEventBus();
  readonly #db: Database;
  readonly #retentionMs: number;
  readonly #now: () => number;
  #report: (err: unknown) => void = (err) => console.error(err);
  /** Publishing and delivery each go one event at a time, so an account's events keep their order. */
  #published: Promise<void> = Promise.resolve();
  #delivered: Promise<void> = Promise.resolve();
  #lastSeen = 0;
  /** The last row a catch-up delivered: a notification of it that comes after is not delivered again. */
  #caughtUpTo = 0;
  #pruneTimer: NodeJS.Timeout | null = null;
  readonly #unlisten: (() => void)[];

  constructor(
    db: Database,
    notifications: PostgresNotifications,
    options: PostgresEventBusOptions = {},
  ) {
    this.#db = db;
    this.#retentionMs = options.retentionMs ?? 10 * 60 * 1000;
    this.#now = options.now ?? Date.now;
    this.#unlisten = [
      notifications.listen(LIVE_CHANNEL, (payload) => this.#heard(payload)),
      notifications.onReconnect(() => this.#catchUp()),
    ];
    this.#pruneTimer = setInterval(() => this.#prune(), Math.min(60_000, this.#retentionMs));
    this.#pruneTimer.unref();
  }

  setReporter(report: (err: unknown) => void): void {
    this.#report = report;
    this.#local.setReporter(report);
  }

  /** Where a later catch-up starts: nothing written before this instance started is replayed. */
  async start(): Promise<void> {
    const last = await this.#db.pluck<number>('SELECT COALESCE(MAX(id), 0) FROM live_events');
    this.#lastSeen = Math.max(this.#lastSeen, last ?? 0);
  }

  publish(event: LiveEvent): void {
    const work = async () => {
      await this.#db.run(
        `WITH published AS (
           INSERT INTO live_events (user_id, event, created_at) VALUES (?, ?, ?)
           RETURNING user_id, id)
         SELECT pg_notify('${LIVE_CHANNEL}', (SELECT user_id || ':' || id FROM published))`,
        [event.userId, JSON.stringify(event), this.#now()],
      );
    };
    this.#published = this.#published.then(work).catch((err: unknown) => this.#report(err));
  }

  subscribe(userId: number, listener: LiveListener): () => void {
    return this.#local.subscribe(userId, listener);
  }

  hasSubscribers(): boolean {
    return true;
  }

  /** Stops listening and pruning; events already being delivered still are. */
  async close(): Promise<void> {
    for (const unlisten of this.#unlisten) unlisten();
    if (this.#pruneTimer) clearInterval(this.#pruneTimer);
    this.#pruneTimer = null;
    await this.#published;
    await this.#delivered;
  }

  #heard(payload: string): void {
    const m = LIVE_PAYLOAD.exec(payload);
    if (!m) return;
    const userId = Number(m[1]);
    const id = Number(m[2]);
    this.#lastSeen = Math.max(this.#lastSeen, id);
    if (!this.#local.hasSubscribers(userId)) return;
    this.#deliver(async () => {
      if (id <= this.#caughtUpTo) return;
      const text = await this.#db.pluck<string>('SELECT event FROM live_events WHERE id = ?', [id]);
      if (text !== undefined) this.#local.publish(JSON.parse(text) as LiveEvent);
    });
  }

  /** After the listening connection came back: the events written meanwhile, in order. */
  #catchUp(): void {
    const since = this.#lastSeen;
    this.#deliver(async () => {
      const rows = await this.#db.all<{ id: number; user_id: number; event: string }>(
        'SELECT id, user_id, event FROM live_events WHERE id > ? ORDER BY id',
        [since],
      );
      for (const row of rows) {
        this.#lastSeen = Math.max(this.#lastSeen, row.id);
        this.#caughtUpTo = row.id;
        if (this.#local.hasSubscribers(row.user_id)) {
          this.#local.publish(JSON.parse(row.event) as LiveEvent);
        }
      }
    });
  }

  #deliver(work: () => Promise<void>): void {
    this.#delivered = this.#delivered.then(work).catch((err: unknown) => this.#report(err));
  }

  #prune(): void {
    this.#db
      .run('DELETE FROM live_events WHERE created_at < ?', [this.#now() - this.#retentionMs])
      .catch((err: unknown) => this.#report(err));
  }
}
