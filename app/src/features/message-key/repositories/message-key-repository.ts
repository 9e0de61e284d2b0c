import { atom } from 'jotai';

import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { apiClientProvider } from '@/core/providers/core-providers';
import { sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

/** The service's call on the account's content-key id. */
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
}

export const messageKeyRepositoryProvider = atom(
  (get) => new MessageKeyRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
