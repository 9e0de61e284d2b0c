/*
 * Exercises the message key providers in a signed-in test container, with scripted service
 * answers, a secure store held in memory and a fake live socket. The key follows the auth state:
 * when the account changes, the vault and the key entry are built again, so a test changes the
 * account and then asks for the future once more.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { authControllerProvider, liveChannelProvider } from '@/features/auth';

import { messageKeyProvider, messageKeyVaultProvider } from './message-key-provider';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';
import { MessageKeyRecoveryRequiredException } from '../key-vault/message-key-exceptions';

describe('messageKeyProvider', () => {
  it('creates the first key of an account and records its id on the service', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('PATCH /norvale/me/settings', { id: 'u1' });

    const material = await test.container.get(messageKeyProvider).future();

    expect(material.keyId).toMatch(/^[0-9a-f]{16}$/);
    // The entry name ends in the account id, and the value is the raw key bytes in standard
    // Base64.
    expect(test.storage.values.get('norvale-message-content-key-v1-u1')).toBe(
      Buffer.from(material.keyBytes).toString('base64'),
    );
    const [request] = test.transport.requestsTo('PATCH /norvale/me/settings');
    expect(request?.body).toEqual({ messageKeyId: material.keyId });
    expect(request?.headers['x-norvale-app-token']).toBe(TEST_TOKEN);
  });

  it('publishes the service refusing the id as its failure', async () => {
    const test = await createSignedInTestContainer();
    test.transport.fail(
      'PATCH /norvale/me/settings',
      409,
      '账号已绑定其它消息密钥，请导入该账号原有恢复密钥',
    );

    // Matching on the constructor pins the exact class, so the service's failure must come through
    // without being wrapped.
    await expect(test.container.get(messageKeyProvider).future()).rejects.toMatchObject({
      constructor: NorvaleApiException,
      statusCode: 409,
    });
    // The entry publishes its outcome through its own state atom, hence the two reads: the first
    // gets the entry, the second its current state.
    expect(test.container.get(test.container.get(messageKeyProvider).stateAtom).status).toBe(
      'error',
    );
  });

  it('asks for recovery when the account already has a key id', async () => {
    const test = await createSignedInTestContainer();
    // Restoring the session reads the account again, which is how the key id gets into the auth
    // state. This device has no stored key, so the id can only lead to recovery.
    test.transport.ok('GET /norvale/me', { id: 'u1', messageKeyId: '0123456789abcdef' });
    await test.container.get(authControllerProvider).restore();

    await expect(test.container.get(messageKeyProvider).future()).rejects.toBeInstanceOf(
      MessageKeyRecoveryRequiredException,
    );
    // Making a key here would split the account over two keys, so no id may be sent.
    expect(test.transport.requestsTo('PATCH /norvale/me/settings')).toEqual([]);
  });

  it('learns over the live channel that another device reset the key: this one needs recovery', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('PATCH /norvale/me/settings', { id: 'u1' });
    const material = await test.container.get(messageKeyProvider).future();
    // Reading the provider is what opens the live channel; without it there would be no socket to
    // accept.
    test.container.get(liveChannelProvider);
    const socket = test.live.last.accept();
    const reads = test.transport.requests.length;

    // The key is random, so its id could in theory equal a fixed one. Choosing between two ids
    // guarantees that the pushed id differs.
    const replaced =
      material.keyId === 'fedcba9876543210' ? '0123456789abcdef' : 'fedcba9876543210';
    socket.push({
      type: 'account.changed',
      account: { id: 'u1', email: 'a@b.c', messageKeyId: replaced },
    });

    // Asks for the entry anew, because the pushed account has replaced the one that resolved
    // above.
    await expect(test.container.get(messageKeyProvider).future()).rejects.toBeInstanceOf(
      MessageKeyRecoveryRequiredException,
    );
    // The pushed account was enough: nothing was asked of the service.
    expect(test.transport.requests.length).toBe(reads);
  });

  it('scopes the vault to the signed-in account and rebuilds it after sign-out', async () => {
    const test = await createSignedInTestContainer();
    expect(test.container.get(messageKeyVaultProvider).userScope).toBe('u1');

    test.transport.ok('POST /norvale/auth/logout', null);
    await test.container.get(authControllerProvider).logout();

    // The scope follows the session: a vault read after sign-out must not reach the entries of u1.
    expect(test.container.get(messageKeyVaultProvider).userScope).toBe('signed-out');
  });
});
