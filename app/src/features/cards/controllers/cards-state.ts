import type { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardStatus } from '../models/sim-card-status';

export type CardsStateChanges = {
  items?: readonly SimCardAsset[];
  query?: string;
  status?: SimCardStatus;
  nextCursor?: string;
  loading?: boolean;
  loadingMore?: boolean;
  error?: unknown;
  clearStatus?: boolean;
  clearCursor?: boolean;
  clearError?: boolean;
};

/** The card list as loaded so far, with its filter, paging cursor and load flags. */
export class CardsState {
  static readonly initial = new CardsState();

  private constructor(
    readonly items: readonly SimCardAsset[] = Object.freeze([]),
    /** The search text as typed, untrimmed. */
    readonly query: string = '',
    /** null means all statuses. */
    readonly status: SimCardStatus | null = null,
    /** null when there is no further page or a first-page load is under way. */
    readonly nextCursor: string | null = null,
    /** A first-page load is under way. */
    readonly loading: boolean = true,
    /** A next-page load is under way. */
    readonly loadingMore: boolean = false,
    /** The failure of the last load or next-page load; null when there is none. */
    readonly error: unknown = null,
  ) {
    Object.freeze(this);
  }

  get hasError(): boolean {
    return this.error !== null;
  }

  /** Values not given are kept; a clear flag wins over a value given in the same call. */
  copyWith(changes: CardsStateChanges): CardsState {
    return new CardsState(
      changes.items !== undefined ? Object.freeze([...changes.items]) : this.items,
      changes.query ?? this.query,
      changes.clearStatus ? null : (changes.status ?? this.status),
      changes.clearCursor ? null : (changes.nextCursor ?? this.nextCursor),
      changes.loading ?? this.loading,
      changes.loadingMore ?? this.loadingMore,
      changes.clearError ? null : changes.error !== undefined ? changes.error : this.error,
    );
  }
}
