/*
 * Signs in by restoring a stored session instead of going through a login, which is why callers
 * cannot pass a storage of their own.
 */
import { authControllerProvider } from '@/features/auth';

import { InMemorySecureStorage } from './fakes/in-memory-secure-storage';
import { createTestContainer, type TestContainer } from './render';

export const TEST_TOKEN = 't';

/** A test container whose session is signed in with the token "t". */
export async function createSignedInTestContainer(
  options: Omit<Parameters<typeof createTestContainer>[0] & object, 'storage'> = {},
): Promise<TestContainer> {
  const test = createTestContainer({
    ...options,
    storage: new InMemorySecureStorage({ 'norvale-app-token': TEST_TOKEN }),
  });
  // The answer must be in place before restore runs, since restoring may ask for the account.
  test.transport.ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' });
  await test.container.get(authControllerProvider).restore();
  return test;
}
