import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * A fresh message key and sealers that encrypt texts with it the way the agent uploads them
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
  // A record's sealed fields as the service lists them.
  const sealTexts = (title, body) => {
    const t = seal(title);
    const b = seal(body);
    return {
      titleCipher: t.cipher,
      bodyCipher: b.cipher,
      encryptionJson: {
        alg: 'A256GCM',
        keyId,
        title: { nonce: t.nonce, mac: t.mac },
        body: { nonce: b.nonce, mac: b.mac },
      },
      messageKeyId: keyId,
    };
  };
  return { key, keyId, seal, sealTexts };
}
