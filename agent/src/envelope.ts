import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { ContentKey } from './key.js';

export interface FieldParams {
  nonce: string;
  mac: string;
}

/** The "encryptionJson" of an uploaded record, the form the client's cipher reads. */
export interface Envelope {
  alg: 'A256GCM';
  keyId: string;
  title: FieldParams;
  body: FieldParams;
}

export interface SealedText {
  titleCipher: string;
  bodyCipher: string;
  encryptionJson: Envelope;
  messageKeyId: string;
}

/** AES-256-GCM of one UTF-8 text under a fresh 12-byte nonce; the tag travels apart as "mac". */
function encryptField(key: ContentKey, text: string): { cipher: string; params: FieldParams } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key.bytes, nonce, { authTagLength: 16 });
  const out = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return {
    cipher: out.toString('base64'),
    params: { nonce: nonce.toString('base64'), mac: cipher.getAuthTag().toString('base64') },
  };
}

/** Title and body each under their own nonce, with the key id the client checks. */
export function seal(key: ContentKey, title: string, body: string): SealedText {
  const t = encryptField(key, title);
  const b = encryptField(key, body);
  return {
    titleCipher: t.cipher,
    bodyCipher: b.cipher,
    encryptionJson: { alg: 'A256GCM', keyId: key.keyId, title: t.params, body: b.params },
    messageKeyId: key.keyId,
  };
}

/** Decrypts one field; used to check what the agent wrote. Throws on a wrong key or tag. */
export function decryptField(
  keyBytes: Uint8Array,
  cipherText: string,
  params: FieldParams,
): string {
  const decipher = createDecipheriv('aes-256-gcm', keyBytes, Buffer.from(params.nonce, 'base64'), {
    authTagLength: 16,
  });
  decipher.setAuthTag(Buffer.from(params.mac, 'base64'));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(cipherText, 'base64')),
    decipher.final(),
  ]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
