import type { decryptions } from './message-pages';

// The cipher is part of the message pages' script on the web: the alerts fetch that same script
// for the first new message, so neither the first screen nor the shell carries it.
export function loadDecryptions(): Promise<typeof decryptions> {
  return import('./message-pages').then((module) => module.decryptions);
}
