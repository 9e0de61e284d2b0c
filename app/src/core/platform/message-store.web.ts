import {
  guarded,
  storeScope,
  type CreateLocalMessageStores,
  type LocalMessageStore,
  type MessageStoreSize,
  type StoredMessage,
} from './local-message-storage';

// One IndexedDB database per account. Messages are kept in chunks, one per write of up to a
// page: the chunk's messages are sealed together with AES-GCM under a key that WebCrypto made
// non-extractable, kept in the same database as the secure store keeps its master key: page
// script can use it but never read it, so a copied profile folder or a dump of the database
// shows ciphertext only. Only each message's id and receive time stay plain, for lookups and
// pruning. Sealing and writing a page as one value, not a hundred, is what keeps a first full
// sync near the cost of decrypting it.
const CHUNKS = 'chunks';
const STATE = 'state';
const META = 'meta';
const KEYS = 'keys';
/** The per-message layout of the first version: read once, moved into chunks, emptied. */
const LEGACY_RECORDS = 'records';
const DEVICE_KEY_ID = 'device';
const GENERATION = 'generation';
const CHUNK_SIZE = 100;

type SealedChunk = {
  ids: string[];
  at: number[];
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
};

type LegacyRecord = {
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
    const open = indexedDB.open(name, 2);
    open.onupgradeneeded = (event) => {
      const db = open.result;
      if (event.oldVersion < 1) {
        db.createObjectStore(META);
        db.createObjectStore(KEYS);
      }
      db.createObjectStore(CHUNKS);
      db.createObjectStore(STATE);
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

// What a sealed value belongs to is bound as associated data: a chunk to its own key and the
// ids it holds, so it opens neither under another chunk's key nor with its id list changed; a
// setting to its name.
const chunkLabel = (key: string, ids: readonly string[]) =>
  encoder.encode(JSON.stringify(['chunk', key, ids]));
const legacyLabel = (id: string) => encoder.encode(`message:${id}`);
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
    // A value that fails its check; by name, since the exception may come from another realm.
    if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
    throw error;
  }
}

/** A chunk as it is sealed: a JSON line of the plain fields and lengths, then the contents. */
type Row = [
  receivedAt: number,
  kind: string,
  cardId: string | null,
  deviceId: string,
  length: number,
];

function chunkText(messages: readonly StoredMessage[]): string {
  const rows: Row[] = messages.map((m) => [
    m.receivedAt,
    m.kind,
    m.cardId,
    m.deviceId,
    m.content.length,
  ]);
  // JSON never holds a raw line break, so the first one ends the header; the contents follow
  // back to back without being escaped again.
  return `${JSON.stringify(rows)}\n${messages.map((m) => m.content).join('')}`;
}

function chunkMessages(ids: readonly string[], text: string): StoredMessage[] | null {
  const lineEnd = text.indexOf('\n');
  if (lineEnd < 0) return null;
  const rows = JSON.parse(text.slice(0, lineEnd)) as Row[];
  if (!Array.isArray(rows) || rows.length !== ids.length) return null;
  let at = lineEnd + 1;
  return rows.map(([receivedAt, kind, cardId, deviceId, length], index) => {
    const content = text.slice(at, at + length);
    at += length;
    return { id: ids[index] ?? '', receivedAt, kind, cardId, deviceId, content };
  });
}

async function sealChunk(
  key: CryptoKey,
  chunkKey: string,
  messages: readonly StoredMessage[],
): Promise<SealedChunk> {
  const ids = messages.map((m) => m.id);
  const sealed = await seal(key, chunkLabel(chunkKey, ids), chunkText(messages));
  return { ids, at: messages.map((m) => m.receivedAt), ...sealed };
}

async function unsealChunk(
  key: CryptoKey,
  chunkKey: string,
  chunk: SealedChunk,
): Promise<StoredMessage[] | null> {
  const text = await unsealOrNull(key, chunkLabel(chunkKey, chunk.ids), chunk);
  return text === null ? null : chunkMessages(chunk.ids, text);
}

let lastChunkStamp = 0;

/**
 * Keys in the order chunks were made, so that a later copy of a message wins on reading and new
 * messages join the newest chunk. Within this tab the stamp always moves on, also for chunks
 * made in the same millisecond; the random part keeps two tabs' keys apart.
 */
function newChunkKey(): string {
  lastChunkStamp = Math.max(Date.now(), lastChunkStamp + 1);
  const random = crypto.getRandomValues(new Uint8Array(8));
  const suffix = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${lastChunkStamp.toString(36).padStart(10, '0')}-${suffix}`;
}

type ChunkFacts = { ids: readonly string[]; at: readonly number[]; bytes: number };

/**
 * Where each message is: read from the chunks once per connection, then kept in step by this
 * tab's writes. Every write bumps a generation in the database; a write that finds another
 * generation than the one its plan was made on (another tab wrote) is dropped, the map is read
 * again and the write planned anew, so no tab ever rewrites a chunk from a stale copy.
 */
type Layout = {
  generation: number;
  chunks: Map<string, ChunkFacts>;
  where: Map<string, string>;
};

type Change = {
  /** Chunks to write, new or rewritten, under their keys. */
  put: Map<string, SealedChunk>;
  /** Chunks to delete. */
  drop: Set<string>;
  /** Messages of the first layout that this write moves or discards. */
  legacy?: readonly string[];
};

const facts = (chunk: SealedChunk): ChunkFacts => ({
  ids: chunk.ids,
  at: chunk.at,
  bytes: chunk.data.byteLength + chunk.iv.byteLength + chunk.ids.length * 24,
});

function layoutOf(generation: number, keys: readonly string[], chunks: readonly SealedChunk[]) {
  const layout: Layout = { generation, chunks: new Map(), where: new Map() };
  chunks.forEach((chunk, index) => {
    const key = keys[index];
    if (key === undefined) return;
    layout.chunks.set(key, facts(chunk));
    // Keys come in ascending order: a later chunk's copy of a message is the current one.
    for (const id of chunk.ids) layout.where.set(id, key);
  });
  return layout;
}

async function readChunks(db: IDBDatabase) {
  const tx = db.transaction([CHUNKS, STATE], 'readonly');
  const store = tx.objectStore(CHUNKS);
  const [keys, chunks, generation] = await Promise.all([
    request(store.getAllKeys() as IDBRequest<string[]>),
    request(store.getAll() as IDBRequest<SealedChunk[]>),
    request(tx.objectStore(STATE).get(GENERATION) as IDBRequest<number | undefined>),
  ]);
  return { keys, chunks, generation: generation ?? 0 };
}

class ChunkedMessages {
  #layout: Layout | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly db: IDBDatabase,
    readonly key: CryptoKey,
  ) {}

  /** Runs one operation after the ones before it in this tab, so their plans never cross. */
  exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(action, action);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async layout(): Promise<Layout> {
    if (this.#layout !== null) return this.#layout;
    const { keys, chunks, generation } = await readChunks(this.db);
    this.#layout = layoutOf(generation, keys, chunks);
    return this.#layout;
  }

  /** Every message, and the chunks that no longer open (their device key is gone). */
  async readAll(): Promise<{ messages: StoredMessage[]; lost: string[] }> {
    const { keys, chunks, generation } = await readChunks(this.db);
    this.#layout = layoutOf(generation, keys, chunks);
    const opened = await Promise.all(
      chunks.map((chunk, index) => unsealChunk(this.key, keys[index] ?? '', chunk)),
    );
    const byId = new Map<string, StoredMessage>();
    const lost: string[] = [];
    opened.forEach((messages, index) => {
      if (messages === null) lost.push(keys[index] ?? '');
      else for (const message of messages) byId.set(message.id, message);
    });
    return { messages: [...byId.values()], lost };
  }

  /**
   * Plans a write on the current layout and commits it if no other tab wrote meanwhile;
   * otherwise reads the layout again and plans once more.
   */
  async write(plan: (layout: Layout) => Promise<Change | null>): Promise<void> {
    for (;;) {
      const layout = await this.layout();
      const change = await plan(layout);
      if (change === null) return;
      if (await this.#commit(layout.generation, change)) {
        this.#apply(layout, change);
        return;
      }
      this.#layout = null;
    }
  }

  /**
   * Takes `ids` out of the chunks that hold them, rewriting each under its own key (or
   * dropping it when nothing is left), and adds `joining` to the chunk `into`, when given.
   */
  async without(
    layout: Layout,
    ids: ReadonlySet<string>,
    joining?: { into: string; messages: readonly StoredMessage[] },
  ): Promise<Change> {
    const change: Change = { put: new Map(), drop: new Set() };
    const touched = new Set<string>();
    for (const id of ids) {
      const at = layout.where.get(id);
      if (at !== undefined) touched.add(at);
    }
    if (joining) touched.add(joining.into);
    if (touched.size === 0) return change;
    const tx = this.db.transaction(CHUNKS, 'readonly');
    const store = tx.objectStore(CHUNKS);
    const keys = [...touched];
    const chunks = await Promise.all(
      keys.map((key) => request(store.get(key) as IDBRequest<SealedChunk | undefined>)),
    );
    await Promise.all(
      keys.map(async (key, index) => {
        const chunk = chunks[index];
        const messages = chunk ? await unsealChunk(this.key, key, chunk) : null;
        const rest = (messages ?? []).filter((message) => !ids.has(message.id));
        if (joining?.into === key) rest.push(...joining.messages);
        if (rest.length === 0) change.drop.add(key);
        else change.put.set(key, await sealChunk(this.key, key, rest));
      }),
    );
    return change;
  }

  /** The newest chunk, when it has room for `count` more messages. */
  roomyTail(layout: Layout, count: number): string | undefined {
    let newest: string | undefined;
    for (const key of layout.chunks.keys()) if (newest === undefined || key > newest) newest = key;
    const size = newest === undefined ? 0 : (layout.chunks.get(newest)?.ids.length ?? 0);
    return newest !== undefined && size + count <= CHUNK_SIZE ? newest : undefined;
  }

  /** New chunks for `messages`, up to a page each. */
  async chunksFor(messages: readonly StoredMessage[], change: Change): Promise<void> {
    const parts: StoredMessage[][] = [];
    for (let at = 0; at < messages.length; at += CHUNK_SIZE) {
      parts.push(messages.slice(at, at + CHUNK_SIZE));
    }
    const sealed = await Promise.all(
      parts.map(async (part) => {
        const key = newChunkKey();
        return [key, await sealChunk(this.key, key, part)] as const;
      }),
    );
    for (const [key, chunk] of sealed) change.put.set(key, chunk);
  }

  #commit(generation: number, change: Change): Promise<boolean> {
    const stores = change.legacy ? [CHUNKS, STATE, LEGACY_RECORDS] : [CHUNKS, STATE];
    const tx = this.db.transaction(stores, 'readwrite');
    const state = tx.objectStore(STATE);
    let isStale = false;
    // The check and the writes go out together; finding the generation moved, the check's
    // answer aborts the transaction before it commits, which undoes the writes.
    const check = state.get(GENERATION) as IDBRequest<number | undefined>;
    check.onsuccess = () => {
      if ((check.result ?? 0) === generation) return;
      isStale = true;
      tx.abort();
    };
    const chunks = tx.objectStore(CHUNKS);
    for (const key of change.drop) chunks.delete(key);
    for (const [key, chunk] of change.put) chunks.put(chunk, key);
    if (change.legacy) {
      const legacy = tx.objectStore(LEGACY_RECORDS);
      for (const id of change.legacy) legacy.delete(id);
    }
    state.put(generation + 1, GENERATION);
    return done(tx).then(
      () => true,
      (error: unknown) => {
        if (isStale) return false;
        throw error;
      },
    );
  }

  #apply(layout: Layout, change: Change): void {
    layout.generation += 1;
    for (const key of change.drop) {
      for (const id of layout.chunks.get(key)?.ids ?? []) {
        if (layout.where.get(id) === key) layout.where.delete(id);
      }
      layout.chunks.delete(key);
    }
    for (const [key, chunk] of change.put) {
      for (const id of layout.chunks.get(key)?.ids ?? []) {
        if (layout.where.get(id) === key) layout.where.delete(id);
      }
      layout.chunks.set(key, facts(chunk));
      for (const id of chunk.ids) layout.where.set(id, key);
    }
  }
}

/** The last copy of each message in `messages`, in the order given. */
function lastById(messages: readonly StoredMessage[]): StoredMessage[] {
  const byId = new Map<string, StoredMessage>();
  for (const message of messages) {
    byId.delete(message.id);
    byId.set(message.id, message);
  }
  return [...byId.values()];
}

class WebMessageStore implements LocalMessageStore {
  constructor(private readonly chunks: ChunkedMessages) {}

  readAll(): Promise<StoredMessage[]> {
    return guarded(() =>
      this.chunks.exclusive(async () => {
        const { messages, lost } = await this.chunks.readAll();
        if (lost.length > 0) {
          await this.chunks.write(async () => ({ put: new Map(), drop: new Set(lost) }));
        }
        return messages;
      }),
    );
  }

  put(messages: readonly StoredMessage[]): Promise<void> {
    return guarded(() =>
      this.chunks.exclusive(async () => {
        if (messages.length === 0) return;
        const latest = lastById(messages);
        // Sealing is asynchronous and a transaction closes when it idles: seal first, then
        // write everything in one transaction.
        await this.chunks.write(async (layout) => {
          const ids = new Set(latest.map((m) => m.id));
          // A few messages (a live one, a short page) join the newest chunk while it has
          // room, so they do not leave a trail of tiny chunks to unseal one by one.
          const into = this.chunks.roomyTail(layout, latest.length);
          if (into !== undefined) {
            return this.chunks.without(layout, ids, { into, messages: latest });
          }
          const change = await this.chunks.without(layout, ids);
          await this.chunks.chunksFor(latest, change);
          return change;
        });
      }),
    );
  }

  remove(ids: readonly string[]): Promise<void> {
    return guarded(() =>
      this.chunks.exclusive(async () => {
        if (ids.length === 0) return;
        await this.chunks.write(async (layout) => {
          const change = await this.chunks.without(layout, new Set(ids));
          return change.put.size + change.drop.size === 0 ? null : change;
        });
      }),
    );
  }

  readMeta(key: string): Promise<string | null> {
    return guarded(async () => {
      const tx = this.chunks.db.transaction(META, 'readonly');
      const sealed = await request<SealedValue | undefined>(tx.objectStore(META).get(key));
      return sealed ? unsealOrNull(this.chunks.key, metaLabel(key), sealed) : null;
    });
  }

  writeMeta(key: string, value: string): Promise<void> {
    return guarded(async () => {
      const sealed = await seal(this.chunks.key, metaLabel(key), value);
      const tx = this.chunks.db.transaction(META, 'readwrite');
      tx.objectStore(META).put(sealed, key);
      await done(tx);
    });
  }

  size(): Promise<MessageStoreSize> {
    return guarded(() =>
      this.chunks.exclusive(async () => {
        const layout = await this.chunks.layout();
        let bytes = 0;
        for (const chunk of layout.chunks.values()) bytes += chunk.bytes;
        return { count: layout.where.size, bytes };
      }),
    );
  }

  prune({ keepLatest, receivedBefore }: { keepLatest?: number; receivedBefore?: number }) {
    return guarded(() =>
      this.chunks.exclusive(() =>
        this.chunks.write(async (layout) => {
          const held: { id: string; at: number }[] = [];
          for (const [key, chunk] of layout.chunks) {
            chunk.ids.forEach((id, index) => {
              if (layout.where.get(id) === key) held.push({ id, at: chunk.at[index] ?? 0 });
            });
          }
          held.sort((a, b) => b.at - a.at);
          const gone = new Set(
            held
              .filter(
                ({ at }, index) =>
                  (receivedBefore !== undefined && at < receivedBefore) ||
                  (keepLatest !== undefined && index >= keepLatest),
              )
              .map(({ id }) => id),
          );
          if (gone.size === 0) return null;
          return this.chunks.without(layout, gone);
        }),
      ),
    );
  }
}

/**
 * Moves what the first, per-message layout holds into chunks, a page at a time, each page's
 * old records deleted in the transaction that writes its chunk, so a move cut short goes on
 * at the next opening and nothing is lost or kept twice. Records that no longer unseal are
 * dropped, as reading them always did.
 */
async function moveLegacyRecords(chunks: ChunkedMessages): Promise<void> {
  const { db, key } = chunks;
  if (!db.objectStoreNames.contains(LEGACY_RECORDS)) return;
  const tx = db.transaction(LEGACY_RECORDS, 'readonly');
  const legacy = await request(
    tx.objectStore(LEGACY_RECORDS).getAll() as IDBRequest<LegacyRecord[]>,
  );
  for (let start = 0; start < legacy.length; start += CHUNK_SIZE) {
    const page = legacy.slice(start, start + CHUNK_SIZE);
    const opened = await Promise.all(
      page.map(async ({ iv, data, ...plain }) => {
        const content = await unsealOrNull(key, legacyLabel(plain.id), { iv, data });
        return content === null ? null : ({ ...plain, content } satisfies StoredMessage);
      }),
    );
    const messages = opened.filter((m): m is StoredMessage => m !== null);
    await chunks.exclusive(() =>
      chunks.write(async (layout) => {
        // A message already in a chunk was written after the old layout's copy.
        const fresh = messages.filter((m) => !layout.where.has(m.id));
        const change: Change = { put: new Map(), drop: new Set(), legacy: page.map((r) => r.id) };
        await chunks.chunksFor(fresh, change);
        return change;
      }),
    );
  }
}

/** Opens the database, its device key and its layout once per tab; every store shares them. */
async function openChunks(name: string): Promise<ChunkedMessages> {
  const db = await openDb(name);
  try {
    const chunks = new ChunkedMessages(db, await deviceKey(db));
    await moveLegacyRecords(chunks);
    return chunks;
  } catch (error) {
    db.close();
    throw error;
  }
}

const open = new Map<string, Promise<ChunkedMessages>>();

export const createLocalMessageStores = (() => ({
  open: (accountId) =>
    guarded(async () => {
      const name = storeScope(accountId);
      let chunks = open.get(name);
      if (chunks === undefined) {
        chunks = openChunks(name);
        open.set(name, chunks);
        chunks.catch(() => open.delete(name));
      }
      return new WebMessageStore(await chunks);
    }),
  erase: (accountId) =>
    guarded(async () => {
      const name = storeScope(accountId);
      const chunks = open.get(name);
      open.delete(name);
      if (chunks) (await chunks.catch(() => null))?.db.close();
      await new Promise<void>((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase(name);
        deletion.onsuccess = () => resolve();
        deletion.onerror = () => reject(deletion.error);
      });
    }),
})) satisfies CreateLocalMessageStores;
