import { atom } from 'jotai';

import { textForm } from '@/core/api/json';
import type { LiveSignal } from '@/core/live/live-event';
import type { LiveEvents } from '@/core/live/live-events';
import { MessageKeepLimit } from '@/core/platform/local-message-storage';
import {
  localMessagesGenerationProvider,
  localMessageStoresProvider,
} from '@/core/providers/local-message-providers';
import { containerProvider, StateController, type Container } from '@/core/state/container';
import { authStateProvider, liveEventsProvider } from '@/features/auth';
import { messageKeyProvider } from '@/features/message-key';

import { MessageCipher, type MessageCipherKey } from '../models/message-cipher';
import { SyncedMessage, type SyncedMessagePage } from '../models/synced-message';
import {
  MESSAGE_SYNC_PAGE_SIZE,
  messageRepositoryProvider,
  type MessageRepository,
} from '../repositories/message-repository';
import { compareNewestFirst, LocalMessages, type HeldQuery } from '../services/local-messages';

/** Where the background sync goes on from: the service's cursor and the last record it read. */
type SyncPosition = {
  cursor: string | null;
  last: { id: string; at: number } | null;
  done: boolean;
};

const POSITION_KEY = 'sync-position';
const NO_FILTERS: HeldQuery = { cardId: null, deviceId: null, type: null };

export type MessageSyncState = {
  readonly isRunning: boolean;
  /** How many messages the device holds. */
  readonly held: number;
  /**
   * How many the device will hold once the sync is through: the account's count, within what
   * the device keeps; null where the service tells no count or the limit is by age.
   */
  readonly total: number | null;
  /** Whether every older page has been read (or the device keeps no more). */
  readonly isComplete: boolean;
  /** The last run stopped on a failure to reach the service. */
  readonly isOffline: boolean;
};

const INITIAL: MessageSyncState = Object.freeze({
  isRunning: false,
  held: 0,
  total: null,
  isComplete: false,
  isOffline: false,
});

/** A record standing for the position a page ended at, compared in the service's order. */
function marker(last: { id: string; at: number }): SyncedMessage {
  return SyncedMessage.fromJson({ id: last.id, receivedAt: new Date(last.at).toISOString() });
}

/**
 * Keeps the device's store in step with the service. A run reads the newest pages until it
 * meets what is held, then goes on backfilling older pages from where the last run stopped
 * (the position survives a restart), one page at a time. Every page read also covers a range
 * of the service's order: a held record inside that range that the page lacks was deleted
 * elsewhere. Live records go straight in; deletions go out.
 */
export class MessageSync extends StateController<MessageSyncState> {
  #run: Promise<void> | null = null;
  #isRerunWanted = false;
  #lastKeyId: string | null = null;

  constructor(
    container: Container,
    private readonly repository: MessageRepository,
    readonly local: LocalMessages,
    private readonly readKey: () => Promise<MessageCipherKey | null>,
    live?: LiveEvents,
  ) {
    super(container, INITIAL);
    live?.subscribe((signal) => void this.#apply(signal));
    local.subscribe(() => {
      if (this.state.held !== local.count) this.setState({ ...this.state, held: local.count });
    });
  }

  /** Runs a sync, or asks the one under way to run once more when it ends. */
  run(): Promise<void> {
    if (this.#run !== null) {
      this.#isRerunWanted = true;
      return this.#run;
    }
    this.#run = (async () => {
      do {
        this.#isRerunWanted = false;
        await this.#once();
      } while (this.#isRerunWanted);
    })().finally(() => {
      this.#run = null;
    });
    return this.#run;
  }

  async #once(): Promise<void> {
    await this.local.ready;
    this.setState({ ...this.state, isRunning: true, held: this.local.count });
    // Asked beside the first page, not before it; the progress line shows it when it comes,
    // and a run ends with it read.
    const totalRead = this.#readTotal();
    try {
      const key = await this.readKey();
      if (key !== null && key.keyId !== this.#lastKeyId) {
        this.#lastKeyId = key.keyId;
        await this.local.retryUnreadable(key);
      }
      let position = await this.#position();
      const isFirstSync = position.cursor === null && !position.done;
      // Newest first, until a page meets what was already held (or, on a first sync, on).
      const heldBefore = new Set(this.local.all().map((entry) => entry.message.id));
      let cursor: string | null = null;
      let after: SyncedMessage | null = null;
      for (;;) {
        const page = await this.#fetch(cursor);
        await this.absorb(page, { after, filters: NO_FILTERS, key });
        const last = page.items.at(-1);
        if (isFirstSync) {
          position = this.#positionAfter(page);
          await this.#savePosition(position);
        }
        if (page.nextCursor === null || last === undefined) break;
        if (!isFirstSync && page.items.some((message) => heldBefore.has(message.id))) break;
        if (!this.local.isKept(last) || this.local.isFull) break;
        cursor = page.nextCursor;
        after = last;
      }
      // Then older pages from where the last run stopped.
      while (!position.done && position.cursor !== null && !this.local.isFull) {
        if (position.last !== null && !this.local.isKept(marker(position.last))) break;
        const page = await this.#fetch(position.cursor);
        await this.absorb(page, {
          after: position.last === null ? null : marker(position.last),
          filters: NO_FILTERS,
          key,
        });
        position = this.#positionAfter(page);
        await this.#savePosition(position);
      }
      await this.local.flushed();
      await totalRead;
      this.setState({
        ...this.state,
        isRunning: false,
        held: this.local.count,
        isComplete: position.done || this.local.isFull,
        isOffline: false,
      });
    } catch {
      // Unreachable or refused: what is held stays; the next run (a resync, a reload) goes on.
      this.setState({ ...this.state, isRunning: false, held: this.local.count, isOffline: true });
    }
  }

  async #readTotal(): Promise<void> {
    let total: number | null;
    try {
      total = await this.repository.count();
    } catch {
      // An older service has no count; the line then shows what is held so far.
      return;
    }
    const limit = this.local.keepLimit;
    if (limit === MessageKeepLimit.recent) total = null;
    else if (limit === MessageKeepLimit.latest)
      total = Math.min(total, MessageKeepLimit.latestCount);
    if (total !== this.state.total) this.setState({ ...this.state, total });
  }

  #fetch(cursor: string | null): Promise<SyncedMessagePage> {
    return this.repository.list(null, null, null, { cursor, limit: MESSAGE_SYNC_PAGE_SIZE });
  }

  #positionAfter(page: SyncedMessagePage): SyncPosition {
    const last = page.items.at(-1);
    return {
      cursor: page.nextCursor,
      last: last ? { id: last.id, at: last.receivedAt.millisecondsSinceEpoch } : null,
      done: page.nextCursor === null,
    };
  }

  async #position(): Promise<SyncPosition> {
    try {
      const saved = JSON.parse((await this.local.readMeta(POSITION_KEY)) ?? 'null') as unknown;
      if (saved && typeof saved === 'object') {
        const value = saved as Partial<SyncPosition>;
        return {
          cursor: typeof value.cursor === 'string' ? value.cursor : null,
          last: value.last ?? null,
          done: value.done === true,
        };
      }
    } catch {
      // An unreadable position starts over; what is held keeps the first pages short.
    }
    return { cursor: null, last: null, done: false };
  }

  #savePosition(position: SyncPosition): Promise<void> {
    return this.local.writeMeta(POSITION_KEY, JSON.stringify(position));
  }

  /**
   * Keeps a page read from the service (by the sync or the list) and drops the held records
   * that it shows are gone: those under the page's filters, after `after` (the record the
   * previous page ended with; none for a first page) and down to the page's last record, or to
   * the end when the page is the last one.
   */
  async absorb(
    page: SyncedMessagePage,
    {
      after,
      filters,
      key,
    }: { after: SyncedMessage | null; filters: HeldQuery; key?: MessageCipherKey | null },
  ): Promise<void> {
    const usedKey = key === undefined ? await this.readKey() : key;
    const kept = page.items.filter((message) => this.local.isKept(message));
    await this.local.put(kept, usedKey);
    const fresh = new Set(page.items.map((message) => message.id));
    const last = page.items.at(-1);
    if (last === undefined && page.nextCursor !== null) return;
    const gone = this.local
      .query(filters)
      .map((entry) => entry.message)
      .filter(
        (message) =>
          !fresh.has(message.id) &&
          (after === null || compareNewestFirst(after, message) < 0) &&
          (page.nextCursor === null ||
            last === undefined ||
            compareNewestFirst(message, last) <= 0),
      )
      .map((message) => message.id);
    await this.local.remove(gone);
  }

  async #apply(signal: LiveSignal): Promise<void> {
    try {
      switch (signal.type) {
        case 'message.created': {
          const message = SyncedMessage.fromJson(signal.message);
          if (this.local.isKept(message)) await this.local.put([message], await this.readKey());
          return;
        }
        case 'message.deleted':
          await this.local.remove(signal.ids);
          return;
        case 'resync':
          await this.run();
          return;
        default:
          return;
      }
    } catch {
      // The store could not take it; the next run's pages bring the change again.
    }
  }
}

const cipher = new MessageCipher();

/** The signed-in account's id, so the store follows the account and nothing else. */
const accountIdProvider = atom((get) => {
  const id = get(authStateProvider).value?.user?.id;
  return id === undefined ? null : textForm(id);
});

/**
 * The signed-in account's messages on this device; none while signed out. Built per account
 * (a user switch never opens another account's store) and again after the account tab clears
 * the store or changes how much it keeps.
 */
export const localMessagesProvider = atom((get) => {
  const accountId = get(accountIdProvider);
  get(localMessagesGenerationProvider);
  if (accountId === null || accountId === '') return null;
  return new LocalMessages(get(localMessageStoresProvider).open(accountId), cipher);
});

/** The background sync of the signed-in account's store; the message tab starts it. */
export const messageSyncProvider = atom((get) => {
  const local = get(localMessagesProvider);
  if (local === null) return null;
  const container = get(containerProvider);
  const sync = new MessageSync(
    container,
    get(messageRepositoryProvider),
    local,
    // Read when needed: the key entry is rebuilt with the session, the sync with the account.
    () =>
      container
        .get(messageKeyProvider)
        .future()
        .catch(() => null),
    get(liveEventsProvider),
  );
  return sync;
});

/** The sync's state, or none while signed out. */
export const messageSyncStateProvider = atom((get) => {
  const sync = get(messageSyncProvider);
  return sync === null ? null : get(sync.stateAtom);
});
