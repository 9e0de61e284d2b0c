import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * A fresh message key and a sealer that encrypts texts with it the way the agent uploads them
 * (AES-256-GCM, base64 fields), so a bench page decrypts what a real account would hold.
 */
export function messageSealer() {
  const key = randomBytes(32);
  const keyId = createHash('sha256').update(key).digest('hex').slice(0, 16);
  const seal = (text) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return {
      cipher: sealed.toString('base64'),
      nonce: nonce.toString('base64'),
      mac: cipher.getAuthTag().toString('base64'),
    };
  };
  return { key, keyId, seal };
}
