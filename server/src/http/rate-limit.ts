import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { tooMany } from './api-response';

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
const MAX_TRACKED = 50_000;

/**
 * Rejected credentials per client address and minute. An address over the limit has every
 * further refused token answered 429 for the rest of its window, so made-up tokens cannot be
 * tried without end; valid tokens are never counted and never refused by it.
 */
export class AuthFailureLimiter {
  readonly #counts = new Map<string, { windowStart: number; failures: number }>();

  constructor(
    readonly maxPerMinute: number,
    readonly enabled: boolean,
  ) {}

  assertAllowed(address: string, now: number): void {
    if (!this.enabled) return;
    const e = this.#counts.get(address);
    if (e && now - e.windowStart < WINDOW_MS && e.failures >= this.maxPerMinute) throw tooMany();
  }

  recordFailure(address: string, now: number): void {
    if (!this.enabled) return;
    let e = this.#counts.get(address);
    if (!e || now - e.windowStart >= WINDOW_MS) {
      if (this.#counts.size >= MAX_TRACKED) this.#prune(now);
      e = { windowStart: now, failures: 0 };
      this.#counts.set(address, e);
    }
    e.failures += 1;
  }

  #prune(now: number): void {
    for (const [k, v] of this.#counts) if (now - v.windowStart >= WINDOW_MS) this.#counts.delete(k);
    // Still full (a flood from many addresses): forget the oldest half.
    if (this.#counts.size >= MAX_TRACKED) {
      let n = this.#counts.size / 2;
      for (const k of this.#counts.keys()) {
        if (n-- <= 0) break;
        this.#counts.delete(k);
      }
    }
  }
}
