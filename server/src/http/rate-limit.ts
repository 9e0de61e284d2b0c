import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { tooMany } from './api-response';
import type { Database } from '../db/engine';

/** Route options that apply a per-client rate limit (nothing when limits are switched off). */
export function perMinute(
  ctx: AppContext,
  max: number,
  keyGenerator?: (req: FastifyRequest) => string,
) {
  if (!ctx.config.rateLimit.enabled) return {};
  return {
    config: { rateLimit: { max, timeWindow: 60_000, ...(keyGenerator ? { keyGenerator } : {}) } },
  };
}

const WINDOW_MS = 60_000;
/** Counters whose window ended longer ago than this are deleted. */
const KEEP_MS = 2 * WINDOW_MS;
/** Expired counters are swept once every this many hits of an instance. */
const SWEEP_EVERY = 1_000;

/**
 * Fixed-window hit counters kept in the database (an unlogged table on PostgreSQL: losing them
 * in a crash only resets the limits), so that every instance on one database counts against
 * the same limit instead of each keeping its own.
 */
export class SharedCounters {
  #hits = 0;

  constructor(
    readonly db: Database,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one hit of `key` in its window of `windowMs` (a new window once the last has
   * ended), in one statement; the hits so far in the window and the ms until it ends.
   */
  async hit(key: string, windowMs: number): Promise<{ hits: number; resetInMs: number }> {
    const now = this.now();
    if (++this.#hits % SWEEP_EVERY === 0) {
      this.db
        .run('DELETE FROM rate_counters WHERE window_start < ?', [now - KEEP_MS - windowMs])
        .catch(() => undefined);
    }
    const row = (await this.db.one<{ hits: number; window_start: number }>(
      `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_counters.window_start <= ? THEN 1 ELSE rate_counters.hits + 1 END,
         window_start = CASE WHEN rate_counters.window_start <= ?
                             THEN excluded.window_start ELSE rate_counters.window_start END
       RETURNING hits, window_start`,
      [key, now, now - windowMs, now - windowMs],
    ))!;
    return { hits: row.hits, resetInMs: Math.max(0, row.window_start + windowMs - now) };
  }

  /** The hits of `key` in its current window, counting none. */
  async read(key: string, windowMs: number): Promise<{ hits: number; resetInMs: number }> {
    const now = this.now();
    const row = await this.db.one<{ hits: number; window_start: number }>(
      'SELECT hits, window_start FROM rate_counters WHERE key = ? AND window_start > ?',
      [key, now - windowMs],
    );
    return row
      ? { hits: row.hits, resetInMs: row.window_start + windowMs - now }
      : { hits: 0, resetInMs: 0 };
  }
}

type StoreCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * The store of `@fastify/rate-limit` over {@link SharedCounters}: one counter per route and
 * client key, shared by every instance. A failure of the database fails the request (the
 * plugin's `skipOnError` is off), rather than letting it through unlimited.
 */
export function sharedRateLimitStore(counters: SharedCounters) {
  class SharedRateLimitStore {
    /** The plugin passes its options; a route's store (see `child`) also its route. */
    constructor(
      _options?: object,
      readonly route = '',
    ) {}

    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      counters.hit(`${this.route}|${key}`, timeWindow).then(
        ({ hits, resetInMs }) => callback(null, { current: hits, ttl: resetInMs }),
        (err: Error) => callback(err),
      );
    }

    read(key: string, callback: StoreCallback, timeWindow: number): void {
      counters.read(`${this.route}|${key}`, timeWindow).then(
        ({ hits, resetInMs }) => callback(null, { current: hits, ttl: resetInMs }),
        (err: Error) => callback(err),
      );
    }

    /** The store of one route: its counters apart from every other route's. */
    child(options: object): SharedRateLimitStore {
      // The plugin hands over the route's merged limit options, the route under `routeInfo`.
      const info =
        (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new SharedRateLimitStore(options, `${method} ${info.url ?? ''}`);
    }
  }
  return SharedRateLimitStore;
}

/**
 * Rejected credentials per client address and minute, counted for every instance together.
 * An address over the limit has every further refused token answered 429 for the rest of its
 * window, so made-up tokens cannot be tried without end; valid tokens are never counted and
 * never refused by it.
 */
export class AuthFailureLimiter {
  constructor(
    readonly counters: SharedCounters,
    readonly maxPerMinute: number,
    readonly enabled: boolean,
  ) {}

  /** Counts a refused credential from `address`; throws 429 once the address is over the limit. */
  async recordFailure(address: string): Promise<void> {
    if (!this.enabled) return;
    const { hits } = await this.counters.hit(`auth-failure|${address}`, WINDOW_MS);
    if (hits > this.maxPerMinute) throw tooMany();
  }
}
