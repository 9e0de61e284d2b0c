import { expect, type APIRequestContext } from '@playwright/test';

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

async function envelopeData<T>(
  response: Awaited<ReturnType<APIRequestContext['get']>>,
  what: string,
): Promise<T> {
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  expect(envelope.code, `${what}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/**
 * Puts cards on an account through the service API, so that a journey about one screen starts
 * from cards that are already there. Returns the new cards' ids.
 */
export async function seedCards(
  request: APIRequestContext,
  account: TestAccount,
  cards: CardSeed[],
): Promise<string[]> {
  const session = await envelopeData<{ token: string }>(
    await request.post('/api/norvale/auth/email/login', {
      data: { email: account.email, password: account.password, capToken: '' },
    }),
    'sign-in',
  );
  const ids: string[] = [];
  for (const card of cards) {
    const created = await envelopeData<{ id: unknown }>(
      await request.post('/api/norvale/cards', {
        headers: { 'X-NORVALE-APP-TOKEN': session.token },
        data: {
          phoneNumber: '',
          countryRegion: '',
          operatorName: '',
          purpose: '',
          reminderDays: [7],
          ...card,
        },
      }),
      `card ${card.name}`,
    );
    ids.push(String(created.id));
  }
  return ids;
}
