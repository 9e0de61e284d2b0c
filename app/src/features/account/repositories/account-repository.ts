import { atom } from 'jotai';

import { asJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { apiClientProvider } from '@/core/providers/core-providers';
import { NorvaleAccount, sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

/** The service's calls on the signed-in account itself. */
export class AccountRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  /** The account as the service holds it now, with its reminder settings. */
  getAccount = async (): Promise<NorvaleAccount> => {
    const token = this.readToken();
    return NorvaleAccount.fromJson(asJsonMap(await this.client.get('/me', token)));
  };

  /** Switches the account's expiry-reminder mails on or off. */
  setExpiryReminders = async (isOn: boolean): Promise<void> => {
    const token = this.readToken();
    await this.client.patch('/me/settings', token, { expiryReminders: isOn });
  };

  /** Deletes the account for good, after the service checked the password. */
  deleteAccount = async (password: string): Promise<void> => {
    const token = this.readToken();
    await this.client.post('/user/delete-account', token, { password });
  };
}

export const accountRepositoryProvider = atom(
  (get) => new AccountRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
