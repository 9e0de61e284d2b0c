import { useEffect, useMemo, useState } from 'react';

import type { MessageKeyMaterial } from '@/features/message-key';

import type { DecryptedMessage } from '../models/decrypted-message';
import { DecryptionCache } from '../models/decryption-cache';
import { MessageCipher } from '../models/message-cipher';
import type { SyncedMessage } from '../models/synced-message';

/** One cache for the tiles, the detail page and the notifications of this app. */
export const decryptions = new DecryptionCache(new MessageCipher());

export type DecryptionState =
  | { status: 'pending' }
  | { status: 'done'; value: DecryptedMessage }
  | { status: 'failed'; error: unknown };

const PENDING: DecryptionState = Object.freeze({ status: 'pending' });

type Outcome = { message: SyncedMessage; key: MessageKeyMaterial; state: DecryptionState };

/**
 * Decrypts a message whenever the message or the key changes, through `decryptions`. Short texts
 * (nearly every message) are decrypted in the render itself, so a new row is drawn once, with
 * its text; others wait for WebCrypto. An outcome is shown only for the message and key it
 * belongs to, so a recycled list row never shows the texts of the message it showed before; a
 * result that arrives after the row moved on or the screen closed is dropped.
 */
export function useDecryptedMessage(
  message: SyncedMessage | null,
  key: MessageKeyMaterial | null,
): DecryptionState {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const immediate = useMemo((): DecryptionState | null => {
    if (message === null || key === null) return null;
    try {
      const value = decryptions.decryptNow(message, key);
      return value === null ? null : { status: 'done', value };
    } catch (error) {
      return { status: 'failed', error };
    }
  }, [message, key]);

  useEffect(() => {
    if (message === null || key === null || immediate !== null) return;
    let isCurrent = true;
    decryptions.decrypt(message, key).then(
      (value) => {
        if (isCurrent) setOutcome({ message, key, state: { status: 'done', value } });
      },
      (error: unknown) => {
        if (isCurrent) setOutcome({ message, key, state: { status: 'failed', error } });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [message, key, immediate]);

  if (immediate !== null) return immediate;
  if (outcome === null || outcome.message !== message || outcome.key !== key) return PENDING;
  return outcome.state;
}
