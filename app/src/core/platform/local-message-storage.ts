import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  enumerationMember,
  memberWithCode,
  type EnumerationMember,
} from '@/core/models/enumeration';

/**
 * One message as the local store keeps it. The plain fields are only what the store's indexes
 * and the list's filters need; `content` (the service record, the decrypted texts) is sealed
 * under the device key before it is written and unsealed when read.
 */
export type StoredMessage = {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly receivedAt: number;
  readonly kind: string;
  readonly cardId: string | null;
  readonly deviceId: string;
  readonly content: string;
};

export type MessageStoreSize = { readonly count: number; readonly bytes: number };

/** One account's message store on this device. */
export interface LocalMessageStore {
  /**
   * Every message whose content unseals, in no particular order. A record that no longer
   * unseals (its device key is gone) is left out and deleted.
   */
  readAll(): Promise<StoredMessage[]>;
  /** Adds or replaces messages by id, all in one transaction. */
  put(messages: readonly StoredMessage[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  /** A small sealed value beside the messages (sync position, settings); null when unset. */
  readMeta(key: string): Promise<string | null>;
  writeMeta(key: string, value: string): Promise<void>;
  size(): Promise<MessageStoreSize>;
  /**
   * Deletes what is beyond the limit: all but the `keepLatest` newest, and everything received
   * before `receivedBefore` (milliseconds since the epoch), where given.
   */
  prune(limits: { keepLatest?: number; receivedBefore?: number }): Promise<void>;
}

/**
 * Opens and erases the stores of this device, one per account. The account id only names a
 * store (through a hash, so it never becomes a file or database name as given).
 */
export interface LocalMessageStores {
  open(accountId: string): Promise<LocalMessageStore>;
  /** Deletes the account's store and its device key; opening it again starts empty. */
  erase(accountId: string): Promise<void>;
}

/**
 * What each platform file (`message-store.ts`, `message-store.web.ts`) provides; each checks
 * its factory against this with `satisfies`.
 */
export type CreateLocalMessageStores = () => LocalMessageStores;

/** Raised when the platform store cannot be opened, read or written. */
export class LocalMessageStoreException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('本机消息读写失败', options);
    this.name = 'LocalMessageStoreException';
  }
}

/** Runs a platform store operation, reporting any failure of it as `LocalMessageStoreException`. */
export async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof LocalMessageStoreException) throw error;
    throw new LocalMessageStoreException({ cause: error });
  }
}

/** The store's name for an account: a hash of its id, safe as a file or database name. */
export function storeScope(accountId: string): string {
  const digest = bytesToHex(sha256(new TextEncoder().encode(accountId)));
  return `norvale-messages-${digest.slice(0, 32)}`;
}

/** How much of an account's messages this device keeps. */
export type MessageKeepLimit = EnumerationMember<'all' | 'latest' | 'recent'>;

const LATEST_COUNT = 10_000;
const RECENT_MS = 90 * 24 * 60 * 60 * 1000;

const keepAll = enumerationMember('all', '全部');
const keepLatest = enumerationMember('latest', '最近 10,000 条');
const keepRecent = enumerationMember('recent', '最近 90 天');
const values: readonly MessageKeepLimit[] = Object.freeze([keepAll, keepLatest, keepRecent]);

export const MessageKeepLimit = Object.freeze({
  all: keepAll,
  latest: keepLatest,
  recent: keepRecent,
  values,
  /** How many messages "latest" keeps, and how far back "recent" reaches. */
  latestCount: LATEST_COUNT,
  recentMs: RECENT_MS,
  /** The member for a stored code; anything unknown keeps everything. */
  fromCode(code: string | null): MessageKeepLimit {
    return memberWithCode(values, code ?? '', keepAll);
  },
  /** The store's setting under which the limit is kept. */
  metaKey: 'keep-limit',
  /** What `LocalMessageStore.prune` is given for a limit, at `now`. */
  pruneLimits(
    limit: MessageKeepLimit,
    now = Date.now(),
  ): { keepLatest?: number; receivedBefore?: number } {
    if (limit === keepLatest) return { keepLatest: LATEST_COUNT };
    if (limit === keepRecent) return { receivedBefore: now - RECENT_MS };
    return {};
  },
});
