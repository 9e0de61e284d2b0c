import {
  guarded,
  storeScope,
  type CreateLocalMessageStores,
  type LocalMessageStore,
  type MessageStoreSize,
  type StoredMessage,
} from './local-message-storage';

// One IndexedDB database per account. Each record's content is sealed with AES-GCM under a key
// that WebCrypto made non-extractable, kept in the same database as the secure store keeps its
// master key: page script can use it but never read it, so a copied profile folder or a dump
// of the database shows ciphertext only.
const RECORDS = 'records';
const META = 'meta';
const KEYS = 'keys';
const DEVICE_KEY_ID = 'device';

type SealedRecord = {
  id: string;
  receivedAt: number;
  kind: string;
  cardId: string | null;
  deviceId: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
};

type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      const records = open.result.createObjectStore(RECORDS, { keyPath: 'id' });
      records.createIndex('receivedAt', 'receivedAt');
      open.result.createObjectStore(META);
      open.result.createObjectStore(KEYS);
    };
    open.onsuccess = () => {
      // Another tab erasing this store (sign-out there) must not wait on this connection.
      open.result.onversionchange = () => open.result.close();
      resolve(open.result);
    };
    open.onerror = () => reject(open.error);
  });
}

async function deviceKey(db: IDBDatabase): Promise<CryptoKey> {
  const keys = () => db.transaction(KEYS, 'readwrite').objectStore(KEYS);
  const existing = await request<CryptoKey | undefined>(keys().get(DEVICE_KEY_ID));
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await request(keys().add(created, DEVICE_KEY_ID));
    return created;
  } catch (error) {
    // Two tabs opening together: the first key stored wins, the other tab takes it.
    const winner = await request<CryptoKey | undefined>(keys().get(DEVICE_KEY_ID));
    if (!winner) throw error;
    return winner;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// What a sealed value belongs to is bound as associated data, so a record's content cannot be
// moved under another id, nor a setting under another name.
const recordLabel = (id: string) => encoder.encode(`message:${id}`);
const metaLabel = (key: string) => encoder.encode(`meta:${key}`);

async function seal(key: CryptoKey, label: Uint8Array, text: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: label as Uint8Array<ArrayBuffer> },
    key,
    encoder.encode(text),
  );
  return { iv, data };
}

async function unsealOrNull(
  key: CryptoKey,
  label: Uint8Array,
  sealed: SealedValue,
): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: label as Uint8Array<ArrayBuffer> },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'OperationError') return null;
    throw error;
  }
}

class WebMessageStore implements LocalMessageStore {
  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  readAll(): Promise<StoredMessage[]> {
    return guarded(async () => {
      const tx = this.db.transaction(RECORDS, 'readonly');
      const sealed = await request(tx.objectStore(RECORDS).getAll() as IDBRequest<SealedRecord[]>);
      const lost: string[] = [];
      const messages = await Promise.all(
        sealed.map(async (record) => {
          const content = await unsealOrNull(this.key, recordLabel(record.id), record);
          if (content === null) {
            lost.push(record.id);
            return null;
          }
          const { id, receivedAt, kind, cardId, deviceId } = record;
          return { id, receivedAt, kind, cardId, deviceId, content } satisfies StoredMessage;
        }),
      );
      if (lost.length > 0) await this.remove(lost);
      return messages.filter((message): message is StoredMessage => message !== null);
    });
  }

  put(messages: readonly StoredMessage[]): Promise<void> {
    return guarded(async () => {
      if (messages.length === 0) return;
      // Sealing is asynchronous and a transaction closes when it idles: seal first, then write.
      const sealed = await Promise.all(
        messages.map(async ({ content, ...plain }) => ({
          ...plain,
          ...(await seal(this.key, recordLabel(plain.id), content)),
        })),
      );
      const tx = this.db.transaction(RECORDS, 'readwrite');
      const records = tx.objectStore(RECORDS);
      for (const record of sealed) records.put(record satisfies SealedRecord);
      await done(tx);
    });
  }

  remove(ids: readonly string[]): Promise<void> {
    return guarded(async () => {
      if (ids.length === 0) return;
      const tx = this.db.transaction(RECORDS, 'readwrite');
      const records = tx.objectStore(RECORDS);
      for (const id of ids) records.delete(id);
      await done(tx);
    });
  }

  readMeta(key: string): Promise<string | null> {
    return guarded(async () => {
      const tx = this.db.transaction(META, 'readonly');
      const sealed = await request<SealedValue | undefined>(tx.objectStore(META).get(key));
      return sealed ? unsealOrNull(this.key, metaLabel(key), sealed) : null;
    });
  }

  writeMeta(key: string, value: string): Promise<void> {
    return guarded(async () => {
      const sealed = await seal(this.key, metaLabel(key), value);
      const tx = this.db.transaction(META, 'readwrite');
      tx.objectStore(META).put(sealed, key);
      await done(tx);
    });
  }

  size(): Promise<MessageStoreSize> {
    return guarded(async () => {
      const tx = this.db.transaction(RECORDS, 'readonly');
      const sealed = await request(tx.objectStore(RECORDS).getAll() as IDBRequest<SealedRecord[]>);
      let bytes = 0;
      for (const record of sealed) {
        bytes += record.data.byteLength + record.iv.byteLength + record.id.length * 2 + 64;
      }
      return { count: sealed.length, bytes };
    });
  }

  prune({ keepLatest, receivedBefore }: { keepLatest?: number; receivedBefore?: number }) {
    return guarded(async () => {
      const tx = this.db.transaction(RECORDS, 'readwrite');
      const byTime = tx.objectStore(RECORDS).index('receivedAt');
      if (receivedBefore !== undefined) {
        const older = await request(
          byTime.getAllKeys(IDBKeyRange.upperBound(receivedBefore, true)),
        );
        for (const id of older) tx.objectStore(RECORDS).delete(id);
      }
      if (keepLatest !== undefined) {
        // Newest first along the time index; everything past the first `keepLatest` goes.
        let seen = 0;
        await new Promise<void>((resolve, reject) => {
          const cursor = byTime.openKeyCursor(null, 'prev');
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) return resolve();
            seen += 1;
            if (seen > keepLatest) tx.objectStore(RECORDS).delete(at.primaryKey);
            at.continue();
          };
        });
      }
      await done(tx);
    });
  }
}

const open = new Map<string, Promise<IDBDatabase>>();

export const createLocalMessageStores = (() => ({
  open: (accountId) =>
    guarded(async () => {
      const name = storeScope(accountId);
      let db = open.get(name);
      if (db === undefined) {
        db = openDb(name);
        open.set(name, db);
        db.catch(() => open.delete(name));
      }
      const database = await db;
      return new WebMessageStore(database, await deviceKey(database));
    }),
  erase: (accountId) =>
    guarded(async () => {
      const name = storeScope(accountId);
      const db = open.get(name);
      open.delete(name);
      if (db) (await db.catch(() => null))?.close();
      await new Promise<void>((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase(name);
        deletion.onsuccess = () => resolve();
        deletion.onerror = () => reject(deletion.error);
      });
    }),
})) satisfies CreateLocalMessageStores;
