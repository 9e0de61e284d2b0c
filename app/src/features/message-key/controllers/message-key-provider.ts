import { atom } from 'jotai';

import { secureStorageProvider } from '@/core/providers/core-providers';
import { asyncEntry } from '@/core/state/container';
import { authStateProvider, NoSessionError } from '@/features/auth';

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

/**
 * The content key this device uses for the signed-in account. Without a session there is no
 * account to make a key for: a screen still shown while signing out must not leave one behind.
 */
export const messageKeyProvider = asyncEntry<MessageKeyMaterial>((get) => {
  const account = get(authStateProvider).value?.user ?? null;
  const vault = get(messageKeyVaultProvider);
  const repository = get(messageKeyRepositoryProvider);
  if (account === null) return Promise.reject(new NoSessionError());
  return vault.resolve(account.messageKeyId, repository.updateMessageKeyId);
});

/**
 * Whether the key in use was made on this device and the user has not yet confirmed keeping
 * its recovery code; false while there is no key. Invalidated by whatever changes the answer.
 */
export const isKeyUnsavedProvider = asyncEntry<boolean>(async (get) => {
  const key = get(messageKeyProvider);
  const vault = get(messageKeyVaultProvider);
  try {
    await key.future();
  } catch {
    // No key: nothing to keep. The key's failure is shown where the key is.
    return false;
  }
  return vault.isUnsaved();
});
