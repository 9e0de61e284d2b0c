import { ghash } from '@noble/ciphers/_polyval.js';
import { ctr, ecb, gcm } from '@noble/ciphers/aes.js';

/** The part of WebCrypto this module uses; absent on Hermes. */
export type SubtleDecryptor = Pick<SubtleCrypto, 'importKey' | 'decrypt'>;

const BLOCK = 16;
const TAG_LENGTH = 16;
// noble's gcm refuses nonces below this length; those take the GHASH path of this file.
const NOBLE_MIN_NONCE = 8;

/** A tag that does not verify, a malformed input, or a backend failure: never partial output. */
export class AesGcmFailure extends Error {
  constructor(message = 'AES-GCM authentication failed') {
    super(message);
    this.name = 'AesGcmFailure';
  }
}

/** The platform's WebCrypto, or null where there is none (Hermes). */
export function platformSubtle(): SubtleDecryptor | null {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleDecryptor } }).crypto?.subtle;
  return subtle && typeof subtle.decrypt === 'function' ? subtle : null;
}

// Below this many bytes the pure JavaScript cipher is as fast as WebCrypto or faster in
// Chromium (WebCrypto's per-call cost dominates short texts); above it WebCrypto is several
// times faster. `npm run bench -w app` measures both on pages of short and of long messages.
const WEBCRYPTO_MIN_BYTES = 1024;

/**
 * AES-256-GCM decryption with a 128-bit tag and no additional data, for a nonce of any non-empty
 * length (NIST SP 800-38D: 12 bytes used directly, every other length through GHASH).
 *
 * Long texts with 12-byte nonces go to WebCrypto where the platform has it; everything else,
 * and every platform without WebCrypto (Hermes), runs on @noble/ciphers.
 */
export function decryptAesGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  subtle: SubtleDecryptor | null = platformSubtle(),
  /** What the imported key is remembered by: the caller's key object, else the buffer. */
  keyOwner: object = key,
): Promise<Uint8Array> {
  // Plain promise chains rather than nested async functions: a page decrypts sixty fields, and
  // every extra async layer costs each of them a few more turns of the event loop.
  try {
    const plain = decryptAesGcmNow(key, nonce, ciphertext, tag, subtle);
    if (plain !== null) return Promise.resolve(plain);
    return decryptWithSubtle(subtle!, key, keyOwner, nonce, ciphertext, tag);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The same decryption done at once where it runs on @noble/ciphers (every short text), so a row
 * can show its text in the render that adds it; null where `decryptAesGcm` would hand the work
 * to WebCrypto. A failure throws the `AesGcmFailure` the other rejects with.
 */
export function decryptAesGcmNow(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  subtle: SubtleDecryptor | null = platformSubtle(),
): Uint8Array | null {
  if (key.length !== 32) throw new AesGcmFailure('AES-256 needs a 32-byte key');
  if (nonce.length === 0) throw new AesGcmFailure('GCM needs a non-empty nonce');
  if (tag.length !== TAG_LENGTH) throw new AesGcmFailure('GCM tag must be 16 bytes');
  if (nonce.length === 12 && subtle !== null && ciphertext.length >= WEBCRYPTO_MIN_BYTES) {
    return null;
  }
  return decryptWithNoble(key, nonce, ciphertext, tag);
}

/**
 * The pure JavaScript path (any AES key length, for the published vectors), also used directly
 * by tests to check both paths alike.
 */
export function decryptWithNoble(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Uint8Array {
  if (nonce.length === 0 || tag.length !== TAG_LENGTH) throw new AesGcmFailure();
  if (nonce.length < NOBLE_MIN_NONCE) return decryptShortNonce(key, nonce, ciphertext, tag);
  const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  try {
    return gcm(key, nonce).decrypt(sealed);
  } catch (error) {
    throw new AesGcmFailure(error instanceof Error ? error.message : undefined);
  }
}

type ImportedKey = { bytes: Uint8Array; key: Promise<CryptoKey>; ready: CryptoKey | null };

// Imported keys per key owner (held weakly, so they go with it), so a page of messages imports
// its key once. The raw bytes are kept beside the key and compared, so an owner whose bytes
// changed never reuses a stale key.
const importedKeys = new WeakMap<SubtleDecryptor, WeakMap<object, ImportedKey>>();

function importedKey(subtle: SubtleDecryptor, key: Uint8Array, owner: object): ImportedKey {
  let byOwner = importedKeys.get(subtle);
  if (!byOwner) {
    byOwner = new WeakMap();
    importedKeys.set(subtle, byOwner);
  }
  const cached = byOwner.get(owner);
  if (cached && equalBytes(cached.bytes, key)) return cached;
  const bytes = key.slice();
  const entry: ImportedKey = {
    bytes,
    key: subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['decrypt']),
    ready: null,
  };
  byOwner.set(owner, entry);
  entry.key.then(
    (imported) => {
      entry.ready = imported;
    },
    () => {
      // A failed import is not kept: the next call tries again.
      if (byOwner.get(owner) === entry) byOwner.delete(owner);
    },
  );
  return entry;
}

function decryptWithSubtle(
  subtle: SubtleDecryptor,
  key: Uint8Array,
  keyOwner: object,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  const entry = importedKey(subtle, key, keyOwner);
  const decrypt = (cryptoKey: CryptoKey) =>
    subtle.decrypt({ name: 'AES-GCM', iv: nonce.slice(), tagLength: 128 }, cryptoKey, sealed);
  const plain = entry.ready !== null ? decrypt(entry.ready) : entry.key.then(decrypt);
  return plain.then(
    (buffer) => new Uint8Array(buffer),
    (error: unknown) => {
      throw new AesGcmFailure(error instanceof Error ? error.message : undefined);
    },
  );
}

function encryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).encrypt(block);
}

/** The data zero-padded to whole blocks, then one block of the two bit lengths (64 bits each). */
function ghashInput(data: Uint8Array, lengthBlockHigh: number, lengthBlockLow: number) {
  const padded = Math.ceil(data.length / BLOCK) * BLOCK;
  const input = new Uint8Array(padded + BLOCK);
  input.set(data, 0);
  const view = new DataView(input.buffer);
  writeUint64(view, padded, lengthBlockHigh);
  writeUint64(view, padded + 8, lengthBlockLow);
  return input;
}

function writeUint64(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, Math.floor(value / 0x1_0000_0000));
  view.setUint32(offset + 4, value >>> 0);
}

/**
 * SP 800-38D for nonces that noble's gcm refuses: J0 = GHASH(IV ‖ 0-padding ‖ [len(IV)]64), the
 * tag E(J0) ⊕ GHASH(C ‖ 0-padding ‖ [0]64 ‖ [len(C)]64), and the plaintext the counter stream
 * from inc32(J0). The tag is checked before any plaintext is produced.
 */
function decryptShortNonce(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Uint8Array {
  const hashKey = encryptBlock(key, new Uint8Array(BLOCK));
  const j0 = ghash(ghashInput(nonce, 0, nonce.length * 8), hashKey);
  const mask = encryptBlock(key, j0);
  const digest = ghash(ghashInput(ciphertext, 0, ciphertext.length * 8), hashKey);
  let difference = 0;
  for (let i = 0; i < TAG_LENGTH; i++) {
    difference |= mask[i]! ^ digest[i]! ^ tag[i]!;
  }
  if (difference !== 0) throw new AesGcmFailure();
  return counterStream(key, j0, ciphertext);
}

/**
 * GCTR from inc32(J0): only the low 32 bits of the counter count up and wrap. noble's ctr
 * carries into the whole block, so the data is split where the low word wraps.
 */
export function counterStream(key: Uint8Array, j0: Uint8Array, data: Uint8Array): Uint8Array {
  const counter = j0.slice();
  const view = new DataView(counter.buffer);
  view.setUint32(12, (view.getUint32(12) + 1) >>> 0);
  const blocksBeforeWrap = 0x1_0000_0000 - view.getUint32(12);
  const splitAt = Math.min(data.length, blocksBeforeWrap * BLOCK);
  const out = new Uint8Array(data.length);
  out.set(ctr(key, counter.slice()).decrypt(data.subarray(0, splitAt)), 0);
  if (splitAt < data.length) {
    view.setUint32(12, 0);
    out.set(ctr(key, counter).decrypt(data.subarray(splitAt)), splitAt);
  }
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
