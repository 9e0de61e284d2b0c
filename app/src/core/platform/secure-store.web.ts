import {
  guarded,
  UnreadableSecureEntryException,
  type CreateSecureStorage,
} from './secure-storage';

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

const readMasterKey = () =>
  inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));

function isConstraintError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'ConstraintError';
}

let keyPromise: Promise<CryptoKey> | null = null;

// The stored session is the first thing the app waits for. Opening the database and reading the
// key start when this module is evaluated, ahead of the first read, which then finds both done.
// Only a read: a profile without a key gets one at its first write, as before.
let earlyKeyRead: Promise<CryptoKey | undefined> | null =
  typeof indexedDB === 'undefined' ? null : readMasterKey().catch(() => undefined);

/**
 * The profile's one master key. Tabs that start together may each make a key; `add` stores only
 * the first, the others fail on the existing entry and take the stored one, so no tab ever
 * encrypts under a key that another tab overwrote.
 */
function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const early = earlyKeyRead;
    earlyKeyRead = null;
    const existing = (await early) ?? (await readMasterKey());
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await inStore(KEYS, 'readwrite', (s) => s.add(created, MASTER_KEY_ID));
      return created;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      const winner = await readMasterKey();
      if (!winner) throw error;
      return winner;
    }
  })().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

const associatedData = (key: string) => new TextEncoder().encode(key);

/** The plain text, or none when the value does not decrypt under the master key. */
async function decryptOrNull(
  key: string,
  stored: EncryptedValue,
  master: CryptoKey,
): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: associatedData(key) },
      master,
      stored.data,
    );
    return new TextDecoder().decode(plain);
  } catch (error) {
    // WebCrypto reports a failed tag check (a value sealed under another key) this way.
    if (error instanceof DOMException && error.name === 'OperationError') return null;
    throw error;
  }
}

async function allEntries(): Promise<[string, EncryptedValue][]> {
  const db = await openDb();
  const store = db.transaction(VALUES, 'readonly').objectStore(VALUES);
  const [keys, values] = await Promise.all([
    request(store.getAllKeys()),
    request(store.getAll() as IDBRequest<EncryptedValue[]>),
  ]);
  return keys.flatMap((key, i) => {
    const value = values[i];
    return typeof key === 'string' && value ? [[key, value] as [string, EncryptedValue]] : [];
  });
}

export const createSecureStorage = (() => ({
  read: (key) =>
    guarded(async () => {
      const stored = await inStore<EncryptedValue | undefined>(VALUES, 'readonly', (s) =>
        s.get(key),
      );
      if (!stored) return null;
      const plain = await decryptOrNull(key, stored, await masterKey());
      if (plain === null) throw new UnreadableSecureEntryException();
      return plain;
    }),
  write: (key, value) =>
    guarded(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's key is bound as associated data so a value cannot be moved to another key.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(key) },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      await inStore(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies EncryptedValue, key));
    }),
  delete: (key) =>
    guarded(async () => {
      await inStore(VALUES, 'readwrite', (s) => s.delete(key));
    }),
  discardUnreadable: () =>
    guarded(async () => {
      const master = await masterKey();
      for (const [key, stored] of await allEntries()) {
        if ((await decryptOrNull(key, stored, master)) === null)
          await inStore(VALUES, 'readwrite', (s) => s.delete(key));
      }
    }),
})) satisfies CreateSecureStorage;
