import type { AsyncValue } from '@/core/state/async-value';

/**
 * Where the app must go for location `location` in the given session state, or null to stay.
 * Applied on every navigation and every change of the session state; the first rule that
 * applies decides.
 */
export function redirectFor(location: string, session: AsyncValue<unknown>): string | null {
  if (location.startsWith('/legal')) return null;
  if (session.status === 'loading' || session.status === 'error') {
    return location === '/splash' ? null : '/splash';
  }
  if (!session.value) return location.startsWith('/auth') ? null : '/auth';
  return location.startsWith('/auth') || location === '/splash' || location === '/'
    ? INITIAL_LOCATION
    : null;
}

/** Where a session lands from the start ("/"), the sign-in screens and the splash page. */
export const INITIAL_LOCATION = '/cards';
