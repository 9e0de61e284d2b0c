import { atom } from 'jotai';

import { asJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { apiClientProvider } from '@/core/providers/core-providers';
import { NorvaleAccount, sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

/** The service's calls on the account's content-key id. */
export class MessageKeyRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  /**
   * Records the account's content-key id. The service keeps the first id recorded and refuses
   * another one (409), which reaches the caller as the client's failure.
   */
  updateMessageKeyId = async (keyId: string): Promise<void> => {
    const token = this.readToken();
    await this.client.patch('/me/settings', token, { messageKeyId: keyId });
  };

  /**
   * Replaces the account's content-key id after the service checked the password; answers the
   * account as it is now, with the session token the call was made with.
   */
  resetMessageKeyId = async (
    password: string,
    keyId: string,
  ): Promise<{ token: string; account: NorvaleAccount }> => {
    const token = this.readToken();
    const data = await this.client.post('/me/message-key/reset', token, {
      password,
      messageKeyId: keyId,
    });
    return { token, account: NorvaleAccount.fromJson(asJsonMap(data)) };
  };
}

export const messageKeyRepositoryProvider = atom(
  (get) => new MessageKeyRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
