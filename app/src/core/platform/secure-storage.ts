/** The platform's secure key-value store, as every feature sees it. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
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

/** Runs a platform store call, reporting any failure of the platform as a `SecureStorageException`. */
export async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new SecureStorageException('安全存储读写失败', { cause: error });
  }
}
