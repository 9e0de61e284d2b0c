import type { SyncedMessage } from '../models/synced-message';
import type { SyncedMessageType } from '../models/synced-message-type';

export type MessagesStateChanges = {
  items?: readonly SyncedMessage[];
  nextCursor?: string;
  deviceId?: string;
  cardId?: string;
  type?: SyncedMessageType;
  loading?: boolean;
  loadingMore?: boolean;
  error?: unknown;
  clearCursor?: boolean;
  clearDevice?: boolean;
  clearCard?: boolean;
  clearType?: boolean;
  clearError?: boolean;
};

/** The message list as loaded so far, with its filters, paging cursor and load flags. */
export class MessagesState {
  static readonly initial = new MessagesState();

  private constructor(
    readonly items: readonly SyncedMessage[] = Object.freeze([]),
    /** null when there is no further page or while a reload runs. */
    readonly nextCursor: string | null = null,
    readonly deviceId: string | null = null,
    readonly cardId: string | null = null,
    /** null means every kind. */
    readonly type: SyncedMessageType | null = null,
    /** A first page is being loaded. */
    readonly loading: boolean = true,
    /** A further page is being loaded. */
    readonly loadingMore: boolean = false,
    /** The failure of the last load or load-more; null when there is none. */
    readonly error: unknown = null,
  ) {
    Object.freeze(this);
  }

  get hasError(): boolean {
    return this.error !== null;
  }

  get hasCardOrDeviceFilter(): boolean {
    return this.cardId !== null || this.deviceId !== null;
  }

  /** Values not given are kept; a clear flag wins over a value given in the same call. */
  copyWith(changes: MessagesStateChanges): MessagesState {
    return new MessagesState(
      changes.items !== undefined ? Object.freeze([...changes.items]) : this.items,
      changes.clearCursor ? null : (changes.nextCursor ?? this.nextCursor),
      changes.clearDevice ? null : (changes.deviceId ?? this.deviceId),
      changes.clearCard ? null : (changes.cardId ?? this.cardId),
      changes.clearType ? null : (changes.type ?? this.type),
      changes.loading ?? this.loading,
      changes.loadingMore ?? this.loadingMore,
      changes.clearError ? null : changes.error !== undefined ? changes.error : this.error,
    );
  }
}
