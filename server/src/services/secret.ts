import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Name of the service's own secret inside the data directory. */
export const SECRET_FILE = 'service-secret.key';
const SECRET_BYTES = 32;

/**
 * The service's secret: 32 random bytes generated on first start into the data directory,
 * readable by the owner alone. It keys the verification-code digests and the mail outbox, so
 * a copy of the database without this file reveals neither codes nor queued mail.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(SECRET_BYTES).toString('base64'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} is damaged: expected ${SECRET_BYTES} bytes of Base64`);
  }
  return secret;
}

/** A key for one purpose, derived from the service secret (HKDF-SHA-256). */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), purpose, 32));
}
