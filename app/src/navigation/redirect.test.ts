import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { AsyncValue } from '@/core/state/async-value';

import { redirectFor } from './redirect';

const loading = AsyncValue.loading<unknown>();
const signedOut = AsyncValue.data<unknown>(null);
const signedIn = AsyncValue.data<unknown>({ token: 't' });
const failed = AsyncValue.error<unknown>(new NorvaleApiException('服务暂不可用（HTTP 500）'));

describe('redirectFor', () => {
  it.each([
    // legal pages are reachable whatever the session state
    ['/legal/privacy', loading, null],
    ['/legal/terms', signedOut, null],
    ['/legal/terms', signedIn, null],
    ['/legal/privacy', failed, null],
    // loading or error pins the splash page
    ['/cards', loading, '/splash'],
    ['/splash', loading, null],
    ['/auth', failed, '/splash'],
    ['/cards/7', failed, '/splash'],
    ['/splash', failed, null],
    // signed out: the sign-in screen and its children only
    ['/cards', signedOut, '/auth'],
    ['/cards/123', signedOut, '/auth'],
    ['/splash', signedOut, '/auth'],
    ['/auth', signedOut, null],
    ['/auth/forgot-password', signedOut, null],
    // signed in: away from sign-in and splash, elsewhere stay
    ['/auth', signedIn, '/cards'],
    ['/auth/forgot-password', signedIn, '/cards'],
    ['/splash', signedIn, '/cards'],
    ['/messages/abc', signedIn, null],
    ['/cards/new', signedIn, null],
    // the start: the rule takes it like any other place
    ['/', loading, '/splash'],
    ['/', signedOut, '/auth'],
    ['/', signedIn, '/cards'],
  ])('%s while %o goes to %s', (location, session, expected) => {
    expect(redirectFor(location, session)).toBe(expected);
  });
});
