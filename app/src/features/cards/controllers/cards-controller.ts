import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { asyncEntry, containerProvider, type Container } from '@/core/state/container';
import { PagedListController } from '@/core/state/paged-list';

import { CardsState } from './cards-state';
import type { SimCardAsset, SimCardPage } from '../models/sim-card-asset';
import type { SimCardOptions } from '../models/sim-card-options';
import type { SimCardStatus } from '../models/sim-card-status';
import { cardRepositoryProvider, type CardRepository } from '../repositories/card-repository';

/**
 * The card list with its filter and paging. Commands never fail to their caller: failures are
 * stored in `error`; a slow answer for an earlier search text or filter is dropped.
 */
export class CardsController extends PagedListController<SimCardAsset, CardsState> {
  constructor(
    container: Container,
    private readonly repository: CardRepository,
  ) {
    super(container, CardsState.initial);
  }

  protected fetchPage(cursor: string | null): Promise<SimCardPage> {
    const { query, status } = this.state;
    return cursor === null
      ? this.repository.list(query, status)
      : this.repository.list(query, status, cursor);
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
