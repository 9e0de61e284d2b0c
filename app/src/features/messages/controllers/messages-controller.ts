import { atom } from 'jotai';

import { containerProvider, StateController, type Container } from '@/core/state/container';

import { MessagesState } from './messages-state';
import type { SyncedMessage } from '../models/synced-message';
import type { SyncedMessageType } from '../models/synced-message-type';
import {
  messageRepositoryProvider,
  type MessageRepository,
} from '../repositories/message-repository';

export type MessageFilterChanges = {
  type?: SyncedMessageType;
  clearType?: boolean;
  deviceId?: string;
  clearDevice?: boolean;
  cardId?: string;
  clearCard?: boolean;
};

/**
 * The message list with its filters and paging. `load` and `loadMore` never fail to their
 * caller: every failure, a missing session included, is stored in `error`, so a load always
 * ends in a state the screen can show.
 *
 * Requests in flight are not cancelled, so every first-page load starts a new generation and a
 * reply is applied only while its generation is current: a page for a superseded load or filter
 * is dropped instead of being merged into the newer list.
 */
export class MessagesController extends StateController<MessagesState> {
  #generation = 0;

  constructor(
    container: Container,
    private readonly repository: MessageRepository,
  ) {
    super(container, MessagesState.initial);
  }

  /** Reads the first page for the current filters and replaces the list. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    // A next-page load still in flight belongs to the superseded list; its reply is dropped.
    this.setState(
      this.state.copyWith({
        loading: true,
        loadingMore: false,
        clearError: true,
        clearCursor: true,
      }),
    );
    const { cardId, deviceId, type } = this.state;
    try {
      const page = await this.repository.list(cardId, deviceId, type);
      if (generation !== this.#generation) return;
      this.setState(
        this.state.copyWith({
          items: page.items,
          ...(page.nextCursor === null ? { clearCursor: true } : { nextCursor: page.nextCursor }),
          loading: false,
        }),
      );
    } catch (error) {
      if (generation !== this.#generation) return;
      this.setState(this.state.copyWith({ loading: false, error: asFailure(error) }));
    }
  }

  /** Reads the page after the cursor and merges it by id; one at a time, none past the end. */
  async loadMore(): Promise<void> {
    const cursor = this.state.nextCursor;
    if (cursor === null || this.state.loadingMore) return;
    const generation = this.#generation;
    this.setState(this.state.copyWith({ loadingMore: true, clearError: true }));
    const { cardId, deviceId, type } = this.state;
    try {
      const page = await this.repository.list(cardId, deviceId, type, { cursor });
      if (generation !== this.#generation) return;
      this.setState(
        this.state.copyWith({
          items: mergeById(this.state.items, page.items),
          ...(page.nextCursor === null ? { clearCursor: true } : { nextCursor: page.nextCursor }),
          loadingMore: false,
        }),
      );
    } catch (error) {
      if (generation !== this.#generation) return;
      // Items and cursor stay, so the next call asks for the same page again.
      this.setState(this.state.copyWith({ loadingMore: false, error: asFailure(error) }));
    }
  }

  /** Changes the given filters (a clear flag wins over a value) and reloads. */
  async setFilters(changes: MessageFilterChanges): Promise<void> {
    this.setState(this.state.copyWith(changes));
    await this.load();
  }

  /**
   * Deletes one message on the service, then drops it from the list without a reload. A failure
   * reaches the caller and leaves the list as it was.
   */
  async delete(id: string): Promise<void> {
    await this.repository.delete(id);
    this.setState(
      this.state.copyWith({
        items: this.state.items.filter((message) => message.id !== id),
        clearError: true,
      }),
    );
  }
}

// A thrown null or undefined must still read as a failure in the state.
function asFailure(error: unknown): unknown {
  return error === null || error === undefined ? new Error(String(error)) : error;
}

/** Listed rows keep their place and take the newer record; new ids are appended. */
function mergeById(
  listed: readonly SyncedMessage[],
  page: readonly SyncedMessage[],
): SyncedMessage[] {
  const byId = new Map<string, SyncedMessage>();
  for (const message of listed) byId.set(message.id, message);
  for (const message of page) byId.set(message.id, message);
  return [...byId.values()];
}

/**
 * The message list. Rebuilt, from the initial state, whenever the repository is, that is for
 * every new session. The first load runs as a separate step so watchers first see `loading`.
 */
export const messagesControllerProvider = atom((get) => {
  const controller = new MessagesController(get(containerProvider), get(messageRepositoryProvider));
  void Promise.resolve().then(() => controller.load());
  return controller;
});
