import { guarded, type CreateSecureStorage } from './secure-storage';

// Values live in IndexedDB encrypted with AES-GCM under a key that WebCrypto created as
// non-extractable: script on the page can use it but never read its bytes, and a copied
// database is useless without this browser profile.
const DB_NAME = 'norvale-secure-store';
const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY_ID = 'master';

type EncryptedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(VALUES);
      open.result.createObjectStore(KEYS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  }).catch((error: unknown) => {
    dbPromise = null;
    throw error;
  });
  return dbPromise;
}

async function inStore<T>(
  name: string,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return request(action(db.transaction(name, mode).objectStore(name)));
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) =>
      s.get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await inStore(KEYS, 'readwrite', (s) => s.put(created, MASTER_KEY_ID));
    return created;
  })().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

export const createSecureStorage = (() => ({
  read: (key) =>
    guarded(async () => {
      const stored = await inStore<EncryptedValue | undefined>(VALUES, 'readonly', (s) =>
        s.get(key),
      );
      if (!stored) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(key) },
        await masterKey(),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    }),
  write: (key, value) =>
    guarded(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's key is bound as associated data so a value cannot be moved to another key.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      await inStore(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies EncryptedValue, key));
    }),
  delete: (key) =>
    guarded(async () => {
      await inStore(VALUES, 'readwrite', (s) => s.delete(key));
    }),
})) satisfies CreateSecureStorage;
