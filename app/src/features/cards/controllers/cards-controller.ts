import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { isProgrammingError } from '@/core/api/failures';
import type { LiveSignal } from '@/core/live/live-event';
import type { LiveEvents } from '@/core/live/live-events';
import { secureStorageProvider } from '@/core/providers/core-providers';
import { asyncEntry, containerProvider, invalidate, type Container } from '@/core/state/container';
import { mergeById, PagedListController } from '@/core/state/paged-list';
import { liveEventsProvider } from '@/features/auth';

import { CardsState } from './cards-state';
import type { CardListOrder } from '../models/card-list-order';
import { SimCardAsset, type SimCardPage } from '../models/sim-card-asset';
import type { SimCardOptions } from '../models/sim-card-options';
import type { SimCardStatus } from '../models/sim-card-status';
import { CardOptionsCache } from '../repositories/card-options-cache';
import { cardRepositoryProvider, type CardRepository } from '../repositories/card-repository';

/**
 * The card list with its filter and paging. Commands never fail to their caller: failures are
 * stored in `error`; a slow answer for an earlier search text or filter is dropped.
 *
 * Cards created, edited or deleted on another device arrive over the live channel: the listed
 * row is replaced or removed and an open detail page reads its card again; after a reconnect
 * the first page is read again and merged.
 */
export class CardsController extends PagedListController<SimCardAsset, CardsState> {
  constructor(
    container: Container,
    private readonly repository: CardRepository,
    live?: LiveEvents,
  ) {
    super(container, CardsState.initial);
    live?.subscribe((signal) => this.#apply(signal));
  }

  #apply(signal: LiveSignal): void {
    switch (signal.type) {
      case 'card.changed': {
        const card = SimCardAsset.fromJson(signal.card);
        if (card.id === '') return;
        // A new card goes on top where no search would have to decide whether it matches.
        // In expiry order its place is the service's to say: the next load puts it there.
        const { loading, query, status, order } = this.state;
        const fits =
          !loading &&
          order === 'newest' &&
          query.trim() === '' &&
          (status === null || status === card.status);
        if (!this.replaceListed(card) && fits) {
          this.setState(this.state.copyWith({ items: [card, ...this.state.items] }));
        }
        this.#refreshOpenCard(card.id);
        return;
      }
      case 'card.deleted':
        this.removeListed([signal.id]);
        this.#refreshOpenCard(signal.id);
        return;
      case 'resync':
        void this.reloadFirstPage();
        for (const id of cardByIdProvider.getParams()) this.#refreshOpenCard(id);
        return;
      default:
        return;
    }
  }

  /** Only a card a page has read is read again; others stay unread until shown. */
  #refreshOpenCard(id: string): void {
    if ([...cardByIdProvider.getParams()].includes(id)) {
      invalidate(this.container, cardByIdProvider(id));
    }
  }

  protected fetchPage(cursor: string | null, limit?: number): Promise<SimCardPage> {
    const { query, status, order } = this.state;
    return this.repository.list(query, status, cursor, order, limit);
  }

  /** Sets the order of the list and reloads it from its first page. */
  async setOrder(order: CardListOrder): Promise<void> {
    this.setState(this.state.copyWith({ order }));
    await this.load();
  }

  /** Sets the status filter (null for all statuses) and reloads. */
  async setStatus(status: SimCardStatus | null = null): Promise<void> {
    this.setState(
      status === null
        ? this.state.copyWith({ clearStatus: true })
        : this.state.copyWith({ status }),
    );
    await this.load();
  }

  /** Sets the search text as typed and reloads; the request trims it. */
  async setQuery(text: string): Promise<void> {
    this.setState(this.state.copyWith({ query: text }));
    await this.load();
  }
}

/**
 * The card list. Rebuilt, from the initial state, whenever the repository is, that is for every
 * new session. The first load runs as a separate step so watchers first see `loading`.
 */
export const cardsControllerProvider = atom((get) => {
  const controller = new CardsController(
    get(containerProvider),
    get(cardRepositoryProvider),
    get(liveEventsProvider),
  );
  void Promise.resolve().then(() => controller.load());
  return controller;
});

/**
 * Every card of the account, newest first, for choosing one elsewhere (the message filter):
 * read apart from the card tab's list, so a search or a status filter there changes nothing
 * here. Read once and kept until invalidated; a recomputation keeps the earlier cards.
 */
export const cardChoicesProvider = asyncEntry<readonly SimCardAsset[]>(async (get) => {
  const repository = get(cardRepositoryProvider);
  const cards: SimCardAsset[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  do {
    const page: SimCardPage = await repository.list('', null, cursor);
    cards.push(...page.items);
    // A cursor handed out twice would never end the reading.
    if (page.nextCursor !== null && seen.has(page.nextCursor)) break;
    cursor = page.nextCursor;
    if (cursor !== null) seen.add(cursor);
  } while (cursor !== null);
  return mergeById([], cards);
});

/** One card by id, read once and kept until invalidated. */
export const cardByIdProvider = atomFamily((id: string) =>
  asyncEntry<SimCardAsset>((get) => get(cardRepositoryProvider).getById(id)),
);

/**
 * The option catalogue, read once and kept until invalidated. Each successful read is kept on
 * the device; when the service cannot give it, the kept one serves, and only a catalogue never
 * read fails.
 */
export const cardOptionsProvider = asyncEntry<SimCardOptions>(async (get) => {
  const cache = new CardOptionsCache(get(secureStorageProvider));
  try {
    const options = await get(cardRepositoryProvider).getOptions();
    await cache.write(options);
    return options;
  } catch (error) {
    // A fault of the program is no outage: it must reach its handler as it is.
    const kept = isProgrammingError(error) ? null : await cache.read();
    if (kept === null) throw error;
    return kept;
  }
});
