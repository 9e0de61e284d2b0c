/*
 * Checks the order of signing out, what it removes from the device and what it leaves, and that a
 * failing agent or service cannot keep the session alive. The fake agent is wrapped to note which
 * session stood when its credentials were cleared, while the transport shows what reached the
 * service. The last test swaps in the browser's real channel over the test storage, to follow one
 * installation through two sign-ins.
 */
import { storeScope } from '@/core/platform/local-message-storage';
import { createMessageAgentChannel } from '@/core/platform/message-agent.web';
import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { authControllerProvider } from '@/features/auth';

import { signOutControllerProvider } from './sign-out-controller';
import { fakeLoginData } from '../../../../test/builders/auth';
import { createTestContainer } from '../../../../test/render';
import type { TestContainer } from '../../../../test/render';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';

const LOGOUT = 'POST /norvale/auth/logout';

async function signedIn() {
  const test = await createSignedInTestContainer();
  test.transport.ok(LOGOUT, null);
  const sessionsWhenCleared: (string | null)[] = [];
  const clear = test.agent.clearCredentials;
  // Notes the session's token at the moment of the call, then runs the fake's own method. A null
  // in the list would mean that the session had ended too early.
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
    // The request still carries the session's token, so the service can tell which session to end.
    expect(request?.headers['x-norvale-app-token']).toBe(TEST_TOKEN);
    await expectSignedOut(test);
  });

  it("deletes the account's stored messages on this device, and only that account's", async () => {
    const test = await signedIn();
    const mine = await test.messageStores.open('u1');
    // Something is written to both stores, so that each one exists before the sign-out and its
    // presence afterwards means something.
    await mine.writeMeta('sync-position', '{}');
    await (await test.messageStores.open('u2')).writeMeta('sync-position', '{}');

    await test.container.get(signOutControllerProvider).signOut();

    expect(test.messageStores.scopes.has(storeScope('u1'))).toBe(false);
    expect(test.messageStores.scopes.has(storeScope('u2'))).toBe(true);
  });

  it.each([
    ['the agent fails', (t: TestContainer) => t.agent.failOn('clearCredentials', new Error('x'))],
    ['the service fails', (t: TestContainer) => t.transport.fail(LOGOUT, 500, '繁忙')],
  ])('still ends the session on this device when %s', async (_, breakIt) => {
    const test = await signedIn();
    breakIt(test);

    await expect(test.container.get(signOutControllerProvider).signOut()).resolves.toBeUndefined();

    await expectSignedOut(test);
    // When the agent fails, the logout in the try block is never reached and the one in the catch
    // block sends the request. When the service fails, the request has already gone out, and the
    // repeated logout must not add a second.
    expect(test.transport.requestsTo(LOGOUT)).toHaveLength(1);
  });

  it('keeps the content key of the account on this device', async () => {
    const test = await signedIn();
    // Any text will do as the value, since the test asks only whether the entry survives.
    await test.storage.write('norvale-message-content-key-v1-u1', 'key');

    await test.container.get(signOutControllerProvider).signOut();

    expect(await test.storage.read('norvale-message-content-key-v1-u1')).toBe('key');
  });
});

it('lets a browser that signs in again on the same origin report the same installation', async () => {
  const test = createTestContainer();
  // The channel works over the same storage that the sign-out clears the session from, so an
  // installation id kept there has to outlast the sign-out.
  const browser = createMessageAgentChannel(test.storage);
  test.container.set(messageAgentChannelProvider, browser);
  test.transport
    .ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' })
    .ok('POST /norvale/auth/email/login', fakeLoginData())
    .ok(LOGOUT, null);
  const auth = test.container.get(authControllerProvider);
  await auth.restore();

  await auth.login('ann@example.com', 'password', 'cap');
  await test.container.get(signOutControllerProvider).signOut();
  // A new page load on the same origin: a new channel over the same store.
  test.container.set(messageAgentChannelProvider, createMessageAgentChannel(test.storage));
  await auth.login('ann@example.com', 'password', 'cap');

  // The id is taken from the login bodies, which is what the service gets to see of the
  // installation.
  const installations = test.transport
    .requestsTo('POST /norvale/auth/email/login')
    .map((r) => (r.body as { device: { installationId: string } }).device.installationId);
  expect(installations).toHaveLength(2);
  // The form is checked first, so two missing ids could not pass as the same installation.
  expect(installations[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(installations[1]).toBe(installations[0]);
});
