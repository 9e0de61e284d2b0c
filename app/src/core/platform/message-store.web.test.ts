/*
 * Exercises the web store through its public calls and then checks the result from underneath,
 * through raw IndexedDB connections. Tests write through one store instance and often read through
 * a restarted one, so that answers come from the database and not from memory. Some tests also
 * alter or prepare the raw data themselves: chunks moved to other keys, or a database in the older
 * per-record layout. Raw connections are closed before the store is opened again.
 */
import '../../../test/fakes/fake-indexeddb';

import { storeScope, type StoredMessage } from './local-message-storage';
import { createLocalMessageStores } from './message-store.web';

// The web store itself, on an IndexedDB written in JavaScript and Node's WebCrypto: what it
// writes is read back raw, the way a copied profile folder would show it.

let account = 0;
/** An account no other test of this file has used, so every test starts from nothing. */
const freshAccount = () => `account-${++account}-${Date.now()}`;

/** The store module as a newly started tab has it: no connection or layout kept from before. */
function restartedStores(): ReturnType<typeof createLocalMessageStores> {
  // `isolateModules` loads the module into a registry of its own, so its module-level state starts
  // empty while the underlying IndexedDB stays the same. The callback runs synchronously, which is
  // why `fresh` is set by the return.
  let fresh: { createLocalMessageStores: typeof createLocalMessageStores } | undefined;
  jest.isolateModules(() => {
    fresh = jest.requireActual<NonNullable<typeof fresh>>('./message-store.web');
  });
  return fresh!.createLocalMessageStores();
}

/**
 * By default a message's time equals its numeric id, which lets the pruning test reason about ages
 * and ids as one number.
 */
function message(id: string, content: string, receivedAt = Number(id)): StoredMessage {
  return { id, receivedAt, kind: 'sms', cardId: 'card-7', deviceId: 'device-9', content };
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version the database opens at whatever version it has, so looking at it never
    // triggers an upgrade.
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function run<T>(db: IDBDatabase, store: string, act: (s: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    // Each call has a transaction of its own, readwrite so that the same helper serves reads and
    // writes.
    const req = act(db.transaction(store, 'readwrite').objectStore(store));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every stored value of the account's database as text, byte buffers read as UTF-8. */
async function rawText(accountId: string): Promise<string> {
  const db = await openRaw(storeScope(accountId));
  // Ciphertext is rarely valid UTF-8; a non-fatal decoder puts replacement characters in its place
  // instead of throwing, while any plain text among the bytes stays findable.
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const parts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const values = await run(db, name, (s) => s.getAll());
    // Without the replacer an ArrayBuffer would be written as {} and text left inside it would
    // escape the search.
    parts.push(
      JSON.stringify(values, (_key, value: unknown) =>
        value instanceof ArrayBuffer || ArrayBuffer.isView(value)
          ? decoder.decode(value as ArrayBuffer)
          : value,
      ),
    );
  }
  db.close();
  return parts.join('\n');
}

/**
 * Messages with the same id collapse into one entry, so a test for duplicates has to look at the
 * list itself.
 */
const byId = (messages: readonly StoredMessage[]) =>
  Object.fromEntries(messages.map((m) => [m.id, m.content]));

describe('the web message store', () => {
  it('keeps nothing of the contents, kinds, cards or devices in the clear', async () => {
    const accountId = freshAccount();
    const store = await createLocalMessageStores().open(accountId);
    const many = Array.from({ length: 130 }, (_, i) =>
      message(`${i + 1}`, `明文标记 ${i} 验证码 739164`),
    );
    await store.put(many);
    await store.writeMeta('sync-position', '{"cursor":"明文位置"}');

    const raw = await rawText(accountId);
    for (const plain of ['明文标记', '739164', 'card-7', 'device-9', 'sms', '明文位置']) {
      expect(raw).not.toContain(plain);
    }
    expect(await store.readAll()).toHaveLength(130);
    // Id 42 is the element at index 41; comparing the whole message shows that time, kind, card
    // and device return along with the content.
    expect((await store.readAll()).find((m) => m.id === '42')).toEqual(many[41]);
    expect(await store.readMeta('sync-position')).toBe('{"cursor":"明文位置"}');
  });

  it('keeps each account apart, and erasing one leaves the other', async () => {
    const mine = freshAccount();
    const theirs = freshAccount();
    const stores = createLocalMessageStores();
    // Both accounts use id 1, so a store shared between them would overwrite one message with the
    // other.
    await (await stores.open(mine)).put([message('1', '只属于我')]);
    await (await stores.open(theirs)).put([message('1', '只属于他')]);

    await stores.erase(mine);
    expect(await (await stores.open(mine)).readAll()).toEqual([]);
    expect(byId(await (await stores.open(theirs)).readAll())).toEqual({ '1': '只属于他' });
  });

  it('replaces and removes messages wherever they are kept, and prunes by age and count', async () => {
    const accountId = freshAccount();
    const store = await createLocalMessageStores().open(accountId);
    await store.put(Array.from({ length: 150 }, (_, i) => message(`${i + 1}`, `正文 ${i + 1}`)));
    await store.put([message('7', '改过的第七条')]);
    await store.remove(['8', '120', 'unknown']);

    const afterRestart = await restartedStores().open(accountId);
    const held = byId(await afterRestart.readAll());
    // 150 messages, less ids 8 and 120. Replacing 7 adds none, and the unknown id is ignored.
    expect(Object.keys(held)).toHaveLength(148);
    expect(held['7']).toBe('改过的第七条');
    expect(held['8']).toBeUndefined();
    expect(await afterRestart.size()).toMatchObject({ count: 148 });

    // Removes ids 1 to 10, of which 8 is already gone: 148 less 9 leaves 139.
    await afterRestart.prune({ receivedBefore: 11 });
    await afterRestart.prune({ keepLatest: 100 });
    const kept = Object.keys(byId(await afterRestart.readAll())).map(Number);
    expect(kept).toHaveLength(100);
    // Ids 50 to 150 are 101 numbers, and 120 was removed, so the latest hundred reach down to 50.
    expect(Math.min(...kept)).toBe(50);
  });

  it('keeps chunks in the order they were made, also within one millisecond', async () => {
    const accountId = freshAccount();
    const store = await createLocalMessageStores().open(accountId);
    // The clock stands still for all four writes, so the time alone cannot order the chunk keys.
    // The spy still calls the real clock when its fixed value is worked out.
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      for (let chunk = 0; chunk < 4; chunk++)
        await store.put(
          Array.from({ length: 100 }, (_, i) => message(`${chunk * 100 + i + 1}`, `块 ${chunk}`)),
        );
    } finally {
      // Restored even when a write fails, since later tests use the clock for their account names.
      now.mockRestore();
    }

    const db = await openRaw(storeScope(accountId));
    const keys = (await run(db, 'chunks', (s) => s.getAllKeys())) as string[];
    const chunks = (await run(db, 'chunks', (s) => s.getAll())) as { ids: string[] }[];
    db.close();
    expect(keys).toHaveLength(4);
    // IndexedDB lists by key: the first chunk made holds the first hundred ids, and so on.
    expect(chunks.map((chunk) => chunk.ids[0])).toEqual(['1', '101', '201', '301']);
  });

  it('opens no chunk moved under another key or with its ids changed, and drops it', async () => {
    const accountId = freshAccount();
    const store = await createLocalMessageStores().open(accountId);
    await store.put(Array.from({ length: 100 }, (_, i) => message(`${i + 1}`, `第一块 ${i}`)));
    await store.put(Array.from({ length: 100 }, (_, i) => message(`${i + 101}`, `第二块 ${i}`)));

    const db = await openRaw(storeScope(accountId));
    const keys = (await run(db, 'chunks', (s) => s.getAllKeys())) as string[];
    const [first, second] = await Promise.all(
      keys.map((key) => run(db, 'chunks', (s) => s.get(key))),
    );
    // The second chunk's value under the first one's key; the first chunk's ids claimed by another.
    await run(db, 'chunks', (s) => s.put(second, keys[0]!));
    await run(db, 'chunks', (s) => s.put({ ...first, ids: [...first.ids].reverse() }, 'z-moved'));
    db.close();

    // Only the second chunk, still under its own key, opens.
    const held = await (await restartedStores().open(accountId)).readAll();
    // Sorted as numbers, because the default sort would put 1000 before 101 and the store's order
    // is not under test.
    expect(held.map((m) => Number(m.id)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 101),
    );
    const db2 = await openRaw(storeScope(accountId));
    // Three entries existed before the read: the misplaced copy, the one with reversed ids and the
    // intact second chunk. Reading must have deleted the first two.
    expect(await run(db2, 'chunks', (s) => s.count())).toBe(1);
    db2.close();
  });

  it('moves a store of the per-record layout into chunks, dropping only what no longer opens', async () => {
    const accountId = freshAccount();
    const name = storeScope(accountId);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Builds the older layout by hand at version 1: records carry their key in `id`, while meta
      // and keys take theirs from outside.
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        open.result
          .createObjectStore('records', { keyPath: 'id' })
          .createIndex('receivedAt', 'receivedAt');
        open.result.createObjectStore('meta');
        open.result.createObjectStore('keys');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // The key is not extractable, but IndexedDB can store the key object itself, so the store can
    // use it without its bytes being visible.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run(db, 'keys', (s) => s.put(key, 'device'));
    const encoder = new TextEncoder();
    for (let i = 1; i <= 230; i++) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Record 13 was sealed for another id: it never opened, and does not now.
      const label = encoder.encode(`message:${i === 13 ? 14 : i}`);
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label },
        key,
        encoder.encode(`旧记录 ${i}`),
      );
      await run(db, 'records', (s) =>
        s.put({ id: `${i}`, receivedAt: i, kind: 'sms', cardId: null, deviceId: 'd', iv, data }),
      );
    }
    // A connection left open at version 1 would block an upgrade to a higher version.
    db.close();

    const store = await createLocalMessageStores().open(accountId);
    const held = byId(await store.readAll());
    // All 230 records except number 13.
    expect(Object.keys(held)).toHaveLength(229);
    expect(held['1']).toBe('旧记录 1');
    expect(held['13']).toBeUndefined();
    const raw = await openRaw(name);
    // The old object store still exists but must be empty, so what the restarted store reads below
    // can only come from the new layout.
    expect(await run(raw, 'records', (s) => s.count())).toBe(0);
    raw.close();
    expect(
      byId(
        await restartedStores()
          .open(accountId)
          .then((s) => s.readAll()),
      ),
    ).toEqual(held);
  });

  it('keeps one copy of a message two tabs write at once', async () => {
    const accountId = freshAccount();
    const tabA = await createLocalMessageStores().open(accountId);
    // A second module instance stands for the second tab: it shares the database with the first
    // but none of its memory.
    const tabB = await restartedStores().open(accountId);
    // Makes tab B take in the still empty database before tab A writes, so that what it knows is
    // out of date.
    await tabB.readAll();
    await tabA.put([message('1', 'A 的一'), message('2', 'A 的二'), message('3', 'A 的三')]);
    // Tab B planned on a layout from before tab A wrote; its write must see A's chunk.
    await tabB.put([message('2', 'B 的二')]);
    // Tab B removes a message that only tab A wrote, which works only if it looks at A's chunk.
    await tabB.remove(['3']);

    const held = await (await restartedStores().open(accountId)).readAll();
    // Checked on the list, since a second copy of message 2 would vanish in `byId`.
    expect(held.map((m) => m.id).sort()).toEqual(['1', '2']);
    expect(byId(held)).toEqual({ '1': 'A 的一', '2': 'B 的二' });
  });
});
