/*
 * Tests the session controller against a fake transport and in-memory storage, from the restore it
 * starts by itself to sign-in, sign-out and the loss of a rejected token. Most cases wait for the
 * restore to settle first, then act and compare three places that must agree: the controller's
 * state, the stored token and the requests sent. The API client belongs to the same container and
 * reports rejected tokens to the controller, so some cases end a session just by sending a
 * request. The last groups cover the sign-in time-outs and the lifetime of the token reader.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-client';

import {
  authControllerProvider,
  NoSessionError,
  requireAuthToken,
  sessionTokenReaderProvider,
} from './auth-controller';
import { FakeTransport } from '../../../../test/fakes/fake-transport';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import { createTestContainer } from '../../../../test/render';
import { AUTH_TOKEN_KEY } from '../repositories/auth-repository';

const ME = {
  id: 'u1',
  email: 'ann@example.com',
  nickname: 'Ann',
  messageKeyId: 'abcdef0123456789',
};

/**
 * Asking for the controller already starts its restore, so a stored token and the transport have
 * to be passed in here. Without a token the storage starts empty.
 */
function setUp(options: { token?: string; transport?: FakeTransport } = {}) {
  const storage = new InMemorySecureStorage(
    options.token ? { [AUTH_TOKEN_KEY]: options.token } : {},
  );
  const test = createTestContainer({ storage, transport: options.transport });
  const controller = test.container.get(authControllerProvider);
  const settled = () =>
    new Promise<void>((resolve) => {
      // The present state is checked before listening, because a restore that has already ended
      // brings no further change to wake the listener.
      if (!controller.state.isLoading) return resolve();
      const stop = controller.listen((s) => {
        if (!s.isLoading) {
          stop();
          resolve();
        }
      });
    });
  return { ...test, controller, settled };
}

describe('AuthController restore', () => {
  it('goes straight to signed-out without a stored token and sends nothing', async () => {
    const { controller, transport, settled } = setUp();
    // The constructor sets the loading state and starts the restore without waiting for it, so
    // this is what a reader sees first.
    expect(controller.state.status).toBe('loading');
    await settled();
    expect(controller.state.status).toBe('data');
    expect(controller.state.value).toBeNull();
    expect(transport.requests).toHaveLength(0);
  });

  it('restores a valid token and writes it back', async () => {
    const transport = new FakeTransport().ok('GET /norvale/me', ME);
    const { controller, storage, settled } = setUp({ token: 'tok', transport });
    await settled();
    expect(controller.state.value?.token).toBe('tok');
    expect(controller.state.value?.user.displayName).toBe('Ann');
    expect(storage.values.get(AUTH_TOKEN_KEY)).toBe('tok');
    expect(transport.requests[0]?.headers['x-norvale-app-token']).toBe('tok');
  });

  // A rejection can show in the HTTP status, in the code of the answer's body or in the message
  // alone: the last two rows carry 500 and count as rejected because of their text.
  it.each([
    ['HTTP 401', (t: FakeTransport) => t.fail('GET /norvale/me', 401, '未授权')],
    ['HTTP 403', (t: FakeTransport) => t.fail('GET /norvale/me', 403, '禁止访问')],
    ['response code 401', (t: FakeTransport) => t.on('GET /norvale/me', { code: 401, msg: 'x' })],
    [
      '"登录已失效" with code 500',
      (t: FakeTransport) => t.fail('GET /norvale/me', 500, '登录已失效，请重新登录'),
    ],
    ['"请先登录"', (t: FakeTransport) => t.on('GET /norvale/me', { code: 500, msg: '请先登录' })],
  ])('drops a token rejected with %s and ends signed out', async (_name, script) => {
    const transport = new FakeTransport();
    script(transport);
    const { controller, storage, settled } = setUp({ token: 'tok', transport });
    await settled();
    expect(controller.state.status).toBe('data');
    expect(controller.state.value).toBeNull();
    expect(storage.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('keeps the token and reports the error when the service cannot be reached', async () => {
    // A failed connection says nothing about whether the token is valid, so the restore must end
    // in the error state rather than signed out. Dropping the token here would cost the user the
    // session each time the network is away.
    const transport = new FakeTransport().on('GET /norvale/me', () => {
      throw new TypeError('Network request failed');
    });
    const { controller, storage, settled, container } = setUp({ token: 'tok', transport });
    await settled();
    expect(controller.state.status).toBe('error');
    expect(controller.state.error).toBeInstanceOf(NorvaleApiException);
    expect((controller.state.error as Error).message).toBe(
      '无法连接 Norvale 服务，请检查网络或服务地址',
    );
    expect(storage.values.get(AUTH_TOKEN_KEY)).toBe('tok');
    // In the error state repositories see the state's failure, not the no-session one.
    expect(() => requireAuthToken(container)).toThrow(controller.state.error as Error);
  });
});

describe('AuthController commands', () => {
  it('signs in with trimmed e-mail and cap token, the password unchanged and the device map', async () => {
    const transport = new FakeTransport().ok('POST /norvale/auth/email/login', {
      token: 'new',
      user: ME,
    });
    const { controller, storage, agent, settled, container } = setUp({ transport });
    await settled();
    await expect(controller.login('  ann@example.com ', ' pw ', ' cap ')).resolves.toBe(true);
    const body = transport.requestsTo('POST /norvale/auth/email/login')[0]?.body as Record<
      string,
      unknown
    >;
    // Comparing the list of keys also rules out extra fields, which `toMatchObject` would let
    // pass.
    expect(Object.keys(body)).toEqual(['email', 'password', 'capToken', 'device']);
    expect(body).toMatchObject({ email: 'ann@example.com', password: ' pw ', capToken: 'cap' });
    expect(body.device).toEqual(agent.replies.getDeviceMetadata);
    expect(storage.values.get(AUTH_TOKEN_KEY)).toBe('new');
    expect(requireAuthToken(container)).toBe('new');
  });

  it('refuses a sign-in answer without a token and stores nothing', async () => {
    const transport = new FakeTransport().ok('POST /norvale/auth/email/login', { user: ME });
    const { controller, storage, settled } = setUp({ transport });
    await settled();
    // The repository call rejects before `login` reaches its `setState`, so the state stays at the
    // signed-out value the restore left.
    await expect(controller.login('a@b.c', 'pw', '')).rejects.toThrow('登录成功响应缺少访问凭据');
    expect(controller.state.value).toBeNull();
    expect(storage.values.size).toBe(0);
  });

  it('sends no sign-in when the device map cannot be read', async () => {
    const { controller, agent, transport, settled } = setUp();
    await settled();
    // `login` loads the device data before it calls the repository, so a failure there ends it
    // with no request made.
    agent.failOn('getDeviceMetadata', new Error('agent down'));
    await expect(controller.login('a@b.c', 'pw', '')).rejects.toThrow('agent down');
    expect(transport.requests).toHaveLength(0);
  });

  it('fails repository calls without a session with "当前没有有效登录态"', async () => {
    const { container, settled } = setUp();
    await settled();
    // The call is wrapped in a function because `requireAuthToken` throws directly instead of
    // returning a rejected promise.
    expect(() => requireAuthToken(container)).toThrow(NoSessionError);
    expect(() => requireAuthToken(container)).toThrow('当前没有有效登录态');
  });

  it('does nothing on sign-out while signed out', async () => {
    const { controller, transport, settled } = setUp();
    await settled();
    await controller.logout();
    expect(transport.requests).toHaveLength(0);
  });

  it('ends the session on sign-out even when the service call fails', async () => {
    const transport = new FakeTransport()
      .ok('GET /norvale/me', ME)
      .fail('POST /norvale/auth/logout', 500, '服务维护中');
    const { controller, storage, settled } = setUp({ token: 'tok', transport });
    await settled();
    const states: string[] = [];
    // Listening starts after the restore has settled, so the list holds only the changes made by
    // the sign-out: loading at its start, then data from its `finally` block, which runs although
    // the error goes on to the caller.
    controller.listen((s) => states.push(s.status));
    await expect(controller.logout()).rejects.toThrow('服务维护中');
    expect(states).toEqual(['loading', 'data']);
    expect(controller.state.value).toBeNull();
    expect(storage.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('collapses two concurrently rejected requests into one invalidation', async () => {
    const transport = new FakeTransport()
      .ok('GET /norvale/me', ME)
      .fail('GET /norvale/cards', 401, '登录已失效');
    const { controller, storage, client, settled } = setUp({ token: 'tok', transport });
    await settled();
    const deletes = jest.spyOn(storage, 'delete');
    const changes: unknown[] = [];
    controller.listen((s) => changes.push(s.value));
    // Both requests carry the token in force, and each rejection reaches `invalidateSession`
    // through the client's `onUnauthorized`. Whichever comes second finds either the invalidation
    // still running or the session already gone, and returns without touching storage.
    const results = await Promise.allSettled([
      client.get('/cards', 'tok'),
      client.get('/cards', 'tok'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([null]);
    expect(storage.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('signs out once for two concurrent invalidations', async () => {
    const transport = new FakeTransport().ok('GET /norvale/me', ME);
    const { controller, storage, settled } = setUp({ token: 'tok', transport });
    await settled();
    const deletes = jest.spyOn(storage, 'delete');
    const changes: unknown[] = [];
    controller.listen((s) => changes.push(s.value));
    // The first call sets its flag before it waits for storage. The second starts in the same
    // turn, sees the flag and returns, so there is one delete and one change to null.
    await Promise.all([controller.invalidateSession('tok'), controller.invalidateSession('tok')]);
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([null]);
  });

  it('keeps a newer session when a request of the earlier one is rejected late', async () => {
    const transport = new FakeTransport()
      .ok('GET /norvale/me', ME)
      .fail('GET /norvale/cards', 401, '登录已失效');
    const { controller, storage, client, settled } = setUp({ token: 'new', transport });
    await settled();
    // Stands for a late answer to a request of an earlier session: the rejected token "old"
    // differs from the session's "new", so `invalidateSession` returns before it clears anything.
    // The same rejection for "new" further down does end the session.
    await expect(client.get('/cards', 'old')).rejects.toThrow('登录已失效');
    expect(controller.session?.token).toBe('new');
    expect(storage.values.get(AUTH_TOKEN_KEY)).toBe('new');
    await expect(client.get('/cards', 'new')).rejects.toThrow('登录已失效');
    expect(controller.session).toBeNull();
  });
});

describe('sign-in time-outs', () => {
  // Runs after a failed case too, so fake timers cannot leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  // These calls wait for the human-verification check on the service, so they get 25 s
  // where every other call gets 12 s.
  it.each<[string, (c: ReturnType<typeof setUp>['controller']) => Promise<unknown>, string]>([
    ['sign-in', (c) => c.login('a@b.c', 'password1', 'cap'), 'POST /norvale/auth/email/login'],
    [
      'the registration code',
      (c) => c.sendRegisterCode('a@b.c', 'cap'),
      'POST /norvale/auth/email/send_code',
    ],
    [
      'the reset code',
      (c) => c.sendPasswordResetCode('a@b.c', 'cap'),
      'POST /norvale/auth/email/password/send_code',
    ],
  ])('%s waits 25 s for its answer, then fails with the time-out', async (_case, call, route) => {
    // A promise that never settles leaves the client's own time-out as the one way for the call to
    // end.
    const transport = new FakeTransport().on(route, () => new Promise(() => {}));
    const { controller, settled } = setUp({ transport });
    await settled();
    // The clock is replaced only after the restore has settled, so the time counted below belongs
    // to the call under test.
    jest.useFakeTimers();
    let outcome: unknown = 'pending';
    void call(controller).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // 24,999 ms plus the 1 ms below make exactly 25,000, which pins the limit from both sides:
    // still pending just before it, failed once it is reached.
    await jest.advanceTimersByTimeAsync(24_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NorvaleApiException);
    expect((outcome as NorvaleApiException).message).toBe('服务连接超时，请检查网络后重试');
  });
});

describe('sessionTokenReaderProvider', () => {
  it('stays the same reader while the token does, and is a new one for every new token', async () => {
    const { container, controller, storage, transport, settled } = setUp({ token: 'first' });
    transport.ok('GET /norvale/me', ME);
    await settled();
    const first = container.get(sessionTokenReaderProvider);
    expect(first()).toBe('first');

    // A new reading of the same session changes the account, not the token.
    transport.ok('GET /norvale/me', { ...ME, nickname: 'Ann B' });
    await controller.restore();
    // The second restore gives a new session object with the nickname "Ann B", but the token is
    // again "first". The reader depends on the token alone, so it is not built anew, and neither
    // is anything that was built from it.
    expect(container.get(sessionTokenReaderProvider)).toBe(first);

    // Changing the stored token and restoring again brings in a new session without going through
    // a sign-in.
    await storage.write(AUTH_TOKEN_KEY, 'second');
    await controller.restore();
    const second = container.get(sessionTokenReaderProvider);
    expect(second).not.toBe(first);
    expect(second()).toBe('second');

    // Without an argument there is no rejected token to compare, so the current session ends
    // whatever its token is.
    await controller.invalidateSession();
    expect(container.get(sessionTokenReaderProvider)).not.toBe(second);
    // Getting the reader works while signed out; only calling it throws, because the token is
    // looked up at the call and not when the reader is built.
    expect(() => container.get(sessionTokenReaderProvider)()).toThrow(NoSessionError);
  });
});
