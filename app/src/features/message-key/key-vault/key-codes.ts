import { sha256 } from '@noble/hashes/sha2.js';
import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

// The codes a key is known by: its id (SHA-256) and its 24-word recovery code (BIP-39, English
// list). Loaded through load-key-codes.

/** The first 16 lowercase hex digits of SHA-256 of the key. */
export function keyIdOf(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of sha256(bytes)) hex += byte.toString(16).padStart(2, '0');
  return hex.slice(0, 16);
}

export function recoveryCodeOf(bytes: Uint8Array): string {
  return entropyToMnemonic(bytes, wordlist);
}

/** The key bytes of a recovery code (lower case, single spaces), or null when it is not one. */
export function bytesOfValidRecoveryCode(words: string): Uint8Array | null {
  return validateMnemonic(words, wordlist) ? mnemonicToEntropy(words, wordlist) : null;
}
