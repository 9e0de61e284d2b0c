import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { apiClientProvider } from '@/core/providers/core-providers';
import { asyncEntry, containerProvider } from '@/core/state/container';
import { tokenReaderFor } from '@/features/auth';

import type { SimCardOpenedAccount } from '../models/sim-card-opened-account';
import { CardAccountRepository } from '../repositories/card-account-repository';

export const cardAccountRepositoryProvider = atom(
  (get) =>
    new CardAccountRepository(get(apiClientProvider), tokenReaderFor(get(containerProvider))),
);

/** The opened accounts of one card, read once and kept until invalidated. */
export const cardAccountsProvider = atomFamily((cardId: string) =>
  asyncEntry<SimCardOpenedAccount[]>((get) => get(cardAccountRepositoryProvider).list(cardId)),
);
