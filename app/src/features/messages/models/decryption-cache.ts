import type { DecryptedMessage } from './decrypted-message';
import type { MessageCipher, MessageCipherKey } from './message-cipher';
import type { SyncedMessage } from './synced-message';

type Entry = {
  titleCipher: string;
  bodyCipher: string;
  result: Promise<DecryptedMessage>;
  /** The texts once `result` has them. */
  value: DecryptedMessage | null;
};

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
    const entries = this.#entriesOf(key);
    const known = knownEntry(entries, message);
    if (known !== undefined) return known.result;
    const result = this.cipher.decrypt(message, key);
    const entry: Entry = {
      titleCipher: message.titleCipher,
      bodyCipher: message.bodyCipher,
      result,
      value: null,
    };
    entries.set(message.id, entry);
    result.then(
      (value) => {
        entry.value = value;
      },
      () => {
        if (entries.get(message.id) === entry) entries.delete(message.id);
      },
    );
    return result;
  }

  /**
   * The texts at once when they are known or need nothing asynchronous (short texts), so a new
   * row is drawn with them; null while they can only be had through `decrypt`. A failure
   * throws, and is not kept.
   */
  decryptNow(message: SyncedMessage, key: MessageCipherKey): DecryptedMessage | null {
    const entries = this.#entriesOf(key);
    const known = knownEntry(entries, message);
    if (known !== undefined) return known.value;
    const value = this.cipher.decryptNow(message, key);
    if (value !== null) {
      entries.set(message.id, {
        titleCipher: message.titleCipher,
        bodyCipher: message.bodyCipher,
        result: Promise.resolve(value),
        value,
      });
    }
    return value;
  }

  #entriesOf(key: MessageCipherKey): Map<string, Entry> {
    let entries = this.#byKey.get(key);
    if (entries === undefined) {
      entries = new Map();
      this.#byKey.set(key, entries);
    }
    return entries;
  }
}

/** The entry of the record as it is now: one for the same id with other ciphertext is stale. */
function knownEntry(entries: Map<string, Entry>, message: SyncedMessage): Entry | undefined {
  const known = entries.get(message.id);
  return known !== undefined &&
    known.titleCipher === message.titleCipher &&
    known.bodyCipher === message.bodyCipher
    ? known
    : undefined;
}
