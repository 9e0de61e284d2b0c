import { atom } from 'jotai';

import { containerProvider, invalidate, type Container } from '@/core/state/container';

import { cardByIdProvider, cardsControllerProvider } from './cards-controller';
import type { SimCardAsset } from '../models/sim-card-asset';
import { SimCardStatus } from '../models/sim-card-status';
import { cardRepositoryProvider } from '../repositories/card-repository';

/**
 * The commands that change a card. Each sends its call, then refreshes what shows the card (the
 * cached card and the list), so a page only validates and shows the outcome. A failed call
 * refreshes nothing and fails to the caller.
 */
export class CardEditor {
  constructor(private readonly container: Container) {}

  /** Creates the card when `cardId` is absent, otherwise updates that card. */
  async save(card: SimCardAsset, cardId?: string): Promise<SimCardAsset> {
    const repository = this.container.get(cardRepositoryProvider);
    let saved: SimCardAsset;
    if (cardId === undefined) {
      saved = await repository.create(card);
    } else {
      saved = await repository.update(card);
      invalidate(this.container, cardByIdProvider(cardId));
    }
    await this.#reloadList();
    return saved;
  }

  /** Sends the whole card with the archived status; the card stays open and shows it. */
  async archive(card: SimCardAsset): Promise<void> {
    await this.container
      .get(cardRepositoryProvider)
      .update(card.copyWith({ status: SimCardStatus.archived }));
    invalidate(this.container, cardByIdProvider(card.id));
    await this.#reloadList();
  }

  async remove(cardId: string): Promise<void> {
    await this.container.get(cardRepositoryProvider).delete(cardId);
    await this.#reloadList();
  }

  // The list's load never fails to its caller: a failure shows as the list's error.
  #reloadList(): Promise<void> {
    return this.container.get(cardsControllerProvider).load();
  }
}

export const cardEditorProvider = atom((get) => new CardEditor(get(containerProvider)));
