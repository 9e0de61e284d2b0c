import { PagedListState, type PagedListChanges, type Paging } from '@/core/state/paged-list';

import type { CardListOrder } from '../models/card-list-order';
import type { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardStatus } from '../models/sim-card-status';

export type CardsStateChanges = PagedListChanges<SimCardAsset> & {
  query?: string;
  status?: SimCardStatus;
  clearStatus?: boolean;
  order?: CardListOrder;
};

/** The card list as loaded so far, with its filter, paging cursor and load flags. */
export class CardsState extends PagedListState<SimCardAsset, CardsState> {
  static readonly initial = new CardsState();

  private constructor(
    paging?: Paging<SimCardAsset>,
    /** The search text as typed, untrimmed. */
    readonly query: string = '',
    /** null means all statuses. */
    readonly status: SimCardStatus | null = null,
    readonly order: CardListOrder = 'newest',
  ) {
    super(paging);
    Object.freeze(this);
  }

  /** Values not given are kept; a clear flag wins over a value given in the same call. */
  copyWith(changes: CardsStateChanges): CardsState {
    return new CardsState(
      this.pagingWith(changes),
      changes.query ?? this.query,
      changes.clearStatus ? null : (changes.status ?? this.status),
      changes.order ?? this.order,
    );
  }
}
