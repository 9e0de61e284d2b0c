// Apart from the core entries because only signed-in pages read them: the web's start-up script
// then does not carry the message store (IndexedDB, its cipher, SHA-256).
import { atom } from 'jotai';

import type { LocalMessageStores } from '../platform/local-message-storage';
import { createLocalMessageStores } from '../platform/message-store';
import { overridableEntry } from '../state/container';

/** This device's encrypted message stores, one per account. */
export const localMessageStoresProvider = overridableEntry<LocalMessageStores>(() =>
  createLocalMessageStores(),
);

/**
 * Counts erasures and limit changes of the signed-in account's store made outside the message
 * list (the account tab): whatever holds the store's contents in memory is rebuilt from it.
 */
export const localMessagesGenerationProvider = atom(0);
