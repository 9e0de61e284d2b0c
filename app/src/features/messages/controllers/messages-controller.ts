import { atom } from 'jotai';

import { containerProvider, type Container } from '@/core/state/container';
import { PagedListController } from '@/core/state/paged-list';

import { MessagesState } from './messages-state';
import type { SyncedMessage, SyncedMessagePage } from '../models/synced-message';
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
 * ends in a state the screen can show. A page for a superseded load or filter is dropped.
 */
export class MessagesController extends PagedListController<SyncedMessage, MessagesState> {
  constructor(
    container: Container,
    private readonly repository: MessageRepository,
  ) {
    super(container, MessagesState.initial);
  }

  protected fetchPage(cursor: string | null): Promise<SyncedMessagePage> {
    const { cardId, deviceId, type } = this.state;
    return cursor === null
      ? this.repository.list(cardId, deviceId, type)
      : this.repository.list(cardId, deviceId, type, { cursor });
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

/**
 * The message list. Rebuilt, from the initial state, whenever the repository is, that is for
 * every new session. The first load runs as a separate step so watchers first see `loading`.
 */
export const messagesControllerProvider = atom((get) => {
  const controller = new MessagesController(get(containerProvider), get(messageRepositoryProvider));
  void Promise.resolve().then(() => controller.load());
  return controller;
});
