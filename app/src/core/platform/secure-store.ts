import * as SecureStore from 'expo-secure-store';

import { guarded, type CreateSecureStorage } from './secure-storage';

// One constant configuration: readable after the first unlock so a restart in the background
// can still restore the session. Android encrypts with the Keystore; failures never wipe entries.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export const createSecureStorage = (() => ({
  read: (key) => guarded(() => SecureStore.getItemAsync(key, options)),
  write: (key, value) => guarded(() => SecureStore.setItemAsync(key, value, options)),
  delete: (key) => guarded(() => SecureStore.deleteItemAsync(key, options)),
  // The platform keeps its own keys and offers no listing of entries: nothing to discard here.
  discardUnreadable: async () => {},
})) satisfies CreateSecureStorage;
