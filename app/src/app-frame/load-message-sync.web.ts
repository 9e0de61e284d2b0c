import type { messageSyncProvider } from './message-pages';

// The sync and the store are part of the message pages' script on the web: the shell fetches
// that script once the first screen is up, so the first screen does not carry it.
export function loadMessageSync(): Promise<typeof messageSyncProvider> {
  return import('./message-pages').then((module) => module.messageSyncProvider);
}
