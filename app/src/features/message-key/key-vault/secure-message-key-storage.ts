import type { SecureStorage } from '@/core/platform/secure-storage';

/** The secure store as the key vault uses it. */
export class SecureMessageKeyStorage {
  constructor(private readonly store: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
