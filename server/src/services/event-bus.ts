import type { Database } from '../db/engine';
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
