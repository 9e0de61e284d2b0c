/** The platform's secure key-value store, as every feature sees it. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Deletes every entry that can no longer be decrypted, so that the app can start over
   * signed out instead of failing on them at each start.
   */
  discardUnreadable(): Promise<void>;
}

/**
 * What each platform file (`secure-store.ts`, `secure-store.web.ts`) provides; each checks its
 * factory against this with `satisfies`.
 */
export type CreateSecureStorage = () => SecureStorage;

/** Raised when the platform store cannot be read or written. */
export class SecureStorageException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStorageException';
  }
}

/**
 * Raised when an entry exists but cannot be decrypted (its key is gone); retrying cannot help,
 * only `discardUnreadable` can.
 */
export class UnreadableSecureEntryException extends SecureStorageException {
  constructor(options?: { cause?: unknown }) {
    super('安全存储读写失败', options);
    this.name = 'UnreadableSecureEntryException';
  }
}

/** Runs a platform store call, reporting any failure of the platform as a `SecureStorageException`. */
export async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof SecureStorageException) throw error;
    throw new SecureStorageException('安全存储读写失败', { cause: error });
  }
}
