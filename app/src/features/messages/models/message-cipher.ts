import { asJsonMap, textForm, type JsonValue } from '@/core/api/json';

import { decryptAesGcm, platformSubtle, type SubtleDecryptor } from './aes-gcm';
import { DecryptedMessage, MessageDecryptionException } from './decrypted-message';
import { decodeStrictBase64 } from './strict-base64';
import { strictUtf8Decoder } from './strict-utf8';
import type { SyncedMessage } from './synced-message';

/** What decryption needs of a content key (a `MessageKeyMaterial` of the key vault). */
export type MessageCipherKey = {
  readonly keyBytes: Uint8Array;
  readonly keyId: string;
};

const ENCRYPTED_ALG = 'A256GCM';
const TAG_LENGTH = 16;

const strictUtf8 = strictUtf8Decoder();

/**
 * Padded Base64 of a JSON value's trimmed text form, in the standard or the URL-safe alphabet;
 * empty text is zero bytes. Anything else throws.
 */
function decodeBase64(value: unknown): Uint8Array {
  return decodeStrictBase64(textForm(value).trim());
}

/**
 * Turns a synced message into its readable title and body under the account's content key.
 * Stateless; each call decrypts afresh (nothing is cached).
 */
export class MessageCipher {
  /** Tests and benchmarks may pin the WebCrypto backend (or none, for the pure JS path). */
  constructor(private readonly subtle?: SubtleDecryptor | null) {}

  async decrypt(message: SyncedMessage, key: MessageCipherKey): Promise<DecryptedMessage> {
    if (message.isLegacyPlain) {
      return new DecryptedMessage(message.titleCipher, message.bodyCipher, true);
    }
    const envelope = message.encryption;
    if (textForm(envelope.alg).toUpperCase() !== ENCRYPTED_ALG) {
      throw new MessageDecryptionException(MessageDecryptionException.unsupportedFormat);
    }
    const keyId = message.messageKeyId ?? textForm(envelope.keyId);
    if (keyId !== '' && keyId !== key.keyId) {
      throw new MessageDecryptionException(MessageDecryptionException.keyMismatch);
    }
    // The vault's key hands out a fresh copy on every read: read it once per message.
    const keyBytes = key.keyBytes;
    try {
      const title = await this.#decryptField(message.titleCipher, envelope.title, keyBytes, key);
      const body = await this.#decryptField(message.bodyCipher, envelope.body, keyBytes, key);
      return new DecryptedMessage(title, body, false);
    } catch (error) {
      if (error instanceof MessageDecryptionException) throw error;
      throw new MessageDecryptionException(MessageDecryptionException.corrupted);
    }
  }

  async #decryptField(
    cipherText: string,
    parameters: JsonValue | undefined,
    keyBytes: Uint8Array,
    key: MessageCipherKey,
  ): Promise<string> {
    const fields = asJsonMap(parameters);
    const nonce = decodeBase64(fields.nonce);
    const tag = decodeBase64(fields.mac);
    if (nonce.length === 0 || tag.length !== TAG_LENGTH) {
      throw new MessageDecryptionException(MessageDecryptionException.incompleteParameters);
    }
    const ciphertext = decodeBase64(cipherText);
    const subtle = this.subtle === undefined ? platformSubtle() : this.subtle;
    const plain = await decryptAesGcm(keyBytes, nonce, ciphertext, tag, subtle, key);
    return strictUtf8(plain);
  }
}
