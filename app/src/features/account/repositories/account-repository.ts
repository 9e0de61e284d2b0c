import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import type { TokenReader } from '@/features/auth';

/** The service's calls on the signed-in account itself. */
export class AccountRepository {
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

  /** Deletes the account for good, after the service checked the password. */
  deleteAccount = async (password: string): Promise<void> => {
    const token = this.readToken();
    await this.client.post('/user/delete-account', token, { password });
  };
}
