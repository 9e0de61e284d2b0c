import { authControllerProvider } from '@/features/auth';

import { signOutControllerProvider } from './sign-out-controller';
import type { TestContainer } from '../../../../test/render';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';

const LOGOUT = 'POST /norvale/auth/logout';

async function signedIn() {
  const test = await createSignedInTestContainer();
  test.transport.ok(LOGOUT, null);
  const sessionsWhenCleared: (string | null)[] = [];
  const clear = test.agent.clearCredentials;
  test.agent.clearCredentials = async () => {
    sessionsWhenCleared.push(test.container.get(authControllerProvider).session?.token ?? null);
    await clear();
  };
  return { ...test, sessionsWhenCleared };
}

async function expectSignedOut(test: TestContainer) {
  expect(test.container.get(authControllerProvider).session).toBeNull();
  expect(await test.storage.read('norvale-app-token')).toBeNull();
}

describe('SignOutController.signOut', () => {
  it("clears the agent's credentials while the session stands, then ends it on the service", async () => {
    const test = await signedIn();

    await test.container.get(signOutControllerProvider).signOut();

    expect(test.sessionsWhenCleared).toEqual([TEST_TOKEN]);
    const [request] = test.transport.requestsTo(LOGOUT);
    expect(request?.headers['x-norvale-app-token']).toBe(TEST_TOKEN);
    await expectSignedOut(test);
  });

  it.each([
    ['the agent fails', (t: TestContainer) => t.agent.failOn('clearCredentials', new Error('x'))],
    ['the service fails', (t: TestContainer) => t.transport.fail(LOGOUT, 500, '繁忙')],
  ])('still ends the session on this device when %s', async (_, breakIt) => {
    const test = await signedIn();
    breakIt(test);

    await expect(test.container.get(signOutControllerProvider).signOut()).resolves.toBeUndefined();

    await expectSignedOut(test);
    expect(test.transport.requestsTo(LOGOUT)).toHaveLength(1);
  });

  it('keeps the content key of the account on this device', async () => {
    const test = await signedIn();
    await test.storage.write('norvale-message-content-key-v1-u1', 'key');

    await test.container.get(signOutControllerProvider).signOut();

    expect(await test.storage.read('norvale-message-content-key-v1-u1')).toBe('key');
  });
});
