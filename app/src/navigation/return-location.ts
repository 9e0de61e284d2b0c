import type { AsyncValue } from '@/core/state/async-value';

import { redirectFor } from './redirect';

/** A place no route matches: the app's not-found page shows there. */
export const NOT_FOUND_LOCATION = '/not-found';

/** The params of the route a location matched, as the router reads them (decoded). */
export type RouteParams = Record<string, string | string[] | undefined>;

/**
 * Whether every param is an id that stays one path segment. The router decodes "%2F" and
 * "%2E": an id holding "/" or being "." or ".." would, once its location is visited again, name
 * other segments ("/cards/..%2Fdevices%2F11" would open device 11).
 */
function isSegmentParams(params: RouteParams): boolean {
  return Object.values(params).every((value) =>
    [value ?? ''].flat().every((v) => !v.includes('/') && v !== '.' && v !== '..'),
  );
}

/**
 * The redirect rule, plus the place the app was opened at. A reload or a link opens the app at
 * some location, the splash page covers it while the stored session is checked, and once the
 * session is settled the user returns there instead of to the rule's landing page: with a
 * session to any page but the sign-in screens, without one to a sign-in screen (a reload of the
 * password reset keeps that page). Otherwise the rule decides, and the opening place is
 * forgotten.
 */
export class ReturnLocation {
  /** Undefined until the first location is seen; null when there is nothing to return to. */
  #pending: string | null | undefined = undefined;

  /**
   * Where to go from `location` (whose route read `params`) in this session state, or null to
   * stay. An opening place whose ids do not stay one segment each returns to the not-found page,
   * so a link opens what it names or nothing.
   */
  redirectFor(
    location: string,
    session: AsyncValue<unknown>,
    params: RouteParams = {},
  ): string | null {
    if (this.#pending === undefined) {
      this.#pending = !isSegmentParams(params)
        ? NOT_FOUND_LOCATION
        : isReturnable(location)
          ? location
          : null;
    }
    const target = redirectFor(location, session);
    if (session.status !== 'data') return target;
    const pending = this.#pending;
    if (location !== '/splash') {
      // A session settled before the move to the splash page took effect: that move is still on
      // its way, so the opening place is kept for when it lands.
      if (location !== pending) this.#pending = null;
      return target;
    }
    this.#pending = null;
    if (pending === null) return target;
    const isSignInPage = pending.startsWith('/auth');
    return Boolean(session.value) !== isSignInPage ? pending : target;
  }
}

/** Places worth coming back to: not the start or the splash page. */
function isReturnable(location: string): boolean {
  return location !== '/' && location !== '/splash';
}
