/*
 * Holds the size and keep limit of one account's message store as controller state, and carries
 * out changes to them. The provider builds the editor for the signed-in account's id; without an
 * id each public method returns at once and the initial state stands. Nothing is read on
 * construction, so a caller has to run load before the state reflects the store. The changing
 * methods finish their work on the store, then raise a shared generation counter, and publish the
 * new state last.
 */
import { atom } from 'jotai';

import {
  MessageKeepLimit,
  type LocalMessageStores,
  type MessageStoreSize,
} from '@/core/platform/local-message-storage';
import {
  localMessagesGenerationProvider,
  localMessageStoresProvider,
} from '@/core/providers/local-message-providers';
import { containerProvider, StateController, type Container } from '@/core/state/container';
import { authStateProvider } from '@/features/auth';

export type LocalMessagesSettings = {
  /** null until read. */
  readonly size: MessageStoreSize | null;
  readonly keepLimit: MessageKeepLimit;
};

/**
 * Shared as the first state of each editor, hence frozen. The null size tells a store not yet read
 * from an empty one.
 */
const INITIAL: LocalMessagesSettings = Object.freeze({
  size: null,
  keepLimit: MessageKeepLimit.all,
});

/**
 * The account tab's view of this device's message store: how much it holds, how much it keeps,
 * and clearing it. Every change makes the message list reread the store.
 */
export class LocalMessagesEditor extends StateController<LocalMessagesSettings> {
  constructor(
    container: Container,
    private readonly stores: LocalMessageStores,
    private readonly accountId: string | null,
  ) {
    super(container, INITIAL);
  }

  async load(): Promise<void> {
    if (this.accountId === null) return;
    const store = await this.stores.open(this.accountId);
    const keepLimit = MessageKeepLimit.fromCode(await store.readMeta(MessageKeepLimit.metaKey));
    this.setState({ size: await store.size(), keepLimit });
  }

  async setKeepLimit(limit: MessageKeepLimit): Promise<void> {
    if (this.accountId === null) return;
    const store = await this.stores.open(this.accountId);
    await store.writeMeta(MessageKeepLimit.metaKey, limit.code);
    await store.prune(MessageKeepLimit.pruneLimits(limit));
    // Comes after the prune, so that the message list does not reread messages that are about to
    // go.
    this.#reread();
    this.setState({ size: await store.size(), keepLimit: limit });
  }

  /** Deletes every message held on this device; the limit set stays. */
  async clear(): Promise<void> {
    if (this.accountId === null) return;
    const limit = this.state.keepLimit;
    await this.stores.erase(this.accountId);
    const store = await this.stores.open(this.accountId);
    // Written into the reopened store, so that a later load finds the same limit after the erase.
    if (limit !== MessageKeepLimit.all) await store.writeMeta(MessageKeepLimit.metaKey, limit.code);
    this.#reread();
    this.setState({ size: await store.size(), keepLimit: limit });
  }

  #reread(): void {
    this.container.set(localMessagesGenerationProvider, (generation) => generation + 1);
  }
}

export const localMessagesEditorProvider = atom((get) => {
  const id = get(authStateProvider).value?.user?.id;
  const editor = new LocalMessagesEditor(
    get(containerProvider),
    get(localMessageStoresProvider),
    id === undefined ? null : String(id),
  );
  return editor;
});
