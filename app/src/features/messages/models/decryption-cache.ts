import type { DecryptedMessage } from './decrypted-message';
import type { MessageCipher, MessageCipherKey } from './message-cipher';
import type { SyncedMessage } from './synced-message';

type Entry = { titleCipher: string; bodyCipher: string; result: Promise<DecryptedMessage> };

/**
 * Decryptions by key and record, so that a list re-rendering its tiles, the detail page and a
 * notification decrypt one record once. Entries go with their key (a new key after recovery
 * decrypts afresh); a record whose ciphertext changed under the same id is decrypted again, and
 * a failure is not kept, so a retry really retries.
 */
export class DecryptionCache {
  readonly #byKey = new WeakMap<MessageCipherKey, Map<string, Entry>>();

  constructor(private readonly cipher: MessageCipher) {}

  decrypt(message: SyncedMessage, key: MessageCipherKey): Promise<DecryptedMessage> {
    let entries = this.#byKey.get(key);
    if (entries === undefined) {
      entries = new Map();
      this.#byKey.set(key, entries);
    }
    const known = entries.get(message.id);
    if (
      known !== undefined &&
      known.titleCipher === message.titleCipher &&
      known.bodyCipher === message.bodyCipher
    ) {
      return known.result;
    }
    const result = this.cipher.decrypt(message, key);
    const entry: Entry = {
      titleCipher: message.titleCipher,
      bodyCipher: message.bodyCipher,
      result,
    };
    entries.set(message.id, entry);
    const kept = entries;
    result.catch(() => {
      if (kept.get(message.id) === entry) kept.delete(message.id);
    });
    return result;
  }
}
