import { PagedListState, type PagedListChanges, type Paging } from '@/core/state/paged-list';

import type { SyncedMessage } from '../models/synced-message';
import type { SyncedMessageType } from '../models/synced-message-type';

export type MessagesStateChanges = PagedListChanges<SyncedMessage> & {
  deviceId?: string;
  cardId?: string;
  type?: SyncedMessageType;
  clearDevice?: boolean;
  clearCard?: boolean;
  clearType?: boolean;
  incoming?: readonly SyncedMessage[];
  search?: string;
  isHeld?: boolean;
};

/** The message list as loaded so far, with its filters, paging cursor and load flags. */
export class MessagesState extends PagedListState<SyncedMessage, MessagesState> {
  static readonly initial = new MessagesState();

  private constructor(
    paging?: Paging<SyncedMessage>,
    readonly deviceId: string | null = null,
    readonly cardId: string | null = null,
    /** null means every kind. */
    readonly type: SyncedMessageType | null = null,
    /**
     * Records that arrived while the list was scrolled away from its top, newest first: held
     * back so the list does not move under the user's finger, and counted in the pill.
     */
    readonly incoming: readonly SyncedMessage[] = Object.freeze([]),
    /** The search text; while it is not blank the list shows the device's matching messages. */
    readonly search: string = '',
    /**
     * The items come from the device's store, not from a page the service just gave: shown
     * while the fresh page is on its way, and instead of it when the service cannot be reached.
     */
    readonly isHeld: boolean = false,
  ) {
    super(paging);
    Object.freeze(this);
  }

  get isSearching(): boolean {
    return this.search.trim() !== '';
  }

  get hasCardOrDeviceFilter(): boolean {
    return this.cardId !== null || this.deviceId !== null;
  }

  /** Whether a record belongs in the list under its current filters. */
  matches(message: SyncedMessage): boolean {
    return (
      (this.cardId === null || message.cardId === this.cardId) &&
      (this.deviceId === null || message.deviceId === this.deviceId) &&
      (this.type === null || message.type === this.type)
    );
  }

  /**
   * Values not given are kept; a clear flag wins over a value given in the same call. A new
   * filter drops the held-back records, which the reload that follows it lists anyway.
   */
  copyWith(changes: MessagesStateChanges): MessagesState {
    const isRefiltered =
      changes.clearDevice ||
      changes.clearCard ||
      changes.clearType ||
      changes.deviceId !== undefined ||
      changes.cardId !== undefined ||
      changes.type !== undefined;
    return new MessagesState(
      this.pagingWith(changes),
      changes.clearDevice ? null : (changes.deviceId ?? this.deviceId),
      changes.clearCard ? null : (changes.cardId ?? this.cardId),
      changes.clearType ? null : (changes.type ?? this.type),
      changes.incoming !== undefined
        ? Object.freeze([...changes.incoming])
        : isRefiltered
          ? Object.freeze([])
          : this.incoming,
      changes.search ?? this.search,
      changes.isHeld ?? this.isHeld,
    );
  }
}
