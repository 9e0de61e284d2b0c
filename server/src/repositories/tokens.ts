import crypto from 'node:crypto';

/** A fresh bearer token: a prefix and 32 random bytes in base64url. */
export function newToken(prefix: 'nv' | 'nvd'): string {
  return `${prefix}_${crypto.randomBytes(32).toString('base64url')}`;
}

/** Tokens are stored only as their SHA-256 digest. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Six decimal digits from the secure random source. */
export function newVerificationCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}
