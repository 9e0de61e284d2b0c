import { atom } from 'jotai';

import { secureStorageProvider } from '@/core/providers/core-providers';
import { asyncEntry } from '@/core/state/container';
import { authStateProvider } from '@/features/auth';

import { MessageKeyVault, SIGNED_OUT_SCOPE } from '../key-vault/message-key-vault';
import { SecureMessageKeyStorage } from '../key-vault/secure-message-key-storage';
import type { MessageKeyMaterial } from '../models/message-key-material';
import { messageKeyRepositoryProvider } from '../repositories/message-key-repository';

/** The key vault of the signed-in account; every change of the session builds a new one. */
export const messageKeyVaultProvider = atom((get) => {
  const account = get(authStateProvider).value?.user ?? null;
  const storage = new SecureMessageKeyStorage(get(secureStorageProvider));
  return new MessageKeyVault(storage, account ? account.id : SIGNED_OUT_SCOPE);
});

/** The content key this device uses for the signed-in account. */
export const messageKeyProvider = asyncEntry<MessageKeyMaterial>((get) => {
  const accountKeyId = get(authStateProvider).value?.user.messageKeyId ?? null;
  const vault = get(messageKeyVaultProvider);
  const repository = get(messageKeyRepositoryProvider);
  return vault.resolve(accountKeyId, repository.updateMessageKeyId);
});
