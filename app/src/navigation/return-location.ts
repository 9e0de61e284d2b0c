import type { AsyncValue } from '@/core/state/async-value';

import { redirectFor } from './redirect';

/**
 * The redirect rule, plus the place the app was opened at. A reload or a link opens the app at
 * some location, the splash page covers it while the stored session is checked, and once the
 * session is confirmed the user returns there instead of to the card list. Without a session
 * the sign-in screen follows as usual, and the opening place is forgotten.
 */
export class ReturnLocation {
  /** Undefined until the first location is seen; null when there is nothing to return to. */
  #pending: string | null | undefined = undefined;

  /** Where to go from `location` in this session state, or null to stay. */
  redirectFor(location: string, session: AsyncValue<unknown>): string | null {
    if (this.#pending === undefined) this.#pending = isReturnable(location) ? location : null;
    const target = redirectFor(location, session);
    if (session.status !== 'data') return target;
    const pending = this.#pending;
    this.#pending = null;
    if (pending && session.value && location === '/splash') return pending;
    return target;
  }
}

/** Places worth coming back to: not the start, the splash page or the sign-in screens. */
function isReturnable(location: string): boolean {
  return location !== '/' && location !== '/splash' && !location.startsWith('/auth');
}
