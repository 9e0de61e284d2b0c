import { atom } from 'jotai';

import { asJsonMap, requireJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { pathSegment } from '@/core/api/path-segment';
import { apiClientProvider } from '@/core/providers/core-providers';
import { sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

import { SimCardOpenedAccount } from '../models/sim-card-opened-account';

/** What a new or edited account record sends; texts are trimmed and blanks sent as null. */
type AccountTexts = Pick<SimCardOpenedAccount, 'platformName' | 'accountIdentifier' | 'remark'>;

/** The service's calls for the accounts opened with a card's number. */
export class CardAccountRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  async list(cardId: string): Promise<SimCardOpenedAccount[]> {
    const path = accountsPath(cardId);
    const token = this.readToken();
    const data = requireJsonMap(await this.client.get(path, token));
    const items = data.items;
    if (!Array.isArray(items)) return [];
    return items.map((item) => SimCardOpenedAccount.fromJson(asJsonMap(item)));
  }

  async create(cardId: string, fields: AccountTexts): Promise<SimCardOpenedAccount> {
    const path = accountsPath(cardId);
    const token = this.readToken();
    const body = requestBody(fields);
    const data = await this.client.post(path, token, body);
    return SimCardOpenedAccount.fromJson(requireJsonMap(data));
  }

  async update(
    cardId: string,
    accountId: string,
    fields: AccountTexts,
  ): Promise<SimCardOpenedAccount> {
    const path = accountPath(cardId, accountId);
    const token = this.readToken();
    const body = requestBody(fields);
    const data = await this.client.patch(path, token, body);
    return SimCardOpenedAccount.fromJson(requireJsonMap(data));
  }

  async delete(cardId: string, accountId: string): Promise<void> {
    const path = accountPath(cardId, accountId);
    const token = this.readToken();
    await this.client.delete(path, token);
  }
}

// Each id is one encoded segment; an empty one is refused before anything is sent.
function accountsPath(cardId: string): string {
  return `/cards/${pathSegment(cardId)}/accounts`;
}

function accountPath(cardId: string, accountId: string): string {
  return `${accountsPath(cardId)}/${pathSegment(accountId)}`;
}

function requestBody({ platformName, accountIdentifier, remark }: AccountTexts) {
  return new SimCardOpenedAccount({
    id: '',
    platformName,
    accountIdentifier,
    remark,
  }).toRequestJson();
}

/** One repository per session, so a card's accounts are never shown to the next account. */
export const cardAccountRepositoryProvider = atom(
  (get) => new CardAccountRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
