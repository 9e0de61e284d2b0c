/*
 * Stands in for the device's message storage with plain maps. Opening an account turns its id into
 * a scope name, finds or creates the maps held under it and wraps them in a new store object, so
 * two stores opened for one account read and write the same records. Erasing drops the scope's
 * entry, and a later open starts from empty maps.
 */
import {
  storeScope,
  type LocalMessageStore,
  type LocalMessageStores,
  type MessageStoreSize,
  type StoredMessage,
} from '@/core/platform/local-message-storage';

type Held = { records: Map<string, StoredMessage>; meta: Map<string, string> };

class InMemoryMessageStore implements LocalMessageStore {
  constructor(private readonly held: Held) {}

  async readAll(): Promise<StoredMessage[]> {
    return [...this.held.records.values()];
  }

  async put(messages: readonly StoredMessage[]): Promise<void> {
    // A message whose id is already held replaces the old one in its place, so readAll keeps the
    // order of first insertion.
    for (const message of messages) this.held.records.set(message.id, message);
  }

  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.held.records.delete(id);
  }

  async readMeta(key: string): Promise<string | null> {
    return this.held.meta.get(key) ?? null;
  }

  async writeMeta(key: string, value: string): Promise<void> {
    this.held.meta.set(key, value);
  }

  async size(): Promise<MessageStoreSize> {
    let bytes = 0;
    for (const record of this.held.records.values()) bytes += record.content.length;
    return { count: this.held.records.size, bytes };
  }

  async prune({
    keepLatest,
    receivedBefore,
  }: {
    keepLatest?: number;
    receivedBefore?: number;
  }): Promise<void> {
    // Ranks are fixed on a sorted copy before anything is deleted. With receivedAt 30, 20 and 10,
    // keepLatest 2 and receivedBefore 25, the 10 goes by both limits and the 20 by age alone,
    // which leaves 30.
    const newestFirst = [...this.held.records.values()].sort((a, b) => b.receivedAt - a.receivedAt);
    newestFirst.forEach((record, index) => {
      // A record received exactly at the limit stays. The explicit undefined checks let keepLatest
      // 0 empty the store.
      const isOld = receivedBefore !== undefined && record.receivedAt < receivedBefore;
      const isPast = keepLatest !== undefined && index >= keepLatest;
      if (isOld || isPast) this.held.records.delete(record.id);
    });
  }
}

/**
 * The device's message stores kept in memory, by the same scope names as the platform's. One
 * instance shared by two containers stands for one device across a restart.
 */
export class InMemoryMessageStores implements LocalMessageStores {
  readonly scopes = new Map<string, Held>();
  readonly opened: string[] = [];

  async open(accountId: string): Promise<LocalMessageStore> {
    const scope = storeScope(accountId);
    this.opened.push(scope);
    let held = this.scopes.get(scope);
    if (held === undefined) {
      held = { records: new Map(), meta: new Map() };
      this.scopes.set(scope, held);
    }
    return new InMemoryMessageStore(held);
  }

  async erase(accountId: string): Promise<void> {
    this.scopes.delete(storeScope(accountId));
  }

  /** The records held for an account, as the platform would unseal them. */
  recordsOf(accountId: string): StoredMessage[] {
    return [...(this.scopes.get(storeScope(accountId))?.records.values() ?? [])];
  }
}
