import type * as RecoveryWords from './recovery-words';

// The word list is a script of its own on the web, fetched with the first key the vault reads
// or makes, never for the sign-in page.
export function loadRecoveryWords(): Promise<typeof RecoveryWords> {
  return import('./recovery-words');
}
