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
  ) {
    super(paging);
    Object.freeze(this);
  }

  get hasCardOrDeviceFilter(): boolean {
    return this.cardId !== null || this.deviceId !== null;
  }

  /** Values not given are kept; a clear flag wins over a value given in the same call. */
  copyWith(changes: MessagesStateChanges): MessagesState {
    return new MessagesState(
      this.pagingWith(changes),
      changes.clearDevice ? null : (changes.deviceId ?? this.deviceId),
      changes.clearCard ? null : (changes.cardId ?? this.cardId),
      changes.clearType ? null : (changes.type ?? this.type),
    );
  }
}
