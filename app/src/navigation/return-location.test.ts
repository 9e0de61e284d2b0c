/*
 * Replays the calls a router makes during start-up and checks which location each one yields. A
 * ReturnLocation remembers the first location it is given, so each case builds a fresh one and
 * makes its first call with the opening location. The session state passed alongside then moves
 * from loading to settled or failed, and the order of those calls is what the cases test.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { AsyncValue } from '@/core/state/async-value';

import { ReturnLocation } from './return-location';

const loading = AsyncValue.loading<unknown>();
const signedOut = AsyncValue.data<unknown>(null);
const signedIn = AsyncValue.data<unknown>({ token: 't' });
const failed = AsyncValue.error<unknown>(new NorvaleApiException('服务暂不可用（HTTP 500）'));

/** Runs the start-up a reload goes through: opened at `opened`, checked behind the splash. */
function start(opened: string, outcome: AsyncValue<unknown>): (string | null)[] {
  const rule = new ReturnLocation();
  // Array elements evaluate left to right, so the loading call stores `opened` before the splash
  // call uses it up.
  return [rule.redirectFor(opened, loading), rule.redirectFor('/splash', outcome)];
}

describe('ReturnLocation', () => {
  it.each(['/cards/1', '/cards/new', '/cards/1/accounts', '/messages/abc', '/account/key'])(
    'a start at %s returns there once the stored session is confirmed',
    (opened) => {
      expect(start(opened, signedIn)).toEqual(['/splash', opened]);
    },
  );

  it.each(['/', '/cards', '/splash', '/auth', '/auth/forgot-password'])(
    'a start at %s with a session lands on the card list',
    (opened) => {
      // Only the second answer is compared, as the first varies: opened at '/splash' it is null,
      // otherwise '/splash'.
      expect(start(opened, signedIn)[1]).toBe('/cards');
    },
  );

  it.each([
    ['/cards/1', '/auth'],
    ['/', '/auth'],
    ['/auth', '/auth'],
    ['/auth/forgot-password', '/auth/forgot-password'],
  ])('a start at %s without a stored session lands on %s', (opened, landing) => {
    expect(start(opened, signedOut)).toEqual(['/splash', landing]);
  });

  it.each([
    ['/auth/forgot-password', signedOut, '/auth/forgot-password'],
    ['/cards/1', signedIn, '/cards/1'],
  ])(
    'returns to %s when the session settles before the move to the splash page lands',
    (opened, outcome, landing) => {
      const rule = new ReturnLocation();
      expect(rule.redirectFor(opened, loading)).toBe('/splash');
      // The router has not moved yet when the stored session is read.
      expect(rule.redirectFor(opened, outcome)).toBeNull();
      // The previous call kept the opening place because its location still equalled it; a
      // different location would have cleared it.
      expect(rule.redirectFor('/splash', outcome)).toBe(landing);
    },
  );

  it('stays on the splash page while the check fails, and returns once a retry confirms it', () => {
    const rule = new ReturnLocation();
    expect(rule.redirectFor('/cards/1/accounts', loading)).toBe('/splash');
    expect(rule.redirectFor('/splash', failed)).toBeNull();
    // Only a settled state clears the remembered place, so neither the failure nor the retry loses
    // it.
    expect(rule.redirectFor('/splash', loading)).toBeNull();
    expect(rule.redirectFor('/splash', signedIn)).toBe('/cards/1/accounts');
  });

  it('forgets the opening place once a session state is settled', () => {
    const rule = new ReturnLocation();
    rule.redirectFor('/cards/1', loading);
    // The place is dropped here although '/auth' wins, since '/cards/1' needs a session.
    expect(rule.redirectFor('/splash', signedOut)).toBe('/auth');
    // A later sign-in lands on the card list as usual.
    expect(rule.redirectFor('/auth', signedIn)).toBe('/cards');
    // And a sign-out passing through the splash page does not bring the old place back.
    expect(rule.redirectFor('/splash', signedIn)).toBe('/cards');
  });

  it('keeps the legal pages where they are', () => {
    const rule = new ReturnLocation();
    // The legal check precedes the session check, so even a loading session does not cover these
    // pages.
    expect(rule.redirectFor('/legal/terms', loading)).toBeNull();
    expect(rule.redirectFor('/legal/terms', signedOut)).toBeNull();
  });
});
