import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import {
  asyncEntry,
  containerProvider,
  StateController,
  type Container,
} from '@/core/state/container';

import { CardsState } from './cards-state';
import type { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardOptions } from '../models/sim-card-options';
import type { SimCardStatus } from '../models/sim-card-status';
import { cardRepositoryProvider, type CardRepository } from '../repositories/card-repository';

/**
 * The card list with its filter and paging. Commands never fail to their caller: failures are
 * stored in `error`.
 *
 * Requests in flight are not cancelled, so every first-page load starts a new generation and a
 * reply is applied only while its generation is current: a slow answer for an earlier search
 * text or filter never overwrites the list of a newer one.
 */
export class CardsController extends StateController<CardsState> {
  #generation = 0;

  constructor(
    container: Container,
    private readonly repository: CardRepository,
  ) {
    super(container, CardsState.initial);
  }

  /** Reads the first page for the current query and status and replaces the list. */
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
    const { query, status } = this.state;
    try {
      const page = await this.repository.list(query, status);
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
    const { query, status } = this.state;
    try {
      const page = await this.repository.list(query, status, cursor);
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

// A thrown null or undefined must still read as a failure in the state.
function asFailure(error: unknown): unknown {
  return error === null || error === undefined ? new Error(String(error)) : error;
}

/**
 * Listed rows keep their place and take the newer record; new ids are appended. Duplicate ids
 * already in the list collapse to their first position.
 */
function mergeById(listed: readonly SimCardAsset[], page: readonly SimCardAsset[]): SimCardAsset[] {
  const byId = new Map<string, SimCardAsset>();
  for (const card of listed) byId.set(card.id, card);
  for (const card of page) byId.set(card.id, card);
  return [...byId.values()];
}

/**
 * The card list. Rebuilt, from the initial state, whenever the repository is, that is for every
 * new session. The first load runs as a separate step so watchers first see `loading`.
 */
export const cardsControllerProvider = atom((get) => {
  const controller = new CardsController(get(containerProvider), get(cardRepositoryProvider));
  void Promise.resolve().then(() => controller.load());
  return controller;
});

/** One card by id, read once and kept until invalidated. */
export const cardByIdProvider = atomFamily((id: string) =>
  asyncEntry<SimCardAsset>((get) => get(cardRepositoryProvider).getById(id)),
);

/** The option catalogue, read once and kept until invalidated. */
export const cardOptionsProvider = asyncEntry<SimCardOptions>((get) =>
  get(cardRepositoryProvider).getOptions(),
);
