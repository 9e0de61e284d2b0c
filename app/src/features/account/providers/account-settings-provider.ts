import { asyncEntry } from '@/core/state/container';
import { authStateProvider, type NorvaleAccount } from '@/features/auth';

import { accountRepositoryProvider } from '../repositories/account-repository';

/**
 * The signed-in account as "/me" reads it now, with its reminder settings (the account held by
 * the session comes from sign-in, whose answer does not carry them). Null when signed out.
 */
export const accountSettingsProvider = asyncEntry<NorvaleAccount | null>((get) => {
  const accountId = get(authStateProvider).value?.user.id ?? null;
  if (accountId === null) return Promise.resolve(null);
  return get(accountRepositoryProvider).getAccount();
});
