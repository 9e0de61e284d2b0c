/*
 * Keeps an account's messages in a SQLite database on the phone, with contents and meta values
 * encrypted. Opening an account gets a shared connection, creates the tables, then reads or makes
 * the account's key and hands both to a store object. Writes pass through `seal` and reads through
 * `unsealOrNull`, which turns anything that does not decrypt into null. The map of open databases
 * is shared by `open` and `erase`, so that erasing can close the connection before the file is
 * deleted.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';

import {
  guarded,
  storeScope,
  type CreateLocalMessageStores,
  type LocalMessageStore,
  type MessageStoreSize,
  type StoredMessage,
} from './local-message-storage';
import { secureRandomBytes } from './secure-random';

// One SQLite file per account. Each record's content is sealed with AES-256-GCM under 32 random
// bytes kept in the platform's secure store (Keystore / Keychain), never in the file, so the
// file alone shows ciphertext and the plain index fields only.
const keyOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};
const NONCE_LENGTH = 12;

/**
 * Runs at each new connection, so every statement must be harmless on a database that already has
 * its tables. The index serves both forms of `prune`, which filter and sort by received_at.
 */
const SCHEMA = `
  PRAGMA journal_mode = WAL;
  CREATE TABLE IF NOT EXISTS records (
    id TEXT PRIMARY KEY NOT NULL,
    received_at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    card_id TEXT,
    device_id TEXT NOT NULL,
    sealed BLOB NOT NULL
  );
  CREATE INDEX IF NOT EXISTS records_received_at ON records (received_at);
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL);
`;

type RecordRow = {
  id: string;
  received_at: number;
  kind: string;
  card_id: string | null;
  device_id: string;
  /**
   * Laid out as nonce, then ciphertext, then GCM tag.
   */
  sealed: Uint8Array;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * The label is authenticated along with the content but not stored. A sealed value copied to
 * another id fails to open, and the prefixes keep a message from passing as a meta value with the
 * same name.
 */
const recordLabel = (id: string) => encoder.encode(`message:${id}`);
const metaLabel = (key: string) => encoder.encode(`meta:${key}`);

function seal(key: Uint8Array, label: Uint8Array, text: string): Uint8Array {
  // GCM loses its protection if a nonce repeats under one key, so each call draws a new one, also
  // when the same record is rewritten.
  const nonce = secureRandomBytes(NONCE_LENGTH);
  const sealed = gcm(key, nonce, label).encrypt(encoder.encode(text));
  // Five bytes of text become 33: 12 of nonce, 5 of ciphertext and 16 of tag.
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_LENGTH);
  return out;
}

function unsealOrNull(key: Uint8Array, label: Uint8Array, sealed: Uint8Array): string | null {
  // Twelve bytes or fewer hold a nonce at most, with nothing to decrypt.
  if (sealed.length <= NONCE_LENGTH) return null;
  // Decryption throws when the tag does not match, whether the key, the label or the bytes differ;
  // callers see null in each case.
  try {
    const nonce = sealed.subarray(0, NONCE_LENGTH);
    return decoder.decode(gcm(key, nonce, label).decrypt(sealed.subarray(NONCE_LENGTH)));
  } catch {
    return null;
  }
}

// Secure-store keys allow letters, digits, ".", "-" and "_": the scope is a hex hash.
const keyEntry = (scope: string) => `${scope}.device-key`;

async function deviceKey(scope: string): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(keyEntry(scope), keyOptions);
  if (stored !== null) return base64.decode(stored);
  const created = secureRandomBytes(32);
  // The save is awaited before the key is returned. If it fails, opening fails too, instead of
  // records being sealed under a key that the next start would not have.
  await SecureStore.setItemAsync(keyEntry(scope), base64.encode(created), keyOptions);
  return created;
}

class NativeMessageStore implements LocalMessageStore {
  constructor(
    private readonly db: SQLite.SQLiteDatabase,
    private readonly key: Uint8Array,
  ) {}

  /**
   * Rows come back in no promised order, so callers that need one must sort.
   */
  readAll(): Promise<StoredMessage[]> {
    return guarded(async () => {
      const rows = await this.db.getAllAsync<RecordRow>('SELECT * FROM records');
      const lost: string[] = [];
      const messages: StoredMessage[] = [];
      for (const row of rows) {
        const content = unsealOrNull(this.key, recordLabel(row.id), row.sealed);
        if (content === null) {
          lost.push(row.id);
          continue;
        }
        messages.push({
          id: row.id,
          receivedAt: row.received_at,
          kind: row.kind,
          cardId: row.card_id,
          deviceId: row.device_id,
          content,
        });
      }
      // A row that does not open under this key is deleted, so it stops counting in `size` and in
      // the limit of `prune`. This waits until the loop has gone through all rows.
      if (lost.length > 0) await this.remove(lost);
      return messages;
    });
  }

  put(messages: readonly StoredMessage[]): Promise<void> {
    return guarded(async () => {
      if (messages.length === 0) return;
      // One transaction makes the batch all or nothing. A message whose id exists replaces the old
      // row, and within a batch the last one with an id wins.
      await this.db.withTransactionAsync(async () => {
        for (const message of messages) {
          await this.db.runAsync(
            'INSERT OR REPLACE INTO records (id, received_at, kind, card_id, device_id, sealed) VALUES (?, ?, ?, ?, ?, ?)',
            message.id,
            message.receivedAt,
            message.kind,
            message.cardId,
            message.deviceId,
            seal(this.key, recordLabel(message.id), message.content),
          );
        }
      });
    });
  }

  remove(ids: readonly string[]): Promise<void> {
    return guarded(async () => {
      if (ids.length === 0) return;
      await this.db.withTransactionAsync(async () => {
        // One statement per id keeps clear of SQLite's limit on bound parameters; an unknown id
        // deletes nothing.
        for (const id of ids) await this.db.runAsync('DELETE FROM records WHERE id = ?', id);
      });
    });
  }

  readMeta(key: string): Promise<string | null> {
    return guarded(async () => {
      const row = await this.db.getFirstAsync<{ sealed: Uint8Array }>(
        'SELECT sealed FROM meta WHERE key = ?',
        key,
      );
      // A missing entry and one that does not open both read as null; the latter stays until
      // `writeMeta` replaces it.
      return row ? unsealOrNull(this.key, metaLabel(key), row.sealed) : null;
    });
  }

  writeMeta(key: string, value: string): Promise<void> {
    return guarded(async () => {
      await this.db.runAsync(
        'INSERT OR REPLACE INTO meta (key, sealed) VALUES (?, ?)',
        key,
        seal(this.key, metaLabel(key), value),
      );
    });
  }

  size(): Promise<MessageStoreSize> {
    return guarded(async () => {
      const count = await this.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM records');
      const pages = await this.db.getFirstAsync<{ page_count: number }>('PRAGMA page_count');
      const pageSize = await this.db.getFirstAsync<{ page_size: number }>('PRAGMA page_size');
      return {
        count: count?.n ?? 0,
        bytes: (pages?.page_count ?? 0) * (pageSize?.page_size ?? 0),
      };
    });
  }

  prune({ keepLatest, receivedBefore }: { keepLatest?: number; receivedBefore?: number }) {
    return guarded(async () => {
      if (receivedBefore !== undefined) {
        // The bound is exclusive: a message received exactly at `receivedBefore` stays.
        await this.db.runAsync('DELETE FROM records WHERE received_at < ?', receivedBefore);
      }
      // Runs after the age limit, so the count applies to what that left. Equal times are settled
      // by id, compared as text: of "a" and "b" received together, a limit of 1 keeps "b". Zero
      // deletes all records.
      if (keepLatest !== undefined) {
        await this.db.runAsync(
          'DELETE FROM records WHERE id NOT IN (SELECT id FROM records ORDER BY received_at DESC, id DESC LIMIT ?)',
          keepLatest,
        );
      }
    });
  }
}

/**
 * Holds promises rather than databases, so callers that open an account while its first opening is
 * still running share that connection.
 */
const open = new Map<string, Promise<SQLite.SQLiteDatabase>>();

export const createLocalMessageStores = (() => ({
  open: (accountId) =>
    guarded(async () => {
      const scope = storeScope(accountId);
      let db = open.get(scope);
      if (db === undefined) {
        db = SQLite.openDatabaseAsync(`${scope}.db`).then(async (opened) => {
          // Part of the shared promise, so nobody gets a connection whose tables do not exist yet.
          await opened.execAsync(SCHEMA);
          return opened;
        });
        open.set(scope, db);
        // A failed opening is forgotten so that the next call tries again; the current caller
        // still gets the error from the `await` below.
        db.catch(() => open.delete(scope));
      }
      return new NativeMessageStore(await db, await deviceKey(scope));
    }),
  erase: (accountId) =>
    guarded(async () => {
      const scope = storeScope(accountId);
      const db = open.get(scope);
      // Taken out before the first await, so an `open` that comes in meanwhile does not receive
      // the connection about to be closed.
      open.delete(scope);
      // The file can only be deleted once its connection is closed. An opening that failed becomes
      // null, leaving nothing to close.
      if (db) await (await db.catch(() => null))?.closeAsync();
      // The key goes before the file, so the contents are already unreadable if deleting the file
      // fails.
      await SecureStore.deleteItemAsync(keyEntry(scope), keyOptions);
      try {
        await SQLite.deleteDatabaseAsync(`${scope}.db`);
      } catch {
        // No file yet: nothing was kept. Without its key, a file left behind reads as empty.
      }
    }),
})) satisfies CreateLocalMessageStores;
