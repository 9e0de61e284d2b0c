import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { asyncEntry, containerProvider, invalidate, type Container } from '@/core/state/container';

import type { SimCardOpenedAccount } from '../models/sim-card-opened-account';
import {
  cardAccountRepositoryProvider,
  type CardAccountRepository,
} from '../repositories/card-account-repository';

/** The opened accounts of one card, read once and kept until invalidated. */
export const cardAccountsProvider = atomFamily((cardId: string) =>
  asyncEntry<SimCardOpenedAccount[]>((get) => get(cardAccountRepositoryProvider).list(cardId)),
);

/** The texts of an account as typed; the record's writer trims them and sends blanks as null. */
export type OpenedAccountInput = {
  platformName: string;
  accountIdentifier: string;
  remark: string;
};

/**
 * The commands that change a card's opened accounts. Each refreshes the card's list itself
 * once its call succeeded, so the list shows the change even when the screen that asked for it
 * has closed meanwhile. A failed call refreshes nothing and fails to the caller.
 */
export class CardAccountsEditor {
  constructor(private readonly container: Container) {}

  async create(cardId: string, input: OpenedAccountInput): Promise<SimCardOpenedAccount> {
    const created = await this.#repository.create(cardId, input);
    this.#refresh(cardId);
    return created;
  }

  async update(
    cardId: string,
    accountId: string,
    input: OpenedAccountInput,
  ): Promise<SimCardOpenedAccount> {
    const updated = await this.#repository.update(cardId, accountId, input);
    this.#refresh(cardId);
    return updated;
  }

  async remove(cardId: string, accountId: string): Promise<void> {
    await this.#repository.delete(cardId, accountId);
    this.#refresh(cardId);
  }

  get #repository(): CardAccountRepository {
    return this.container.get(cardAccountRepositoryProvider);
  }

  #refresh(cardId: string): void {
    invalidate(this.container, cardAccountsProvider(cardId));
  }
}

export const cardAccountsEditorProvider = atom(
  (get) => new CardAccountsEditor(get(containerProvider)),
);
