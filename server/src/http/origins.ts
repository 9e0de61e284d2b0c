import type { ServerConfig } from '../config';

/** The origins of the Expo web dev server and of a service reached on this machine. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

/**
 * Whether a page of `origin` may use the API: the service's own origin (its public URL, or the
 * origin the request reached it under), or one the configured CORS origins allow.
 */
export function isApiOrigin(config: ServerConfig, origin: string, reachedAs: string): boolean {
  if (origin === reachedAs) return true;
  if (config.publicUrl !== null && origin === new URL(config.publicUrl).origin) return true;
  if (config.corsOrigins === '*') return true;
  if (config.corsOrigins === 'loopback') return LOOPBACK_ORIGIN.test(origin);
  return config.corsOrigins.includes(origin);
}
