import { INSTALLATION_ID_KEY } from './message-agent-channel';
import type { SecureStorage } from './secure-storage';

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Runs `action` with no other holder of the same lock running at once (in any page). */
export type Exclusive = <T>(action: () => Promise<T>) => Promise<T>;

const unshared: Exclusive = (action) => action();

/**
 * The installation id: 16 random bytes in hex, made once and kept in the secure store, so every
 * start of the app (and every page load on the web) reports the same device. Concurrent first
 * reads share one creation, and `exclusive` keeps other pages of the same store (browser tabs)
 * from making an id of their own at the same moment; a failed store call is retried on the next
 * read.
 */
export function installationIdReader(
  storage: SecureStorage,
  randomBytes: (count: number) => Uint8Array,
  exclusive: Exclusive = unshared,
): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    pending ??= exclusive(async () => {
      const stored = await storage.read(INSTALLATION_ID_KEY);
      if (stored) return stored;
      const created = toHex(randomBytes(16));
      await storage.write(INSTALLATION_ID_KEY, created);
      return created;
    }).catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
