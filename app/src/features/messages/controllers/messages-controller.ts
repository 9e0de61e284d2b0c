import { atom } from 'jotai';

import type { LiveSignal } from '@/core/live/live-event';
import type { LiveEvents } from '@/core/live/live-events';
import { containerProvider, type Container } from '@/core/state/container';
import { PagedListController, type ListPage } from '@/core/state/paged-list';
import { liveEventsProvider } from '@/features/auth';

import type { MessageSync } from './message-sync';
import { messageSyncProvider } from './message-sync';
import { MessagesState } from './messages-state';
import { SyncedMessage, type SyncedMessagePage } from '../models/synced-message';
import type { SyncedMessageType } from '../models/synced-message-type';
import {
  MESSAGE_PAGE_SIZE,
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
 *
 * It follows the live channel: a new record that matches the filters goes on top (or, while
 * the list is scrolled away from its top, into `incoming` until the user goes there), deleted
 * records leave, and after a reconnect the first page is read again and merged.
 */
export class MessagesController extends PagedListController<SyncedMessage, MessagesState> {
  #isAtTop = true;
  /** How many of the device's matching messages the list shows while it shows held ones. */
  #heldShown = 0;
  /** The record each service cursor's page came after, so a page's range is known. */
  readonly #afterCursor = new Map<string, SyncedMessage>();

  constructor(
    container: Container,
    private readonly repository: MessageRepository,
    live?: LiveEvents,
    private readonly sync: MessageSync | null = null,
  ) {
    super(container, MessagesState.initial);
    live?.subscribe((signal) => this.#apply(signal));
    // What the sync brings in shows at once in a search and in the list read offline.
    sync?.local.subscribe(() => {
      if (this.state.isSearching || (this.state.isHeld && !this.state.loading)) this.#showHeld();
    });
  }

  /**
   * Store first: the device's messages show at once while the service's fresh page is on its
   * way, and stay (marked as held) when the service cannot be reached.
   */
  override async load(): Promise<void> {
    if (this.state.isSearching) {
      await this.#loadHeld();
      return;
    }
    const local = this.sync?.local;
    if (local) {
      await local.ready.catch(() => {});
      if (local.query(this.state).length > 0) this.#showHeld(true);
    }
    await super.load();
    if (!this.state.hasError) {
      if (this.state.isHeld) this.setState(this.state.copyWith({ isHeld: false }));
      return;
    }
    if (local && local.query(this.state).length > 0) this.#showHeld(true);
  }

  override async loadMore(): Promise<void> {
    if (!this.state.isSearching && !this.state.isHeld) {
      await super.loadMore();
      return;
    }
    if (this.state.nextCursor === null) return;
    this.#heldShown += MESSAGE_PAGE_SIZE;
    this.#showHeld();
  }

  /** Searches the device's messages under the current filters; blank text lists again. */
  async setSearch(text: string): Promise<void> {
    const wasSearching = this.state.isSearching;
    this.setState(this.state.copyWith({ search: text }));
    if (this.state.isSearching) {
      await this.#loadHeld();
    } else if (wasSearching) {
      this.setState(this.state.copyWith({ isHeld: false }));
      await this.load();
    }
  }

  async #loadHeld(): Promise<void> {
    await this.sync?.local.ready.catch(() => {});
    this.#showHeld(true);
  }

  /** Publishes the held messages that match (from the top again when `isFirst`). */
  #showHeld(isFirst = false): void {
    const local = this.sync?.local;
    if (isFirst) this.#heldShown = MESSAGE_PAGE_SIZE;
    const matching = local
      ? local.query({ ...this.state, text: this.state.search }).map((entry) => entry.message)
      : [];
    const shown = matching.slice(0, this.#heldShown);
    this.setState(
      this.state.copyWith({
        items: shown,
        isHeld: true,
        loading: false,
        loadingMore: false,
        ...(shown.length < matching.length ? { nextCursor: 'held' } : { clearCursor: true }),
      }),
    );
  }

  /** The list tells whether its top is in view; arriving there shows what was held back. */
  setIsAtTop(isAtTop: boolean): void {
    this.#isAtTop = isAtTop;
    if (isAtTop) this.showIncoming();
  }

  /** Puts the held-back records on top of the list (the pill's tap). */
  showIncoming(): void {
    const { incoming, items } = this.state;
    if (incoming.length === 0) return;
    const listed = new Set(items.map((message) => message.id));
    this.setState(
      this.state.copyWith({
        items: [...incoming.filter((message) => !listed.has(message.id)), ...items],
        incoming: [],
      }),
    );
  }

  #apply(signal: LiveSignal): void {
    switch (signal.type) {
      case 'message.created':
        this.#add(SyncedMessage.fromJson(signal.message));
        return;
      case 'message.deleted': {
        const gone = new Set(signal.ids);
        this.removeListed(signal.ids);
        if (this.state.incoming.some((message) => gone.has(message.id))) {
          this.setState(
            this.state.copyWith({
              incoming: this.state.incoming.filter((message) => !gone.has(message.id)),
            }),
          );
        }
        return;
      }
      case 'resync':
        void this.reloadFirstPage();
        return;
      default:
        return;
    }
  }

  #add(message: SyncedMessage): void {
    const { items, incoming } = this.state;
    // Until the first page arrives there is no list to add to; that page has the record.
    if (this.state.loading || message.id === '' || !this.state.matches(message)) return;
    if (items.some((item) => item.id === message.id)) return;
    if (incoming.some((item) => item.id === message.id)) return;
    this.setState(
      this.#isAtTop
        ? this.state.copyWith({ items: [message, ...items] })
        : this.state.copyWith({ incoming: [message, ...incoming] }),
    );
  }

  /** Away from the top, records the fresh page adds above the listed ones are held back too. */
  protected override publishFirstPage(
    merged: ListPage<SyncedMessage>,
    listed: readonly SyncedMessage[],
  ): void {
    if (this.#isAtTop) {
      super.publishFirstPage(merged, listed);
      return;
    }
    const known = new Set([...listed, ...this.state.incoming].map((message) => message.id));
    const firstKnown = merged.items.findIndex((message) => known.has(message.id));
    const added = firstKnown < 0 ? [] : merged.items.slice(0, firstKnown);
    super.publishFirstPage({ ...merged, items: merged.items.slice(added.length) }, listed);
    if (added.length > 0) {
      this.setState(this.state.copyWith({ incoming: [...added, ...this.state.incoming] }));
    }
  }

  protected async fetchPage(cursor: string | null): Promise<SyncedMessagePage> {
    const { cardId, deviceId, type } = this.state;
    const page =
      cursor === null
        ? await this.repository.list(cardId, deviceId, type)
        : await this.repository.list(cardId, deviceId, type, { cursor });
    const last = page.items.at(-1);
    if (page.nextCursor !== null && last !== undefined)
      this.#afterCursor.set(page.nextCursor, last);
    // The page goes into the device's store too, and shows what it no longer holds.
    this.sync
      ?.absorb(page, {
        after: cursor === null ? null : (this.#afterCursor.get(cursor) ?? last ?? null),
        filters: { cardId, deviceId, type },
      })
      .catch(() => {});
    return page;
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
    await this.sync?.local.remove([id]).catch(() => {});
    this.setState(
      this.state.copyWith({
        items: this.state.items.filter((message) => message.id !== id),
        clearError: true,
      }),
    );
  }

  /**
   * Deletes the messages sealed under a key other than `keyId`, on the service (also those not
   * loaded yet), removes them from the list and answers how many the service deleted.
   */
  async deleteUnreadable(keyId: string): Promise<number> {
    const count = await this.repository.deleteUnreadable(keyId);
    const local = this.sync?.local;
    if (local) {
      const unreadable = local.all().filter((entry) => entry.message.isSealedUnderOtherKey(keyId));
      await local.remove(unreadable.map((entry) => entry.message.id)).catch(() => {});
    }
    this.setState(
      this.state.copyWith({
        items: this.state.items.filter((message) => !message.isSealedUnderOtherKey(keyId)),
        clearError: true,
      }),
    );
    return count;
  }
}

/**
 * The message list. Rebuilt, from the initial state, whenever the repository is, that is for
 * every new session. The first load runs as a separate step so watchers first see `loading`.
 */
export const messagesControllerProvider = atom((get) => {
  const controller = new MessagesController(
    get(containerProvider),
    get(messageRepositoryProvider),
    get(liveEventsProvider),
    get(messageSyncProvider),
  );
  void Promise.resolve().then(() => controller.load());
  return controller;
});
