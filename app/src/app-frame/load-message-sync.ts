// Android and iOS have the message store in their one bundle; the web fetches it with the
// message pages (load-message-sync.web.ts).
import { messageSyncProvider } from './message-pages';

export function loadMessageSync(): Promise<typeof messageSyncProvider> {
  return Promise.resolve(messageSyncProvider);
}
