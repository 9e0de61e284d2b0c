/*
 * Checks how changes of the auth state turn into agent clearings and device list reloads. Each
 * test builds a container, reads the coordinator provider to start its subscription, publishes
 * session states and then compares recorded heartbeats and clearings. A heartbeat stands for a
 * reload, because a newly built devices controller refreshes at once and reports the device first.
 * The coordinator has to be read before the states are published where a test counts on each
 * change being seen.
 */
import { AsyncValue } from '@/core/state/async-value';
import { AuthSession, authControllerProvider, NorvaleAccount } from '@/features/auth';

import { deviceSessionCoordinatorProvider } from './device-session-coordinator';
import { devicesControllerProvider } from './devices-controller';
import { fakeLoginData } from '../../../../test/builders/auth';
import { scriptDeviceList } from '../../../../test/builders/devices';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import { createTestContainer, type TestContainer } from '../../../../test/render';

const HEARTBEAT = 'POST /norvale/devices/current/heartbeat';

/**
 * The reload hangs on a promise chain (clearing, metadata, heartbeat, list), so a timer turn is
 * needed before its effects can be asserted.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Ids default to the same user, so two sessions differ only by token unless a test says otherwise.
 */
function session(token: string, id = 'u1'): AuthSession {
  return new AuthSession(token, NorvaleAccount.fromJson({ id, email: `${id}@example.com` }));
}

/** Drives the auth state directly, as the session controller would publish it. */
function publish(test: TestContainer, state: AsyncValue<AuthSession | null>) {
  const auth = test.container.get(authControllerProvider);
  test.container.set(auth.stateAtom, state);
}

/**
 * The token header tells which session each heartbeat was sent for, so the list shows both how
 * many reloads ran and for whom.
 */
function heartbeatTokens(test: TestContainer): (string | undefined)[] {
  return test.transport.requestsTo(HEARTBEAT).map((r) => r.headers['x-norvale-app-token']);
}

/** Every agent call and every heartbeat, in the order they happened. */
function timeline(test: TestContainer): string[] {
  const events: string[] = [];
  // The original is kept and still called, so the fake goes on recording the call and any scripted
  // failure still applies.
  const clear = test.agent.clearCredentials;
  test.agent.clearCredentials = async () => {
    events.push('clear');
    await clear();
  };
  test.transport.on(HEARTBEAT, (request: RecordedRequest) => {
    events.push(`heartbeat ${request.headers['x-norvale-app-token']}`);
    // The answer has no device token, so the refresh skips configuring the agent and goes straight
    // to the list.
    return apiResponse({ deviceId: 'current' });
  });
  return events;
}

/** A container whose session check has ended signed out, unless the store holds a token. */
async function setUp(storage = new InMemorySecureStorage()) {
  const test = createTestContainer({ storage });
  scriptDeviceList(test.transport, []);
  // With a stored token the check is left to start when the coordinator reads the auth state.
  // Without one it is finished here, so the tests begin from a settled null session.
  if (!(await storage.read('norvale-app-token'))) {
    await test.container.get(authControllerProvider).restore();
  }
  return test;
}

describe('device session coordination', () => {
  it('reads the device list for a stored session without any screen, and clears nothing', async () => {
    const test = await setUp(new InMemorySecureStorage({ 'norvale-app-token': 'stored' }));
    test.transport.ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' });

    // Only the coordinator is read, so the heartbeat below can come only from its own reload. The
    // last token was still null, hence no clearing.
    test.container.get(deviceSessionCoordinatorProvider);
    await flush();

    expect(heartbeatTokens(test)).toEqual(['stored']);
    expect(test.agent.callsOf('clearCredentials')).toEqual([]);
    expect(test.container.get(devicesControllerProvider).state.status).toBe('data');
  });

  it('on sign-out drops the list and clears the agent once, reloading nothing', async () => {
    const test = await setUp(new InMemorySecureStorage({ 'norvale-app-token': 'stored' }));
    test.transport
      .ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' })
      .ok('POST /norvale/auth/logout', null);
    test.container.get(deviceSessionCoordinatorProvider);
    await flush();
    const before = test.container.get(devicesControllerProvider);

    await test.container.get(authControllerProvider).logout();
    await flush();

    expect(test.agent.callsOf('clearCredentials')).toHaveLength(1);
    expect(heartbeatTokens(test)).toEqual(['stored']);
    // Object identity shows the drop: the provider no longer returns the controller built for the
    // ended session.
    expect(test.container.get(devicesControllerProvider)).not.toBe(before);
  });

  it('after sign-out and sign-in as another user, reports the device only after the clearing ended', async () => {
    const test = await setUp();
    const events = timeline(test);
    let endClearing: () => void = () => {};
    test.agent.clearCredentials = async () => {
      events.push('clear started');
      // Replaces the recording wrapper from `timeline` with a clearing that stays open.
      // `endClearing` becomes effective only once the clearing has started; before that it is an
      // empty function.
      await new Promise<void>((resolve) => (endClearing = resolve));
      events.push('clear ended');
    };
    test.container.get(deviceSessionCoordinatorProvider);
    publish(test, AsyncValue.data(session('first')));
    await flush();

    // Loading carries no value and is skipped; the null session after it starts the clearing.
    publish(test, AsyncValue.loading());
    publish(test, AsyncValue.data(null));
    test.transport.ok('POST /norvale/auth/email/login', fakeLoginData({ token: 'second' }));
    await test.container.get(authControllerProvider).login('b@example.com', 'password', 'cap');
    await flush();
    // The second login starts no further clearing, since the last token is already null, but its
    // reload is chained to the one still open. Without that chain the old session's clearing could
    // wipe the credentials the new one had just configured.
    expect(events).toEqual(['heartbeat first', 'clear started']);

    endClearing();
    await flush();
    expect(events).toEqual(['heartbeat first', 'clear started', 'clear ended', 'heartbeat second']);
  });

  it('does nothing for the same token delivered twice, nor for loading and failed states', async () => {
    const test = await setUp();
    test.container.get(deviceSessionCoordinatorProvider);
    publish(test, AsyncValue.data(session('a')));
    await flush();
    // A new session object with an equal token: the coordinator compares tokens, not objects.
    publish(test, AsyncValue.data(session('a', 'u1')));
    publish(test, AsyncValue.loading());
    // An error without an earlier value says nothing about the session. Taken as a sign-out, it
    // would clear a working agent.
    publish(test, AsyncValue.error(new Error('offline')));
    await flush();

    expect(heartbeatTokens(test)).toEqual(['a']);
    expect(test.agent.callsOf('clearCredentials')).toEqual([]);
  });

  it('counts a new token for the same account as a change', async () => {
    const test = await setUp();
    const events = timeline(test);
    test.container.get(deviceSessionCoordinatorProvider);
    publish(test, AsyncValue.data(session('a')));
    await flush();
    publish(test, AsyncValue.data(session('b')));
    await flush();
    // The user id is `u1` both times, so the token alone decides: the old credentials go first,
    // then the device is reported under `b`.
    expect(events).toEqual(['heartbeat a', 'clear', 'heartbeat b']);
  });

  it('keeps an empty token as the last one without reloading, so the next token clears first', async () => {
    const test = await setUp();
    const events = timeline(test);
    test.container.get(deviceSessionCoordinatorProvider);
    // An empty string differs from null, so it is stored as the last token, but the coordinator
    // returns before scheduling a reload.
    publish(test, AsyncValue.data(session('')));
    await flush();
    expect(events).toEqual([]);

    publish(test, AsyncValue.data(session('real')));
    await flush();
    // The clearing appears because the remembered empty token is not null.
    expect(events).toEqual(['clear', 'heartbeat real']);
  });

  it('settles a burst of changes on the last token', async () => {
    const test = await setUp();
    const events = timeline(test);
    test.container.get(deviceSessionCoordinatorProvider);
    // The loop publishes without yielding, so no reload runs in between. `a` follows null and
    // clears nothing, `b` and `c` clear once each, and by the time the three reloads run only `c`
    // still equals the last token.
    for (const token of ['a', 'b', 'c']) publish(test, AsyncValue.data(session(token)));
    await flush();
    expect(events).toEqual(['clear', 'clear', 'heartbeat c']);
  });

  it('ignores a failing clearing and still reloads for the new session', async () => {
    const test = await setUp();
    // The coordinator catches the rejection, so the promise the reload waits on still resolves;
    // uncaught, it would block the reload for `b`.
    test.agent.failOn('clearCredentials', new Error('no agent'));
    test.container.get(deviceSessionCoordinatorProvider);
    publish(test, AsyncValue.data(session('a')));
    await flush();
    publish(test, AsyncValue.data(session('b')));
    await flush();
    expect(heartbeatTokens(test)).toEqual(['a', 'b']);
  });

  it('does not carry a list read while signed out into the next session', async () => {
    const test = await setUp();
    test.container.get(deviceSessionCoordinatorProvider);
    publish(test, AsyncValue.data(null));
    // This read builds a controller with no session, whose refresh fails. If it survived the
    // sign-in, the new user would start with that error.
    const signedOut = test.container.get(devicesControllerProvider);
    await flush();
    expect(signedOut.state.status).toBe('error');

    publish(test, AsyncValue.data(session('a')));
    await flush();
    expect(test.container.get(devicesControllerProvider)).not.toBe(signedOut);
    expect(test.container.get(devicesControllerProvider).state.status).toBe('data');
  });
});
