import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

// The 24-word recovery code of a key (BIP-39, English list), loaded through load-recovery-words.

export function recoveryCodeOf(bytes: Uint8Array): string {
  return entropyToMnemonic(bytes, wordlist);
}

/** The key bytes of a recovery code (lower case, single spaces), or null when it is not one. */
export function bytesOfValidRecoveryCode(words: string): Uint8Array | null {
  return validateMnemonic(words, wordlist) ? mnemonicToEntropy(words, wordlist) : null;
}
