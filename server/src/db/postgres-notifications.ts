import pg from 'pg';

type Handler = (payload: string) => void;

export interface NotificationOptions {
  /** Where a failure of the connection or of a handler goes (`console.error` by default). */
  report?: (err: unknown) => void;
  /** Longest wait between two attempts to connect again. */
  maxRetryMs?: number;
}

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

/**
 * One instance's LISTEN connection: a dedicated client (a pooled one would be handed to other
 * work), shared by every channel the instance hears. When it breaks it connects again, with
 * growing waits, and listens again to every channel; whatever was notified meanwhile is lost,
 * so each `onReconnect` handler catches up on its own (the outbox and the event bus read their
 * tables).
 */
export class PostgresNotifications {
  readonly #url: string;
  readonly #report: (err: unknown) => void;
  readonly #maxRetryMs: number;
  readonly #handlers = new Map<string, Set<Handler>>();
  readonly #reconnected = new Set<() => void>();
  #client: pg.Client | null = null;
  #connecting: Promise<void> | null = null;
  #retryTimer: NodeJS.Timeout | null = null;
  #retryMs = 100;
  #isClosed = false;

  constructor(url: string, options: NotificationOptions = {}) {
    this.#url = url;
    this.#report = options.report ?? ((err: unknown) => console.error(err));
    this.#maxRetryMs = options.maxRetryMs ?? 5_000;
  }

  /** Connects and listens; resolves once the first connection is up (or fails with it). */
  start(): Promise<void> {
    this.#connecting ??= this.#connect();
    return this.#connecting;
  }

  /** Calls `handler` with the payload of every notification on `channel` until the result is called. */
  listen(channel: string, handler: Handler): () => void {
    // Channel names are fixed in the code; checked all the same, since LISTEN takes no parameter.
    if (!CHANNEL.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    let handlers = this.#handlers.get(channel);
    if (handlers === undefined) {
      handlers = new Set();
      this.#handlers.set(channel, handlers);
      this.#client?.query(`LISTEN ${channel}`).catch((err: unknown) => this.#report(err));
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Runs `handler` after every reconnection, once the channels are heard again. */
  onReconnect(handler: () => void): () => void {
    this.#reconnected.add(handler);
    return () => this.#reconnected.delete(handler);
  }

  async close(): Promise<void> {
    this.#isClosed = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }

  async #connect(isAgain = false): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      fallback_application_name: 'norvale listener',
      // A silent network drop would leave LISTEN waiting for nothing; keep-alive finds it.
      keepAlive: true,
    });
    client.on('notification', (msg) => {
      for (const handler of this.#handlers.get(msg.channel) ?? []) {
        try {
          handler(msg.payload ?? '');
        } catch (err) {
          this.#report(err);
        }
      }
    });
    const lost = (err?: unknown) => {
      if (this.#client !== client) return;
      this.#client = null;
      if (err) this.#report(err);
      client.end().catch(() => undefined);
      this.#retry();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      if (this.#isClosed) {
        await client.end();
        return;
      }
      // Set before the LISTENs go out, so a channel added meanwhile is listened to as well.
      this.#client = client;
      for (const channel of this.#handlers.keys()) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      if (this.#client === client) this.#client = null;
      await client.end().catch(() => undefined);
      if (!isAgain) throw err;
      this.#report(err);
      this.#retry();
      return;
    }
    this.#retryMs = 100;
    if (isAgain) {
      for (const handler of this.#reconnected) {
        try {
          handler();
        } catch (err) {
          this.#report(err);
        }
      }
    }
  }

  #retry(): void {
    if (this.#isClosed || this.#retryTimer) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#maxRetryMs, this.#retryMs * 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.#connect(true);
    }, wait);
    this.#retryTimer.unref();
  }
}
