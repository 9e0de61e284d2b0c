/*
 * Exercises the devices controller through a real container with a fake transport, agent and
 * storage. Building the controller starts its first refresh, so a test scripts its answers first,
 * then reads the provider through `settled` and inspects the resulting state, the requests sent
 * and the agent calls. A refresh runs in a fixed order: metadata, heartbeat, then the content key
 * and agent configuration if credentials were issued, and finally the list. Many assertions rely
 * on where in that order a failure stops it. Later answers are scripted over earlier ones to
 * change what the next refresh meets.
 */
import { JsonShapeError } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { authControllerProvider } from '@/features/auth';
import { MessageKeyRecoveryRequiredException, messageKeyProvider } from '@/features/message-key';

import { devicesControllerProvider } from './devices-controller';
import {
  fakeAgentSettingsJson,
  fakeDeviceJson,
  scriptDeviceList,
} from '../../../../test/builders/devices';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import { createTestContainer, TEST_BASE_URL, type TestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';
import { agentSettingsProvider } from '../bridge/android-agent-bridge';

const HEARTBEAT = 'POST /norvale/devices/current/heartbeat';

/** Lets every pending promise and timer callback of the refresh run. */
async function drain() {
  // Several turns, because one step of the refresh may only schedule the next.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets pending work run until `condition` holds, or gives up after a bounded number of turns. */
async function until(condition: () => boolean) {
  // Giving up does not throw; the assertion after each call reports a condition that was not met.
  for (let turn = 0; turn < 50 && !condition(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Waits until the controller's current refresh has ended. */
async function settled(test: TestContainer) {
  // The first read for a session constructs the controller and so starts the refresh being waited
  // for.
  const controller = test.container.get(devicesControllerProvider);
  await new Promise<void>((resolve) => {
    // `listen` reports later changes only, so a refresh that has already ended must be noticed
    // here or the promise would stay pending.
    if (!controller.state.isLoading) return resolve();
    const stop = controller.listen((state) => {
      if (!state.isLoading) {
        stop();
        resolve();
      }
    });
  });
  return controller.state;
}

/**
 * Restores the session before returning, so the controller is built for a signed-in user. `user`
 * adds account fields such as `messageKeyId`, and the PATCH answer lets a newly made key id be
 * recorded.
 */
async function signedIn(user: Record<string, unknown> = {}) {
  const test = createTestContainer({
    storage: new InMemorySecureStorage({ 'norvale-app-token': 't' }),
  });
  test.transport.ok('GET /norvale/me', { id: 'u1', email: 'a@b.c', ...user });
  test.transport.ok('PATCH /norvale/me/settings', null);
  await test.container.get(authControllerProvider).restore();
  return test;
}

describe('DevicesController.refresh', () => {
  it('reports the agent metadata unchanged, then lists the devices without touching a viewer agent', async () => {
    const test = await signedIn();
    // A numeric key and a nested map show that the metadata is passed on whole rather than picked
    // field by field.
    test.agent.replies.getDeviceMetadata = { installationId: 'i1', 7: 'seven', nested: { a: [1] } };
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'a' }), fakeDeviceJson({ id: 'b' })]);

    const state = await settled(test);

    expect(state.value?.map((d) => d.id)).toEqual(['a', 'b']);
    expect(test.transport.requestsTo(HEARTBEAT)[0]?.body).toEqual({
      device: { installationId: 'i1', 7: 'seven', nested: { a: [1] } },
    });
    expect(test.transport.requestsTo(HEARTBEAT)[0]?.headers['x-norvale-app-token']).toBe('t');
    expect(test.agent.callsOf('configureDevice')).toEqual([]);
  });

  // The controller tests only for a null token and an empty id, so a blank token must already read
  // as null when the answer is parsed. Listing goes on because configuring the agent is an
  // optional step of the refresh.
  it.each([
    ['no token', { deviceId: 'd1' }],
    ['a blank token', { deviceId: 'd1', deviceToken: '   ' }],
    ['an empty device id', { deviceId: '', deviceToken: 'up-1' }],
  ])('leaves the agent alone for an answer with %s and still lists', async (_, answer) => {
    const test = await signedIn();
    scriptDeviceList(test.transport, [], answer);
    const state = await settled(test);
    expect(state.status).toBe('data');
    expect(state.value).toEqual([]);
    expect(test.agent.callsOf('configureDevice')).toEqual([]);
  });

  // The second row relies on a blank address reading as null, since the controller falls back to
  // the repository's base URL with `??`.
  it.each([
    ['the answer', 'https://upload.example/api', 'https://upload.example/api'],
    ['the API client, for a blank one,', '  ', TEST_BASE_URL],
  ])(
    'hands the agent the device credentials and the key, with the address of %s',
    async (_, serverUrl, expected) => {
      const test = await signedIn();
      scriptDeviceList(test.transport, [fakeDeviceJson()], {
        deviceId: 'd9',
        deviceToken: 'upload-token',
        serverUrl,
      });

      await settled(test);

      // Read from the same provider the controller used, so the expected bytes and key id are
      // those of this account's key.
      const key = await test.container.get(messageKeyProvider).future();
      const [call] = test.agent.callsOf('configureDevice');
      expect(call?.args).toEqual({
        baseUrl: expected,
        deviceId: 'd9',
        accessToken: 'upload-token',
        contentKeyBase64: Buffer.from(key.keyBytes).toString('base64'),
        keyId: key.keyId,
      });
      // A 32-byte key in standard base64 is 43 characters and one `=`: thirty bytes give 40
      // characters, the last two give 3 plus the padding.
      expect((call?.args as { contentKeyBase64: string }).contentKeyBase64).toMatch(
        /^[A-Za-z0-9+/]{43}=$/,
      );
      // The agent is configured before the list is read.
      const order = test.transport.requests.map((r) => `${r.method} ${r.path}`);
      expect(order.indexOf('GET /norvale/devices')).toBeGreaterThan(order.indexOf(HEARTBEAT));
    },
  );

  it('has the agent settings read again once it configured the agent', async () => {
    const test = await signedIn();
    // The agent reports itself configured only after it was handed credentials.
    test.agent.getSettings = async () =>
      fakeAgentSettingsJson({ configured: test.agent.callsOf('configureDevice').length > 0 });
    const settings = test.container.get(agentSettingsProvider);
    // The settings must be read before the controller exists, so that a cached `false` is there to
    // be invalidated.
    expect((await settings.future()).configured).toBe(false);

    scriptDeviceList(test.transport, [], { deviceId: 'd1', deviceToken: 'up' });
    await settled(test);

    // Invalidating only triggers the new read; the refresh does not wait for it, so it may end
    // before the settings arrive.
    await until(() => settings.state.value?.configured === true);
    expect(settings.state.value?.configured).toBe(true);
    expect(test.agent.callsOf('configureDevice')).toHaveLength(1);
  });

  it('ends in the error state when the key needs recovery, after the heartbeat was sent', async () => {
    // The account names a key that this store does not hold, so reading the content key fails.
    const test = await signedIn({ messageKeyId: '0123456789abcdef' });
    scriptDeviceList(test.transport, [fakeDeviceJson()], { deviceId: 'd1', deviceToken: 'up' });

    const state = await settled(test);

    expect(state.status).toBe('error');
    expect(state.error).toBeInstanceOf(MessageKeyRecoveryRequiredException);
    expect(test.transport.requestsTo(HEARTBEAT)).toHaveLength(1);
    // The key is read between heartbeat and list, so its failure stops the refresh before either
    // the agent or the list is reached.
    expect(test.transport.requestsTo('GET /norvale/devices')).toHaveLength(0);
    expect(test.agent.callsOf('configureDevice')).toEqual([]);
  });

  it('reads the key afresh on the next refresh after it failed to be recorded', async () => {
    const test = await signedIn();
    // The content key counts as failed when its id cannot be recorded, and the provider then holds
    // that settled error.
    test.transport.fail('PATCH /norvale/me/settings', 503, '服务繁忙');
    scriptDeviceList(test.transport, [], { deviceId: 'd1', deviceToken: 'up' });
    expect((await settled(test)).error).toBeInstanceOf(NorvaleApiException);

    test.transport.ok('PATCH /norvale/me/settings', null);
    // The key reader sees the settled error and computes the entry again. Awaiting the existing
    // result would replay the 503 although the service now answers.
    await test.container.get(devicesControllerProvider).refresh();

    expect(test.container.get(devicesControllerProvider).state.status).toBe('data');
    // One call only: the first refresh failed before it got to the agent.
    expect(test.agent.callsOf('configureDevice')).toHaveLength(1);
  });

  it.each([
    [
      'the metadata read fails',
      (t: TestContainer) => t.agent.failOn('getDeviceMetadata', new Error('no agent')),
    ],
    [
      'the agent refuses the credentials',
      (t: TestContainer) => t.agent.failOn('configureDevice', new Error('locked')),
    ],
    ['the heartbeat answer is a list', (t: TestContainer) => t.transport.ok(HEARTBEAT, [1, 2])],
    [
      'the device list is an object',
      (t: TestContainer) => t.transport.ok('GET /norvale/devices', { items: [] }),
    ],
  ])('ends in the error state when %s', async (_, breakIt) => {
    const test = await signedIn();
    scriptDeviceList(test.transport, [], { deviceId: 'd1', deviceToken: 'up' });
    // Applied after the normal script, so it overrides just the one step under test.
    breakIt(test);
    const state = await settled(test);
    expect(state.status).toBe('error');
    // No refresh has succeeded yet, so there is no earlier list for the error state to hold.
    expect(state.hasValue).toBe(false);
  });

  it('passes through loading without the old list on every refresh', async () => {
    const test = await signedIn();
    scriptDeviceList(test.transport, [fakeDeviceJson()]);
    const controller = test.container.get(devicesControllerProvider);
    await settled(test);
    const seen: string[] = [];
    // Registered after the first load, so only the second refresh is recorded; `-` stands for a
    // state without a value.
    controller.listen((state) => seen.push(`${state.status}:${state.value?.length ?? '-'}`));
    await controller.refresh();
    // The controller keeps the old list aside for a failure but does not show it during loading.
    expect(seen).toEqual(['loading:-', 'data:1']);
  });

  it('keeps the last list through a failed refresh, changes it in place, and clears the failure on the next success', async () => {
    const test = await signedIn();
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'a', name: '旧名' })]);
    const controller = test.container.get(devicesControllerProvider);
    await settled(test);

    test.transport.fail('GET /norvale/devices', 503, '服务维护中');
    await controller.refresh();
    expect(controller.state.status).toBe('error');
    expect((controller.state.error as NorvaleApiException).message).toBe('服务维护中');
    // The error state carries the last successful list as its value, so the status and the value
    // have to be checked separately.
    expect(controller.state.value?.map((device) => device.name)).toEqual(['旧名']);

    test.transport.ok('PATCH /norvale/devices/a', fakeDeviceJson({ id: 'a', name: '新名' }));
    await controller.rename('a', '新名');
    // Renaming sends no list request, so it proves nothing about the rest of the list. The row
    // changes, but the state stays an error.
    expect(controller.state.status).toBe('error');
    expect(controller.state.value?.map((device) => device.name)).toEqual(['新名']);

    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'b', name: '另一台' })]);
    await controller.refresh();
    expect(controller.state.status).toBe('data');
    expect(controller.state.value?.map((device) => device.name)).toEqual(['另一台']);
  });

  it('fails without a session before anything is sent', async () => {
    const test = createTestContainer();
    test.transport.fail('GET /norvale/me', 401, 'x');
    const state = await settled(test);
    expect(state.status).toBe('error');
    // The heartbeat is the first request of a refresh, so its absence shows that the refresh
    // stopped before reporting the device.
    expect(test.transport.requestsTo(HEARTBEAT)).toHaveLength(0);
  });

  it('keeps the credentials of an ended session from the agent, and its state unpublished', async () => {
    const test = await signedIn();
    let answerFirst: () => void = () => {};
    // Answers by token: the first session's heartbeat stays open until `answerFirst` is called,
    // while any other gets its answer at once.
    test.transport.on(HEARTBEAT, (request: RecordedRequest) =>
      request.headers['x-norvale-app-token'] === 't'
        ? new Promise((resolve) => {
            answerFirst = () => resolve(apiResponse({ deviceId: 'dev-a', deviceToken: 'token-a' }));
          })
        : apiResponse({ deviceId: 'dev-b', deviceToken: 'token-b' }),
    );
    test.transport
      .ok('GET /norvale/devices', [fakeDeviceJson()])
      .ok('POST /norvale/auth/logout', null)
      .ok('POST /norvale/auth/email/login', {
        token: 'second',
        user: { id: 'u2', email: 'b@example.com', messageKeyId: null },
      });
    const first = test.container.get(devicesControllerProvider);
    // The first heartbeat must be in flight before the logout; otherwise `answerFirst` would still
    // be the empty function and nothing would arrive late.
    await until(() => test.transport.requestsTo(HEARTBEAT).length === 1);
    expect(test.transport.requestsTo(HEARTBEAT)).toHaveLength(1);

    const auth = test.container.get(authControllerProvider);
    await auth.logout();
    await auth.login('b@example.com', 'password', 'cap');
    // Reads the provider again, so this waits for the second session's controller, not for
    // `first`.
    expect(await settled(test)).toMatchObject({ status: 'data' });
    const secondKey = await test.container.get(messageKeyProvider).future();

    answerFirst();
    await until(() => test.transport.requestsTo('GET /norvale/devices').length >= 1);
    // The second session has already listed its devices, so the wait above can end at once. These
    // turns give the late answer time to reach the agent if nothing held it back.
    await drain();

    // The first refresh ends in an ended-session error, but `setState` ignores everything from a
    // controller that is no longer current, so the loading state remains.
    expect(first.state.status).toBe('loading');
    // Exactly one call, with the second account's key. Using the late answer would have paired
    // `token-a` with that key.
    expect(test.agent.callsOf('configureDevice').map((c) => c.args)).toEqual([
      expect.objectContaining({
        deviceId: 'dev-b',
        accessToken: 'token-b',
        keyId: secondKey.keyId,
      }),
    ]);
  });
});

describe('DevicesController.delete', () => {
  // An unencoded `a/b` would be two path segments and address another resource.
  it('deletes with the id as one encoded path segment, then reloads', async () => {
    const test = await createSignedInTestContainer();
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'a/b' })]);
    test.transport.ok('DELETE /norvale/devices/a%2Fb', null);
    const controller = test.container.get(devicesControllerProvider);
    await settled(test);

    // Scripted before the deletion, because `delete` runs the reload itself before it resolves.
    scriptDeviceList(test.transport, []);
    await controller.delete('a/b');

    expect(test.transport.requestsTo('DELETE /norvale/devices/a%2Fb')).toHaveLength(1);
    expect(controller.state.value).toEqual([]);
  });

  it('keeps a deletion that succeeded when the reload fails', async () => {
    const test = await createSignedInTestContainer();
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'x' })]);
    test.transport.ok('DELETE /norvale/devices/x', null);
    const controller = test.container.get(devicesControllerProvider);
    await settled(test);

    test.transport.fail('GET /norvale/devices', 500, '服务繁忙');
    // `refresh` turns its failure into state and does not reject, so the caller learns only
    // whether the deletion worked.
    await expect(controller.delete('x')).resolves.toBeUndefined();

    expect(controller.state.status).toBe('error');
    expect((controller.state.error as NorvaleApiException).message).toBe('服务繁忙');
    // The row is filtered out of the kept list before the reload starts; otherwise the error state
    // would bring the deleted device back.
    expect(controller.state.value).toEqual([]);
  });

  it('passes a failed deletion to the caller and does not reload', async () => {
    const test = await createSignedInTestContainer();
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'x' })]);
    test.transport.fail('DELETE /norvale/devices/x', 403, '无权操作', 40301);
    const controller = test.container.get(devicesControllerProvider);
    await settled(test);
    // Counted after the first load has settled, so any reload would raise the number.
    const listed = test.transport.requestsTo('GET /norvale/devices').length;

    await expect(controller.delete('x')).rejects.toBeInstanceOf(NorvaleApiException);
    expect(test.transport.requestsTo('GET /norvale/devices')).toHaveLength(listed);
  });

  it('refuses an empty id without sending anything', async () => {
    const test = await createSignedInTestContainer();
    scriptDeviceList(test.transport, []);
    const controller = test.container.get(devicesControllerProvider);
    await settled(test);
    await expect(controller.delete('')).rejects.toThrow();
    // The rejection alone could also come from the service; the missing DELETE shows that the id
    // was refused before sending.
    expect(test.transport.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});

it('reports a device list of the wrong shape as a shape failure', async () => {
  const test = await createSignedInTestContainer();
  scriptDeviceList(test.transport, []);
  test.transport.ok('GET /norvale/devices', 'not a list');
  // The type matters here: a malformed answer must be distinguishable from a failure the service
  // reported, which arrives as `NorvaleApiException`.
  expect((await settled(test)).error).toBeInstanceOf(JsonShapeError);
});
