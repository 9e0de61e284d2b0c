import type * as KeyCodes from './key-codes';

// The word list and the hash are a script of their own on the web, fetched with the first key
// the vault reads or makes, never for the sign-in page.
export function loadKeyCodes(): Promise<typeof KeyCodes> {
  return import('./key-codes');
}
