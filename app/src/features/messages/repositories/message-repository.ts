import { atom } from 'jotai';

import { parseInt, requireJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { pathSegment } from '@/core/api/path-segment';
import { ItemPage } from '@/core/models/item-page';
import { apiClientProvider } from '@/core/providers/core-providers';
import { sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

import { SyncedMessage, type SyncedMessagePage } from '../models/synced-message';
import type { SyncedMessageType } from '../models/synced-message-type';

export const MESSAGE_PAGE_SIZE = 30;

/** The most the service hands out in one page, which the background sync asks for. */
export const MESSAGE_SYNC_PAGE_SIZE = 100;

/** The service's message calls, one method per call. Holds no state beyond its client. */
export class MessageRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  /** One page of messages; filters that are not given are left out of the request. */
  async list(
    cardId: string | null,
    deviceId: string | null,
    type: SyncedMessageType | null,
    { cursor = null, limit = MESSAGE_PAGE_SIZE }: { cursor?: string | null; limit?: number } = {},
  ): Promise<SyncedMessagePage> {
    const token = this.readToken();
    // Insertion order is the order on the wire: limit, cursor, deviceId, cardId, type.
    const parameters: Record<string, string | number> = { limit };
    if (cursor !== null) parameters.cursor = cursor;
    if (deviceId !== null) parameters.deviceId = deviceId;
    if (cardId !== null) parameters.cardId = cardId;
    if (type !== null) parameters.type = type.code;
    const data = await this.client.get('/messages', token, parameters);
    return ItemPage.fromJson(requireJsonMap(data), SyncedMessage.fromJson);
  }

  /** How many messages the account holds; a service that does not tell answers 404. */
  async count(): Promise<number> {
    const token = this.readToken();
    const data = await this.client.get('/messages/count', token);
    return parseInt(requireJsonMap(data).total);
  }

  /** Deletes one message; the id is one encoded path segment, and an empty id is refused. */
  async delete(id: string): Promise<void> {
    const token = this.readToken();
    await this.client.delete(`/messages/${pathSegment(id)}`, token);
  }

  /**
   * Deletes every message sealed under another key than `keyId`, the key this device reads
   * with; the service refuses (409) when that is not the account's key. Answers how many went.
   */
  async deleteUnreadable(keyId: string): Promise<number> {
    const token = this.readToken();
    const data = await this.client.post('/messages/delete-unreadable', token, {
      messageKeyId: keyId,
    });
    return parseInt(requireJsonMap(data).deleted);
  }
}

/**
 * One repository per session, so the message list built from it starts from nothing for every
 * new session instead of showing another account's messages.
 */
export const messageRepositoryProvider = atom(
  (get) => new MessageRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
