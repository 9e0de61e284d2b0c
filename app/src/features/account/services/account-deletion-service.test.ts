/*
 * Tests the order and the failure rules of an account deletion. Some cases run the service from a
 * signed-in container, with fakes for transport, storage, message stores and agent, and look at
 * what is left on the device. The others build the service by hand from small steps that record
 * their names, which shows the steps that ran and their order. In both kinds the deletion on the
 * service comes first, and the local clean-up follows only if it succeeded.
 */
import { ProgrammingError } from '@/core/api/failures';
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { storeScope } from '@/core/platform/local-message-storage';
import { authControllerProvider } from '@/features/auth';

import {
  AccountDeletionCleanupException,
  AccountDeletionService,
  accountDeletionServiceProvider,
  InvalidArgumentException,
} from './account-deletion-service';
import { createSignedInTestContainer } from '../../../../test/session';

const KEY_ENTRY = 'norvale-message-content-key-v1-u1';
const ID_ENTRY = 'norvale-message-key-id-v1-u1';

/**
 * Puts entries of two accounts into storage: u1 is the one signed in, and u2 is there so a test
 * can tell that the clean-up stays within its own account.
 */
async function setUp() {
  const test = await createSignedInTestContainer();
  await test.storage.write(KEY_ENTRY, 'A'.repeat(43) + '=');
  await test.storage.write(ID_ENTRY, '0123456789abcdef');
  await test.storage.write('norvale-message-content-key-v1-u2', 'other account');
  test.transport.ok('POST /norvale/user/delete-account', null);
  return test;
}

describe('AccountDeletionService', () => {
  it('deletes on the service with the password as typed, then clears key, agent and session', async () => {
    const test = await setUp();
    // Writing an entry gives each account a message store, so the check on the scopes below has
    // one to lose and one to keep.
    await (await test.messageStores.open('u1')).writeMeta('sync-position', '{}');
    await (await test.messageStores.open('u2')).writeMeta('sync-position', '{}');
    await test.container.get(accountDeletionServiceProvider).deleteAccount(' secret pw ');

    const [request] = test.transport.requestsTo('POST /norvale/user/delete-account');
    // The spaces around the password survive: trimming it would send a different password than the
    // user typed.
    expect(request?.body).toEqual({ password: ' secret pw ' });
    expect(request?.headers['x-norvale-app-token']).toBe('t');
    expect(await test.storage.read(KEY_ENTRY)).toBeNull();
    expect(await test.storage.read(ID_ENTRY)).toBeNull();
    expect(await test.storage.read('norvale-message-content-key-v1-u2')).toBe('other account');
    expect([...test.messageStores.scopes.keys()]).toEqual([storeScope('u2')]);
    expect(test.agent.callsOf('clearCredentials')).toHaveLength(1);
    expect(await test.storage.read('norvale-app-token')).toBeNull();
    expect(test.container.get(authControllerProvider).state.value).toBeNull();
  });

  it('refuses an empty password without any call', async () => {
    const test = await setUp();
    const failure = await test.container
      .get(accountDeletionServiceProvider)
      .deleteAccount('')
      .catch((e: unknown) => e);
    // The rejection was caught as a value above, so its class and its fields can both be checked
    // from a single call.
    expect(failure).toBeInstanceOf(InvalidArgumentException);
    expect(failure).toMatchObject({ argumentName: 'password', message: '密码不能为空' });
    expect(test.transport.requestsTo('POST /norvale/user/delete-account')).toEqual([]);
  });

  it('changes nothing locally when the service refuses', async () => {
    const test = await setUp();
    test.transport.fail('POST /norvale/user/delete-account', 400, '密码错误');
    await expect(
      test.container.get(accountDeletionServiceProvider).deleteAccount('wrong-password'),
    ).rejects.toThrow(new NorvaleApiException('密码错误'));
    // The call to the service is awaited outside the clean-up loop, so its failure leaves
    // `deleteAccount` before any local step starts.
    expect(await test.storage.read(KEY_ENTRY)).not.toBeNull();
    expect(test.agent.callsOf('clearCredentials')).toEqual([]);
    expect(test.container.get(authControllerProvider).state.value?.token).toBe('t');
  });

  it.each([
    ['the key removal', [true, false, false]],
    ['the agent', [false, true, false]],
    ['the session', [false, false, true]],
    ['every step', [true, true, true]],
  ] as const)(
    'runs every step when %s fails and reports an incomplete clean-up',
    async (_, fails) => {
      const ran: string[] = [];
      const step = (name: string, fail: boolean) => async () => {
        // The name is recorded before the throw, so a failing step still counts as run.
        ran.push(name);
        if (fail) throw new Error(`${name} failed`);
      };
      // The last two constructor arguments are left out and fall back to functions that do
      // nothing, which is why erasing the messages leaves no name in `ran`.
      const service = new AccountDeletionService(
        { deleteAccount: async () => ran.push('service') } as never,
        { clearLocalKey: step('key', fails[0]) } as never,
        step('agent', fails[1]),
        step('session', fails[2]),
      );
      const failure = await service.deleteAccount('password1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AccountDeletionCleanupException);
      expect((failure as Error).message).toBe(
        '账号已注销，但本机安全数据未能全部清理，请卸载应用后重新安装',
      );
      // With the flags true, false, false the key step throws, the loop notes the failure and goes
      // on to agent and session; the exception comes only after the last step.
      expect(ran).toEqual(['service', 'key', 'agent', 'session']);
    },
  );

  it('ends at a fault of the program instead of counting it as a failed step', async () => {
    const ran: string[] = [];
    const service = new AccountDeletionService(
      { deleteAccount: async () => undefined } as never,
      {
        clearLocalKey: async () => {
          throw new ProgrammingError('broken');
        },
      } as never,
      async () => void ran.push('agent'),
      async () => void ran.push('session'),
    );
    await expect(service.deleteAccount('password1')).rejects.toBeInstanceOf(ProgrammingError);
    // The key step is the first of the loop and its ProgrammingError is thrown on at once, so
    // neither later step gets to record its name.
    expect(ran).toEqual([]);
  });

  it('still removes the key and ends the session when the agent fails', async () => {
    const test = await setUp();
    test.agent.failOn('clearCredentials', new Error('no agent'));
    await expect(
      test.container.get(accountDeletionServiceProvider).deleteAccount('password1'),
    ).rejects.toBeInstanceOf(AccountDeletionCleanupException);
    expect(await test.storage.read(KEY_ENTRY)).toBeNull();
    expect(test.container.get(authControllerProvider).state.value).toBeNull();
  });
});
