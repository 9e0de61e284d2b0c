import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Name of the service's own secret inside the data directory. */
export const SECRET_FILE = 'service-secret.key';
const SECRET_BYTES = 32;

/** Where the secret comes from when it is shared by several instances. */
export interface SharedSecretSource {
  /** A file holding the Base64 secret (NORVALE_SECRET_FILE). */
  file: string | null;
  /** The Base64 secret itself (NORVALE_SECRET). */
  value: string | null;
}

function decodeSecret(text: string, where: string): Buffer {
  const t = text.trim();
  const secret = /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : Buffer.alloc(0);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${where} is not a secret: expected ${SECRET_BYTES} bytes of Base64`);
  }
  return secret;
}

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
  return decodeSecret(fs.readFileSync(file, 'utf8'), `${file} (damaged)`);
}

/**
 * The secret the service runs with. A shared one (file or value) wins wherever it is given.
 * Without one, SQLite keeps its own in the data directory; PostgreSQL refuses to start, since
 * instances on one database that each made their own secret could not open each other's codes
 * and queued mail. The value is never quoted back in an error.
 */
export function resolveSecret(
  source: SharedSecretSource,
  dataDir: string,
  isShared: boolean,
): Buffer {
  if (source.file !== null && source.value !== null) {
    throw new Error('Give NORVALE_SECRET_FILE or NORVALE_SECRET, not both');
  }
  if (source.file !== null) {
    let text: string;
    try {
      text = fs.readFileSync(source.file, 'utf8');
    } catch (err) {
      throw new Error(
        `NORVALE_SECRET_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}): ${source.file}`,
      );
    }
    return decodeSecret(text, `NORVALE_SECRET_FILE ${source.file}`);
  }
  if (source.value !== null) return decodeSecret(source.value, 'NORVALE_SECRET');
  if (isShared) {
    throw new Error(
      'NORVALE_DATABASE_URL is set but no shared secret is: every instance on one database ' +
        'needs the same NORVALE_SECRET_FILE (or NORVALE_SECRET), 32 random bytes in Base64 ' +
        '(e.g. `openssl rand -base64 32`)',
    );
  }
  return loadOrCreateSecret(dataDir);
}

/** A key for one purpose, derived from the service secret (HKDF-SHA-256). */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), purpose, 32));
}
