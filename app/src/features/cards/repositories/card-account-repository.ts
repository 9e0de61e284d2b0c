import { asJsonMap, requireJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import type { TokenReader } from '@/features/auth';

import { SimCardOpenedAccount } from '../models/sim-card-opened-account';

/** The service's calls for the accounts opened with a card's number. */
export class CardAccountRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  async list(cardId: string): Promise<SimCardOpenedAccount[]> {
    const token = this.readToken();
    const data = requireJsonMap(await this.client.get(`/cards/${cardId}/accounts`, token));
    const items = data.items;
    if (!Array.isArray(items)) return [];
    return items.map((item) => SimCardOpenedAccount.fromJson(asJsonMap(item)));
  }

  async create(
    cardId: string,
    platformName: string,
    accountIdentifier: string | null,
    remark: string | null,
  ): Promise<SimCardOpenedAccount> {
    const token = this.readToken();
    const body = requestBody(platformName, accountIdentifier, remark);
    const data = await this.client.post(`/cards/${cardId}/accounts`, token, body);
    return SimCardOpenedAccount.fromJson(requireJsonMap(data));
  }

  async update(
    cardId: string,
    accountId: string,
    platformName: string,
    accountIdentifier: string | null,
    remark: string | null,
  ): Promise<SimCardOpenedAccount> {
    const token = this.readToken();
    const body = requestBody(platformName, accountIdentifier, remark);
    const data = await this.client.patch(`/cards/${cardId}/accounts/${accountId}`, token, body);
    return SimCardOpenedAccount.fromJson(requireJsonMap(data));
  }

  async delete(cardId: string, accountId: string): Promise<void> {
    const token = this.readToken();
    await this.client.delete(`/cards/${cardId}/accounts/${accountId}`, token);
  }
}

function requestBody(
  platformName: string,
  accountIdentifier: string | null,
  remark: string | null,
) {
  return new SimCardOpenedAccount({
    id: '',
    platformName,
    accountIdentifier,
    remark,
  }).toRequestJson();
}
