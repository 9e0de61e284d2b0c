import { atom } from 'jotai';

import { requireJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { pathSegment } from '@/core/api/path-segment';
import { ItemPage } from '@/core/models/item-page';
import { apiClientProvider } from '@/core/providers/core-providers';
import { sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

import type { CardListOrder } from '../models/card-list-order';
import { SimCardAsset, type SimCardPage } from '../models/sim-card-asset';
import { SimCardOptions } from '../models/sim-card-options';
import type { SimCardStatus } from '../models/sim-card-status';

export const CARD_PAGE_SIZE = 30;
/** The most cards the service sends in one page. */
const CARD_PAGE_SIZE_MAX = 100;

/** The service's card calls, one method per call. Holds no state beyond its client. */
export class CardRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  /**
   * One page of cards; a blank query and a missing status are left out of the request. A larger
   * `limit` (a next page while the list is flung) is kept within what the service sends at most;
   * a page never asks for fewer than the usual 30.
   */
  async list(
    query: string,
    status: SimCardStatus | null,
    cursor?: string | null,
    order: CardListOrder = 'newest',
    limit: number = CARD_PAGE_SIZE,
  ): Promise<SimCardPage> {
    const token = this.readToken();
    // Insertion order is the order on the wire: limit, cursor, query, status, sort.
    const parameters: Record<string, string | number> = {
      limit: Math.min(Math.max(Math.ceil(limit), CARD_PAGE_SIZE), CARD_PAGE_SIZE_MAX),
    };
    if (cursor !== undefined && cursor !== null) parameters.cursor = cursor;
    const trimmed = query.trim();
    if (trimmed !== '') parameters.query = trimmed;
    if (status !== null) parameters.status = status.code;
    if (order === 'expiry') parameters.sort = 'expireAt';
    const data = await this.client.get('/cards', token, parameters);
    return ItemPage.fromJson(requireJsonMap(data), SimCardAsset.fromJson);
  }

  async getById(id: string): Promise<SimCardAsset> {
    const path = cardPath(id);
    const token = this.readToken();
    return SimCardAsset.fromJson(requireJsonMap(await this.client.get(path, token)));
  }

  async create(card: SimCardAsset): Promise<SimCardAsset> {
    const token = this.readToken();
    const data = await this.client.post('/cards', token, card.toRequestJson());
    return SimCardAsset.fromJson(requireJsonMap(data));
  }

  /** Sends the whole card; archiving is an update with the archived status. */
  async update(card: SimCardAsset): Promise<SimCardAsset> {
    const path = cardPath(card.id);
    const token = this.readToken();
    const data = await this.client.patch(path, token, card.toRequestJson());
    return SimCardAsset.fromJson(requireJsonMap(data));
  }

  async delete(id: string): Promise<void> {
    const path = cardPath(id);
    const token = this.readToken();
    await this.client.delete(path, token);
  }

  async getOptions(): Promise<SimCardOptions> {
    const token = this.readToken();
    return SimCardOptions.fromJson(requireJsonMap(await this.client.get('/cards/options', token)));
  }
}

// Ids are encoded as one segment and an empty one is refused before anything is sent: ids in
// links are outside input, and "/cards/..%2Fdevices" must not reach another endpoint.
function cardPath(id: string): string {
  return `/cards/${pathSegment(id)}`;
}

/**
 * One repository per session. The card list, the cached cards and the catalogue are all built
 * from it, so a new session (another account signing in) starts from nothing instead of showing
 * the previous account's cards.
 */
export const cardRepositoryProvider = atom(
  (get) => new CardRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
