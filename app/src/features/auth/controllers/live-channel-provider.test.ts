/*
 * Plays the service's side of the live socket against a signed-in test container and checks that
 * socket, session and subscribers stay in step. A case starts the channel through `watch`, drives
 * the fake sockets in `test.live` by accepting, pushing or ending them, and then reads the
 * recorded signals, the session or the socket's close code. Sign-in comes first, because the
 * channel opens a socket as soon as it is read with a token and the app in the foreground.
 */
import type { LiveSignal } from '@/core/live/live-event';

import { authControllerProvider } from './auth-controller';
import { liveChannelProvider, liveEventsProvider } from './live-channel-provider';
import type { TestContainer } from '../../../../test/render';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';

/** Starts the channel and records what the session's subscribers hear. */
function watch(test: TestContainer) {
  // Nothing connects until this atom is read. The subscription below still comes before any test
  // accepts the socket, so the resync sent on acceptance is recorded too.
  test.container.get(liveChannelProvider);
  const heard: LiveSignal[] = [];
  test.container.get(liveEventsProvider).subscribe((signal) => heard.push(signal));
  return heard;
}

/**
 * The channel starts the invalidation without handing back its promise, so a test has to wait on
 * the auth state instead.
 */
async function sessionEnded(test: TestContainer) {
  const auth = test.container.get(authControllerProvider);
  await new Promise<void>((resolve) => {
    // Covers a session that ended before this call, for which no further change may come.
    if (auth.state.value === null) resolve();
    const stop = auth.listen((state) => {
      // A null value while loading is only a step on the way, so the wait goes on until the state
      // has settled.
      if (state.value !== null || state.isLoading) return;
      stop();
      resolve();
    });
  });
}

describe('liveChannelProvider', () => {
  it('opens one socket for the session, authenticates in the first frame and hands events to its subscribers', async () => {
    const test = await createSignedInTestContainer();
    const heard = watch(test);

    expect(test.live.sockets).toHaveLength(1);
    const socket = test.live.last;
    expect(socket.url).toBe('wss://norvale.test/api/norvale/live');
    socket.accept();
    // The token travels in the first frame; the URL checked above carries none.
    expect(socket.sent).toEqual([{ type: 'auth', token: TEST_TOKEN }]);
    socket.push({ type: 'card.deleted', id: 'c7' });
    // Acceptance alone yields the resync, which is why it stands ahead of the pushed event.
    expect(heard).toEqual([{ type: 'resync' }, { type: 'card.deleted', id: 'c7' }]);
    // A second read gets the cached channel, so the socket count stays at one.
    test.container.get(liveChannelProvider);
    expect(test.live.sockets).toHaveLength(1);
  });

  it("takes the account as another device changed it, and only this account's", async () => {
    const test = await createSignedInTestContainer();
    watch(test);
    const socket = test.live.last.accept();
    const auth = test.container.get(authControllerProvider);
    // Kept for an identity check: `toBe` fails if the session is replaced, even by one with equal
    // fields.
    const before = auth.session;
    const account = { id: 'u1', email: 'a@b.c' };

    // A reminder setting is not the session's: nothing built on the session is rebuilt.
    socket.push({ type: 'account.changed', account: { ...account, expiryReminders: false } });
    expect(auth.session).toBe(before);

    socket.push({
      type: 'account.changed',
      account: { ...account, messageKeyId: '0123456789abcdef' },
    });
    expect(auth.session?.token).toBe(TEST_TOKEN);
    expect(auth.session?.user.messageKeyId).toBe('0123456789abcdef');

    // The id differs from the signed-in u1, so the key in this signal must not reach the session.
    socket.push({
      type: 'account.changed',
      account: { id: 'u2', email: 'x@y.z', messageKeyId: 'fedcba9876543210' },
    });
    expect(auth.session?.user).toMatchObject({ id: 'u1', messageKeyId: '0123456789abcdef' });
  });

  it('closes the socket on sign-out, and what the next session hears is its own', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('POST /norvale/auth/logout', null);
    const heard = watch(test);
    // Taken before sign-out, to be compared with the object the atom builds once the token has
    // changed.
    const events = test.container.get(liveEventsProvider);
    const socket = test.live.last.accept();

    await test.container.get(authControllerProvider).logout();

    // 1000 is the WebSocket code for a normal closure.
    expect(socket.closedByClient).toBe(1000);
    expect(test.live.open).toEqual([]);
    // A frame that arrives after the close must not reach the old subscribers, so `heard` keeps
    // just the resync from acceptance.
    socket.push({ type: 'card.deleted', id: 'late' });
    expect(heard).toEqual([{ type: 'resync' }]);
    expect(test.container.get(liveEventsProvider)).not.toBe(events);
  });

  it('ends the session when the service refuses the token, as a 401 answer does', async () => {
    const test = await createSignedInTestContainer();
    watch(test);
    test.live.last.accept().push({ type: 'session.revoked' });
    test.live.last.end(4401);

    await sessionEnded(test);
    expect(test.container.get(authControllerProvider).session).toBeNull();
    expect(await test.storage.read('norvale-app-token')).toBeNull();
    // Still the first socket: a refused token is not tried again.
    expect(test.live.sockets).toHaveLength(1);
  });

  it('closes in the background and, back in the foreground, reconnects and asks the lists to catch up', async () => {
    const test = await createSignedInTestContainer();
    const heard = watch(test);
    const first = test.live.last.accept();

    test.activity.set(false);
    expect(first.closedByClient).toBe(1000);
    expect(test.live.open).toEqual([]);

    test.activity.set(true);
    expect(test.live.sockets).toHaveLength(2);
    test.live.last.accept();
    expect(test.live.last.sent).toEqual([{ type: 'auth', token: TEST_TOKEN }]);
    // One resync for each accepted connection. Signals sent during the break are lost, so the
    // lists have to reload.
    expect(heard).toEqual([{ type: 'resync' }, { type: 'resync' }]);
  });

  it('opens no socket while the app starts in the background', async () => {
    const test = await createSignedInTestContainer();
    // Set before `watch`, so the channel is already in the background when it first gets the
    // token.
    test.activity.set(false);
    watch(test);
    expect(test.live.sockets).toEqual([]);
    test.activity.set(true);
    expect(test.live.sockets).toHaveLength(1);
  });
});
