import type { ServiceClient } from 'norvale-server/testing/service-client';

import type { TestAccount } from './fixtures';

export interface CardSeed {
  name: string;
  phoneNumber?: string;
  countryRegion?: string;
  operatorName?: string;
  purpose?: string;
  status?: 'active' | 'inactive' | 'archived';
  expireAt?: string | null;
  reminderDays?: number[];
}

/**
 * Puts cards on an account through the service API, so that a journey about one screen starts
 * from cards that are already there. Returns the new cards' ids.
 */
export async function seedCards(
  api: ServiceClient,
  account: TestAccount,
  cards: CardSeed[],
): Promise<string[]> {
  const session = await api.signIn(account);
  const ids: string[] = [];
  for (const card of cards) {
    const created = await api.createCard(session.token, {
      phoneNumber: '',
      countryRegion: '',
      operatorName: '',
      purpose: '',
      reminderDays: [7],
      ...card,
    });
    ids.push(String(created.id));
  }
  return ids;
}
