import { useEffect, useState } from 'react';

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
 * Decrypts a message whenever the message or the key changes, through `decryptions`. An outcome
 * is shown only for the message and key it belongs to, so a recycled list row never shows the
 * texts of the message it showed before; a result that arrives after the row moved on or the
 * screen closed is dropped.
 */
export function useDecryptedMessage(
  message: SyncedMessage | null,
  key: MessageKeyMaterial | null,
): DecryptionState {
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  useEffect(() => {
    if (message === null || key === null) return;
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
  }, [message, key]);

  if (outcome === null || outcome.message !== message || outcome.key !== key) return PENDING;
  return outcome.state;
}
