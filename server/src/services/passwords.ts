/*
 * Derives salted scrypt hashes and checks passwords by repeating the derivation with the salt and
 * cost settings read from the stored string, so older hashes still verify after the constants
 * change.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Memory use is about 128 * N * R bytes, here 16 MiB; doubling N reaches Node's default 32 MiB
 * maxmem.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** scrypt$N$r$p$salt$hash (salt and hash in base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // NFC makes composed and decomposed accents hash alike; verifyPassword has to normalize the same
  // way.
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  const actual = await scrypt(
    password.normalize('NFC'),
    Buffer.from(saltText, 'base64url'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  // timingSafeEqual throws on unequal lengths, hence the length check first.
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | null = null;

/** Spends the same time as a real check, for unknown accounts (no timing oracle). */
export async function burnPasswordCheck(password: string): Promise<void> {
  // Keeping the promise lets concurrent first calls share one derivation.
  dummyHash ??= hashPassword('norvale-dummy-password');
  await verifyPassword(password, await dummyHash);
}
