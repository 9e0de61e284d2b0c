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

type Content = { record: JsonMap; title: string | null; body: string | null; legacy: boolean };

/** The record as `SyncedMessage.fromJson` reads it back. */
function recordJson(message: SyncedMessage): JsonMap {
  return {
    id: message.id,
    deviceId: message.deviceId,
    deviceName: message.deviceName,
    cardId: message.cardId,
    cardName: message.cardName,
    messageType: message.type.code,
    simSlotIndex: message.simSlotIndex,
    packageName: message.packageName,
    appName: message.appName,
    titleCipher: message.titleCipher,
    bodyCipher: message.bodyCipher,
    encryptionJson: JSON.stringify(message.encryption),
    messageKeyId: message.messageKeyId,
    receivedAt: message.receivedAt.toJSON(),
    forwardedAt: message.forwardedAt?.toJSON() ?? null,
  };
}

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
    await this.#applyLimit();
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

  async #keep(entries: readonly HeldMessage[]): Promise<void> {
    if (entries.length === 0) return;
    for (const entry of entries) this.#byId.set(entry.message.id, entry);
    this.#sorted = null;
    this.#notify();
    await (await this.store).put(entries.map(toStored));
    await this.#applyLimit();
  }

  async remove(ids: readonly string[]): Promise<void> {
    const gone = ids.filter((id) => this.#byId.delete(id));
    if (gone.length === 0) return;
    this.#sorted = null;
    this.#notify();
    await (await this.store).remove(gone);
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

  writeMeta(key: string, value: string): Promise<void> {
    return this.store.then((store) => store.writeMeta(key, value));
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

  async #applyLimit(): Promise<void> {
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
    await this.remove(dropped);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function toStored(entry: HeldMessage): StoredMessage {
  const { message, texts } = entry;
  const content: Content = {
    record: recordJson(message),
    title: texts?.title ?? null,
    body: texts?.body ?? null,
    legacy: texts?.legacyPlain ?? false,
  };
  return {
    id: message.id,
    receivedAt: message.receivedAt.millisecondsSinceEpoch,
    kind: message.type.code,
    cardId: message.cardId,
    deviceId: message.deviceId,
    content: JSON.stringify(content),
  };
}

function readContent(stored: StoredMessage): HeldMessage | null {
  try {
    const content = asJsonMap(JSON.parse(stored.content));
    const message = SyncedMessage.fromJson(asJsonMap(content.record));
    if (message.id === '') return null;
    const title = content.title;
    const body = content.body;
    const texts =
      typeof title === 'string' && typeof body === 'string'
        ? new DecryptedMessage(title, body, content.legacy === true)
        : null;
    return held(message, texts);
  } catch {
    // A record this version cannot read is skipped; the next sync brings it again.
    return null;
  }
}
