import { asJsonMap, type JsonMap } from '@/core/api/json';
import {
  MessageKeepLimit,
  type LocalMessageStore,
  type StoredMessage,
} from '@/core/platform/local-message-storage';

import { DecryptedMessage } from '../models/decrypted-message';
import type { MessageCipher, MessageCipherKey } from '../models/message-cipher';
import { matchesSearch, searchHaystack, searchKey } from '../models/message-search';
import { SyncedMessage } from '../models/synced-message';
import type { SyncedMessageType } from '../models/synced-message-type';

/** One held message: the service's record, its texts when they decrypted, and its search text. */
export type HeldMessage = {
  readonly message: SyncedMessage;
  /** null when the record did not decrypt under the key at hand (kept, retried later). */
  readonly texts: DecryptedMessage | null;
  readonly haystack: string;
};

export type HeldQuery = {
  readonly cardId: string | null;
  readonly deviceId: string | null;
  readonly type: SyncedMessageType | null;
  readonly text?: string;
};

type Batch = { entries: HeldMessage[]; dropped: string[]; started: Promise<void> };

/** How many records a batch gathers before a caller waits for the write ahead of it. */
const BATCH_LIMIT = 1000;

/** What the first version kept as a message's content; still read. */
type ObjectContent = {
  record: JsonMap;
  title: string | null;
  body: string | null;
  legacy: boolean;
};

/**
 * A message's content as kept now: the fields the store does not already keep beside it (id,
 * receive time, kind, card, device), by position. Every byte is sealed and written, and the
 * names of the fields were a third of them.
 */
type Content = [
  title: string | null,
  body: string | null,
  legacy: boolean,
  deviceName: string | null,
  cardName: string | null,
  simSlotIndex: number | null,
  packageName: string | null,
  appName: string | null,
  titleCipher: string,
  bodyCipher: string,
  encryption: JsonMap,
  messageKeyId: string | null,
  forwardedAt: number | null,
];

/** Newest first by (receivedAt, id), the service's keyset order; numeric ids compare as numbers. */
export function compareNewestFirst(a: SyncedMessage, b: SyncedMessage): number {
  const byTime = b.receivedAt.millisecondsSinceEpoch - a.receivedAt.millisecondsSinceEpoch;
  if (byTime !== 0) return byTime;
  return compareIds(b.id, a.id);
}

function compareIds(a: string, b: string): number {
  const isNumeric = /^\d+$/.test(a) && /^\d+$/.test(b);
  if (isNumeric && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function held(message: SyncedMessage, texts: DecryptedMessage | null): HeldMessage {
  return {
    message,
    texts,
    haystack: searchHaystack([message.appName, texts?.title ?? null, texts?.body ?? null]),
  };
}

export function matchesFilters(message: SyncedMessage, query: HeldQuery): boolean {
  return (
    (query.cardId === null || message.cardId === query.cardId) &&
    (query.deviceId === null || message.deviceId === query.deviceId) &&
    (query.type === null || message.type === query.type)
  );
}

/**
 * The signed-in account's messages as this device keeps them: the encrypted store below, and
 * every record with its decrypted texts in memory above it, newest first, for the list, the
 * search and offline reading. Decrypted once when a record arrives, lower-cased once for search.
 */
export class LocalMessages {
  readonly #byId = new Map<string, HeldMessage>();
  #sorted: HeldMessage[] | null = null;
  readonly #listeners = new Set<() => void>();
  readonly ready: Promise<void>;
  #keepLimit: MessageKeepLimit = MessageKeepLimit.all;
  /** The store's writes, one after another in the order made; it never rejects. */
  #writing: Promise<void> = Promise.resolve();
  /** A write that failed and has not yet been reported to a caller. */
  #failure: { error: unknown } | null = null;
  /** The records gathering for the next write, until that write starts. */
  #open: Batch | null = null;

  constructor(
    private readonly store: Promise<LocalMessageStore>,
    private readonly cipher: MessageCipher,
  ) {
    this.ready = this.#load();
  }

  async #load(): Promise<void> {
    const store = await this.store;
    this.#keepLimit = MessageKeepLimit.fromCode(await store.readMeta(MessageKeepLimit.metaKey));
    for (const stored of await store.readAll()) {
      const entry = readContent(stored);
      if (entry) this.#byId.set(entry.message.id, entry);
    }
    const dropped = this.#dropOverLimit();
    if (dropped.length > 0) await store.remove(dropped);
  }

  /**
   * Waits for the writes made so far; rejects, once, with the failure of one that did not
   * reach the store (what it held stays in memory; the next sync writes it again).
   */
  async flushed(): Promise<void> {
    await this.#writing;
    this.#throwFailure();
  }

  #throwFailure(): void {
    const failure = this.#failure;
    if (failure === null) return;
    this.#failure = null;
    throw failure.error;
  }

  #enqueue(write: (store: LocalMessageStore) => Promise<void>): void {
    this.#writing = this.#writing
      .then(async () => write(await this.store))
      .catch((error: unknown) => {
        this.#failure ??= { error };
      });
  }

  get keepLimit(): MessageKeepLimit {
    return this.#keepLimit;
  }

  get count(): number {
    return this.#byId.size;
  }

  has(id: string): boolean {
    return this.#byId.has(id);
  }

  get(id: string): HeldMessage | undefined {
    return this.#byId.get(id);
  }

  /** Called after every change of what is held; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Every held message, newest first. */
  all(): readonly HeldMessage[] {
    this.#sorted ??= [...this.#byId.values()].sort((a, b) =>
      compareNewestFirst(a.message, b.message),
    );
    return this.#sorted;
  }

  /** The held messages under the filters whose texts contain the query, newest first. */
  query(query: HeldQuery): HeldMessage[] {
    const key = searchKey(query.text ?? '');
    return this.all().filter(
      (entry) => matchesFilters(entry.message, query) && matchesSearch(entry.haystack, key),
    );
  }

  /** Decrypts and keeps records from the service; without a key they are kept unread. */
  async put(messages: readonly SyncedMessage[], key: MessageCipherKey | null): Promise<void> {
    const entries = await Promise.all(
      messages
        .filter((message) => message.id !== '')
        .map(async (message) => held(message, await this.#decrypt(message, key))),
    );
    await this.#keep(entries);
  }

  async #decrypt(message: SyncedMessage, key: MessageCipherKey | null) {
    if (key === null) return null;
    try {
      return await this.cipher.decrypt(message, key);
    } catch {
      return null;
    }
  }

  /**
   * Holds the entries at once and adds them to the batch of records waiting to be written.
   * While one write is under way the next batch gathers, so a sync decrypts its next pages
   * while the last ones are sealed and written, and a batch of many pages goes to the store
   * as one write. A caller waits only once a batch has grown to `BATCH_LIMIT`.
   */
  async #keep(entries: readonly HeldMessage[]): Promise<void> {
    if (entries.length === 0) return;
    for (const entry of entries) this.#byId.set(entry.message.id, entry);
    this.#sorted = null;
    const dropped = this.#dropOverLimit();
    this.#notify();
    let batch = this.#open;
    if (batch === null) {
      const fresh: Batch = { entries: [], dropped: [], started: this.#writing };
      this.#open = batch = fresh;
      this.#enqueue(async (store) => {
        if (this.#open === fresh) this.#open = null;
        // Serialised here, not when held: this runs while the next page is decrypting.
        await store.put(fresh.entries.map(toStored));
        if (fresh.dropped.length > 0) await store.remove(fresh.dropped);
      });
    }
    for (const entry of entries) {
      if (this.#byId.has(entry.message.id)) batch.entries.push(entry);
    }
    batch.dropped.push(...dropped);
    if (batch.entries.length >= BATCH_LIMIT) await batch.started;
    this.#throwFailure();
  }

  async remove(ids: readonly string[]): Promise<void> {
    const gone = ids.filter((id) => this.#byId.delete(id));
    if (gone.length === 0) return;
    this.#sorted = null;
    this.#notify();
    this.#open = null;
    this.#enqueue((store) => store.remove(gone));
    await this.flushed();
  }

  /** Tries the records that did not decrypt again, under a key that may be new. */
  async retryUnreadable(key: MessageCipherKey): Promise<number> {
    const unread = [...this.#byId.values()].filter((entry) => entry.texts === null);
    const entries = await Promise.all(
      unread.map(async (entry) => held(entry.message, await this.#decrypt(entry.message, key))),
    );
    const read = entries.filter((entry) => entry.texts !== null);
    await this.#keep(read);
    return read.length;
  }

  readMeta(key: string): Promise<string | null> {
    return this.store.then((store) => store.readMeta(key));
  }

  /** Written after every change made before it, so a sync position never runs ahead. */
  async writeMeta(key: string, value: string): Promise<void> {
    await this.flushed();
    this.#open = null;
    this.#enqueue((store) => store.writeMeta(key, value));
    await this.flushed();
  }

  /** Whether a message of this age is still inside what the device keeps. */
  isKept(message: SyncedMessage, now = Date.now()): boolean {
    if (this.#keepLimit !== MessageKeepLimit.recent) return true;
    return message.receivedAt.millisecondsSinceEpoch >= now - MessageKeepLimit.recentMs;
  }

  /** Whether the device holds as many messages as it keeps (sync stops going back). */
  get isFull(): boolean {
    return (
      this.#keepLimit === MessageKeepLimit.latest && this.count >= MessageKeepLimit.latestCount
    );
  }

  /** Takes what is beyond the limit out of memory; returns its ids, for the store. */
  #dropOverLimit(): string[] {
    let dropped: string[] = [];
    if (this.#keepLimit === MessageKeepLimit.latest) {
      dropped = this.all()
        .slice(MessageKeepLimit.latestCount)
        .map((entry) => entry.message.id);
    } else if (this.#keepLimit === MessageKeepLimit.recent) {
      const now = Date.now();
      dropped = this.all()
        .filter((entry) => !this.isKept(entry.message, now))
        .map((entry) => entry.message.id);
    }
    if (dropped.length === 0) return dropped;
    for (const id of dropped) this.#byId.delete(id);
    this.#sorted = null;
    return dropped;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function toStored(entry: HeldMessage): StoredMessage {
  const { message, texts } = entry;
  const content: Content = [
    texts?.title ?? null,
    texts?.body ?? null,
    texts?.legacyPlain ?? false,
    message.deviceName,
    message.cardName,
    message.simSlotIndex,
    message.packageName,
    message.appName,
    message.titleCipher,
    message.bodyCipher,
    message.encryption,
    message.messageKeyId,
    message.forwardedAt?.millisecondsSinceEpoch ?? null,
  ];
  return {
    id: message.id,
    receivedAt: message.receivedAt.millisecondsSinceEpoch,
    kind: message.type.code,
    cardId: message.cardId,
    deviceId: message.deviceId,
    content: JSON.stringify(content),
  };
}

/** The service record and the texts of a stored message, in either form of its content. */
function readFields(stored: StoredMessage, parsed: unknown) {
  if (!Array.isArray(parsed)) {
    const content = asJsonMap(parsed) as Partial<ObjectContent>;
    return {
      record: asJsonMap(content.record),
      title: content.title,
      body: content.body,
      legacy: content.legacy === true,
    };
  }
  const [
    title,
    body,
    legacy,
    deviceName,
    cardName,
    simSlotIndex,
    packageName,
    appName,
    titleCipher,
    bodyCipher,
    encryption,
    messageKeyId,
    forwardedAt,
  ] = parsed as Content;
  const record: JsonMap = {
    id: stored.id,
    deviceId: stored.deviceId,
    deviceName,
    cardId: stored.cardId,
    cardName,
    messageType: stored.kind,
    simSlotIndex,
    packageName,
    appName,
    titleCipher,
    bodyCipher,
    encryptionJson: encryption,
    messageKeyId,
    receivedAt: stored.receivedAt,
    forwardedAt,
  };
  return { record, title, body, legacy: legacy === true };
}

function readContent(stored: StoredMessage): HeldMessage | null {
  try {
    const { record, title, body, legacy } = readFields(stored, JSON.parse(stored.content));
    const message = SyncedMessage.fromJson(record);
    if (message.id === '') return null;
    const texts =
      typeof title === 'string' && typeof body === 'string'
        ? new DecryptedMessage(title, body, legacy)
        : null;
    return held(message, texts);
  } catch {
    // A record this version cannot read is skipped; the next sync brings it again.
    return null;
  }
}
