/*
 * Checks what a deletion sends: a signed-in container with a scripted transport takes the call,
 * and the recorded request body must hold the password and nothing else.
 */
import { accountRepositoryProvider } from './account-repository';
import { createSignedInTestContainer } from '../../../../test/session';

describe('AccountRepository', () => {
  it('deletes the account with the password', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('POST /norvale/user/delete-account', null);

    await test.container.get(accountRepositoryProvider).deleteAccount('pw 1');

    expect(test.transport.requestsTo('POST /norvale/user/delete-account')[0]?.body).toEqual({
      password: 'pw 1',
    });
  });
});
