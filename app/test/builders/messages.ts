import { createCipheriv, createHash, randomBytes } from 'crypto';

import type { JsonMap } from '@/core/api/json';
import { SyncedMessage, type MessageCipherKey } from '@/features/messages';

// These builders keep their own sealing rather than the service's test kit: the cipher tests
// seal raw bytes (invalid UTF-8) under nonces they choose, which the kit does not offer, and
// the app's tests do not depend on the service's package.

/** A content key with its id (SHA-256, first 16 hex digits), built by Node's own crypto. */
export function fakeKey(bytes: Uint8Array = randomBytes(32)): MessageCipherKey {
  const keyBytes = Uint8Array.from(bytes);
  const keyId = createHash('sha256').update(keyBytes).digest('hex').slice(0, 16);
  return { keyBytes, keyId };
}

export type SealedField = { cipher: string; nonce: string; mac: string };

/** One text sealed with Node's AES-256-GCM: ciphertext, nonce and tag in padded Base64. */
export function sealField(
  text: string | Uint8Array,
  key: MessageCipherKey,
  nonce: Uint8Array = randomBytes(12),
): SealedField {
  const cipher = createCipheriv('aes-256-gcm', key.keyBytes, nonce, { authTagLength: 16 });
  const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  const sealed = Buffer.concat([cipher.update(data), cipher.final()]);
  return {
    cipher: sealed.toString('base64'),
    nonce: Buffer.from(nonce).toString('base64'),
    mac: cipher.getAuthTag().toString('base64'),
  };
}

let sequence = 0;

export type FakeMessageOptions = {
  title?: string;
  body?: string;
  key?: MessageCipherKey;
  nonceLength?: number;
  /** Extra or replaced keys of the record as the service sends it. */
  json?: JsonMap;
};

/** A record as the service lists it, its texts encrypted by Node under `key`. */
export function fakeMessageJson(options: FakeMessageOptions = {}): JsonMap {
  sequence += 1;
  const key = options.key ?? fakeKey();
  const nonceLength = options.nonceLength ?? 12;
  const title = sealField(options.title ?? `标题 ${sequence}`, key, randomBytes(nonceLength));
  const body = sealField(options.body ?? `正文 ${sequence}`, key, randomBytes(nonceLength));
  return {
    id: `m${sequence}`,
    deviceId: 'd1',
    deviceName: 'Pixel 8',
    cardId: 'c1',
    cardName: '主卡',
    messageType: 'sms',
    simSlotIndex: 0,
    packageName: null,
    appName: null,
    titleCipher: title.cipher,
    bodyCipher: body.cipher,
    encryptionJson: {
      alg: 'A256GCM',
      keyId: key.keyId,
      title: { nonce: title.nonce, mac: title.mac },
      body: { nonce: body.nonce, mac: body.mac },
    },
    messageKeyId: key.keyId,
    receivedAt: '2025-03-01T08:30:00.000Z',
    forwardedAt: '2025-03-01T08:30:02.000Z',
    ...options.json,
  };
}

export function fakeMessage(options: FakeMessageOptions = {}): SyncedMessage {
  return SyncedMessage.fromJson(fakeMessageJson(options));
}

/** A record written before encryption: its texts in the clear. */
export function legacyMessageJson(title: string, body: string, json: JsonMap = {}): JsonMap {
  return fakeMessageJson({
    json: {
      titleCipher: title,
      bodyCipher: body,
      encryptionJson: { alg: 'plain' },
      messageKeyId: null,
      ...json,
    },
  });
}
