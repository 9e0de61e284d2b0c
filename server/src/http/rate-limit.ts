import type { AppContext } from '../context';

/** Route options that apply a per-client rate limit (nothing when limits are switched off). */
export function perMinute(
  ctx: AppContext,
  max: number,
  keyGenerator?: (req: import('fastify').FastifyRequest) => string,
) {
  if (!ctx.config.rateLimit.enabled) return {};
  return {
    config: { rateLimit: { max, timeWindow: 60_000, ...(keyGenerator ? { keyGenerator } : {}) } },
  };
}
