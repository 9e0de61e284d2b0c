import { asJsonMap, textForm, type JsonValue } from '@/core/api/json';

import { decryptAesGcm, decryptAesGcmNow, platformSubtle, type SubtleDecryptor } from './aes-gcm';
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
    if (message.isLegacyPlain) return legacyTexts(message);
    const envelope = message.encryption;
    const keyBytes = checkedKeyBytes(message, key);
    try {
      const title =
        this.#fieldNow(message.titleCipher, envelope.title, keyBytes) ??
        (await this.#field(message.titleCipher, envelope.title, keyBytes, key));
      const body =
        this.#fieldNow(message.bodyCipher, envelope.body, keyBytes) ??
        (await this.#field(message.bodyCipher, envelope.body, keyBytes, key));
      return new DecryptedMessage(title, body, false);
    } catch (error) {
      throw asDecryptionFailure(error);
    }
  }

  /**
   * The texts at once, without a turn of the event loop, where both fields are short enough for
   * the JavaScript cipher; null where `decrypt` must wait for WebCrypto. Fails as it does.
   */
  decryptNow(message: SyncedMessage, key: MessageCipherKey): DecryptedMessage | null {
    if (message.isLegacyPlain) return legacyTexts(message);
    const envelope = message.encryption;
    const keyBytes = checkedKeyBytes(message, key);
    try {
      const title = this.#fieldNow(message.titleCipher, envelope.title, keyBytes);
      if (title === null) return null;
      const body = this.#fieldNow(message.bodyCipher, envelope.body, keyBytes);
      if (body === null) return null;
      return new DecryptedMessage(title, body, false);
    } catch (error) {
      throw asDecryptionFailure(error);
    }
  }

  #subtle(): SubtleDecryptor | null {
    return this.subtle === undefined ? platformSubtle() : this.subtle;
  }

  #fieldNow(
    cipherText: string,
    parameters: JsonValue | undefined,
    keyBytes: Uint8Array,
  ): string | null {
    const { nonce, tag, ciphertext } = sealedField(cipherText, parameters);
    const plain = decryptAesGcmNow(keyBytes, nonce, ciphertext, tag, this.#subtle());
    return plain === null ? null : strictUtf8(plain);
  }

  async #field(
    cipherText: string,
    parameters: JsonValue | undefined,
    keyBytes: Uint8Array,
    key: MessageCipherKey,
  ): Promise<string> {
    const { nonce, tag, ciphertext } = sealedField(cipherText, parameters);
    const plain = await decryptAesGcm(keyBytes, nonce, ciphertext, tag, this.#subtle(), key);
    return strictUtf8(plain);
  }
}

function legacyTexts(message: SyncedMessage): DecryptedMessage {
  return new DecryptedMessage(message.titleCipher, message.bodyCipher, true);
}

/** The key's bytes once the envelope is one this cipher opens under this key; else it throws. */
function checkedKeyBytes(message: SyncedMessage, key: MessageCipherKey): Uint8Array {
  const envelope = message.encryption;
  if (textForm(envelope.alg).toUpperCase() !== ENCRYPTED_ALG) {
    throw new MessageDecryptionException(MessageDecryptionException.unsupportedFormat);
  }
  const keyId = message.messageKeyId ?? textForm(envelope.keyId);
  if (keyId !== '' && keyId !== key.keyId) {
    throw new MessageDecryptionException(MessageDecryptionException.keyMismatch);
  }
  // The vault's key hands out a fresh copy on every read: read it once per message.
  return key.keyBytes;
}

function sealedField(
  cipherText: string,
  parameters: JsonValue | undefined,
): { nonce: Uint8Array; tag: Uint8Array; ciphertext: Uint8Array } {
  const fields = asJsonMap(parameters);
  const nonce = decodeBase64(fields.nonce);
  const tag = decodeBase64(fields.mac);
  if (nonce.length === 0 || tag.length !== TAG_LENGTH) {
    throw new MessageDecryptionException(MessageDecryptionException.incompleteParameters);
  }
  return { nonce, tag, ciphertext: decodeBase64(cipherText) };
}

function asDecryptionFailure(error: unknown): MessageDecryptionException {
  return error instanceof MessageDecryptionException
    ? error
    : new MessageDecryptionException(MessageDecryptionException.corrupted);
}
