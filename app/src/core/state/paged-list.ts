import { StateController } from './container';

/** One page of a list as the service returns it; a null cursor means there is no further page. */
export type ListPage<T> = {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
};

/** The changes every paged list state accepts; a clear flag wins over a value in the same call. */
export type PagedListChanges<T> = {
  items?: readonly T[];
  nextCursor?: string;
  loading?: boolean;
  loadingMore?: boolean;
  error?: unknown;
  isStale?: boolean;
  clearCursor?: boolean;
  clearError?: boolean;
};

/** The paging part of a list state, handed from one copy to the next. */
export type Paging<T> = Pick<
  PagedListState<T, never>,
  'items' | 'nextCursor' | 'loading' | 'loadingMore' | 'error' | 'isStale'
>;

/**
 * A list as loaded so far, with its paging cursor and load flags. A feature's state adds its own
 * filters, freezes itself once they are set, and builds its copies with `pagingWith`.
 */
export abstract class PagedListState<T, Self> {
  readonly items: readonly T[];
  /** null when there is no further page or a first-page load is under way. */
  readonly nextCursor: string | null;
  /** A first-page load is under way. */
  readonly loading: boolean;
  /** A next-page load is under way. */
  readonly loadingMore: boolean;
  /** The failure of the last load or next-page load; null when there is none. */
  readonly error: unknown;
  /**
   * The last first-page load failed and the items are those of an earlier one, which may be out
   * of date (or of other filters). A failed next page leaves it as it was.
   */
  readonly isStale: boolean;

  protected constructor(paging?: Paging<T>) {
    this.items = paging?.items ?? Object.freeze([]);
    this.nextCursor = paging?.nextCursor ?? null;
    this.loading = paging?.loading ?? true;
    this.loadingMore = paging?.loadingMore ?? false;
    this.error = paging?.error ?? null;
    this.isStale = paging?.isStale ?? false;
  }

  get hasError(): boolean {
    return this.error !== null;
  }

  abstract copyWith(changes: PagedListChanges<T>): Self;

  /** The paging part of a copy: values not given are kept, a clear flag wins. */
  protected pagingWith(changes: PagedListChanges<T>): Paging<T> {
    return {
      items: changes.items !== undefined ? Object.freeze([...changes.items]) : this.items,
      nextCursor: changes.clearCursor ? null : (changes.nextCursor ?? this.nextCursor),
      loading: changes.loading ?? this.loading,
      loadingMore: changes.loadingMore ?? this.loadingMore,
      error: changes.clearError ? null : changes.error !== undefined ? changes.error : this.error,
      isStale: changes.isStale ?? this.isStale,
    };
  }
}

/**
 * Loads a list page by page. Commands never fail to their caller: failures are stored in the
 * state's `error`.
 *
 * Requests in flight are not cancelled, so every first-page load starts a new generation and a
 * reply is applied only while its generation is current: a slow answer for an earlier filter
 * never overwrites or merges into the list of a newer one.
 */
export abstract class PagedListController<
  T extends { readonly id: string },
  S extends PagedListState<T, S>,
> extends StateController<S> {
  #generation = 0;

  /**
   * Reads the first page (cursor null) or the page after `cursor` for the current filters; a next
   * page may ask for `limit` rows instead of the list's usual page size.
   */
  protected abstract fetchPage(cursor: string | null, limit?: number): Promise<ListPage<T>>;

  /** Reads the first page for the current filters and replaces the list. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    // A next-page load still in flight belongs to the superseded list; its reply is dropped.
    this.setState(
      this.state.copyWith({
        loading: true,
        loadingMore: false,
        clearError: true,
        clearCursor: true,
      }),
    );
    try {
      const page = await this.fetchPage(null);
      if (generation !== this.#generation) return;
      this.setState(
        this.state.copyWith({
          items: page.items,
          ...cursorOf(page),
          loading: false,
          isStale: false,
        }),
      );
    } catch (error) {
      if (generation !== this.#generation) return;
      this.setState(
        this.state.copyWith({
          loading: false,
          error: asFailure(error),
          isStale: this.state.items.length > 0,
        }),
      );
    }
  }

  /**
   * Reads the page after the cursor and merges it by id; one at a time, none past the end. A list
   * flung fast asks for a larger page (`limit`), which lists that page by a size of their own
   * may ignore.
   */
  async loadMore(limit?: number): Promise<void> {
    const cursor = this.state.nextCursor;
    if (cursor === null || this.state.loadingMore) return;
    const generation = this.#generation;
    this.setState(this.state.copyWith({ loadingMore: true, clearError: true }));
    try {
      const page = await this.fetchPage(cursor, limit);
      if (generation !== this.#generation) return;
      this.setState(
        this.state.copyWith({
          items: mergeById(this.state.items, page.items),
          ...cursorOf(page),
          loadingMore: false,
        }),
      );
    } catch (error) {
      if (generation !== this.#generation) return;
      // Items and cursor stay, so the next call asks for the same page again.
      this.setState(this.state.copyWith({ loadingMore: false, error: asFailure(error) }));
    }
  }

  /**
   * Reads the first page again and merges it into the list as loaded (`mergeFirstPage`), for a
   * list that may have missed changes. Never fails; a failure leaves the list as it was, and a
   * success brings a list kept after a failed load up to date.
   */
  async reloadFirstPage(): Promise<void> {
    const generation = this.#generation;
    const asked = new Set(this.state.items.map((item) => item.id));
    let page: ListPage<T>;
    try {
      page = await this.fetchPage(null);
    } catch {
      // The list stays as it was; the next reload or a pull catches up.
      return;
    }
    if (generation !== this.#generation || this.state.loading) return;
    // Rows added while the page was on its way (live arrivals) are newer than it: they stay on
    // top instead of reading as deleted.
    const fresh = new Set(page.items.map((item) => item.id));
    const arrived = this.state.items.filter((item) => !asked.has(item.id) && !fresh.has(item.id));
    const listed = this.state.items.filter((item) => asked.has(item.id));
    const merged = mergeFirstPage(listed, this.state.nextCursor, page);
    this.publishFirstPage({ ...merged, items: [...arrived, ...merged.items] }, this.state.items);
    if (this.state.isStale)
      this.setState(this.state.copyWith({ isStale: false, clearError: true }));
  }

  /** Publishes a merged first page; a list may hold back rows the user has not reached yet. */
  protected publishFirstPage(merged: ListPage<T>, _listed: readonly T[]): void {
    this.setState(this.state.copyWith({ items: merged.items, ...cursorOf(merged) }));
  }

  /** Replaces the listed row of the same id; returns whether there was one. */
  protected replaceListed(item: T): boolean {
    const at = this.state.items.findIndex((listed) => listed.id === item.id);
    if (at < 0) return false;
    const items = [...this.state.items];
    items[at] = item;
    this.setState(this.state.copyWith({ items }));
    return true;
  }

  /** Drops the listed rows with these ids. */
  protected removeListed(ids: readonly string[]): void {
    const gone = new Set(ids);
    if (!this.state.items.some((item) => gone.has(item.id))) return;
    this.setState(
      this.state.copyWith({ items: this.state.items.filter((item) => !gone.has(item.id)) }),
    );
  }
}

function cursorOf<T>(page: ListPage<T>): PagedListChanges<T> {
  return page.nextCursor === null ? { clearCursor: true } : { nextCursor: page.nextCursor };
}

// A thrown null or undefined must still read as a failure in the state.
function asFailure(error: unknown): unknown {
  return error === null || error === undefined ? new Error(String(error)) : error;
}

/**
 * Listed rows keep their place and take the newer record; new ids are appended. Duplicate ids
 * already in the list collapse to their first position.
 */
export function mergeById<T extends { readonly id: string }>(
  listed: readonly T[],
  page: readonly T[],
): T[] {
  const byId = new Map<string, T>();
  for (const item of listed) byId.set(item.id, item);
  for (const item of page) byId.set(item.id, item);
  return [...byId.values()];
}

/**
 * The list as loaded, brought up to date with a fresh first page. The fresh page holds from the
 * top down to its last row; where that row is already listed, the rows listed after it stay
 * (with their cursor), and rows listed above it that the page lacks are gone. Where it is not
 * listed, everything listed is older than the page reaches and the page starts the list again.
 */
export function mergeFirstPage<T extends { readonly id: string }>(
  listed: readonly T[],
  listedCursor: string | null,
  page: ListPage<T>,
): ListPage<T> {
  const last = page.items.at(-1);
  if (last === undefined) return { items: [], nextCursor: null };
  const at = listed.findIndex((item) => item.id === last.id);
  if (at < 0) return { items: [...page.items], nextCursor: page.nextCursor };
  const fresh = new Set(page.items.map((item) => item.id));
  const tail = listed.slice(at + 1).filter((item) => !fresh.has(item.id));
  return {
    items: [...page.items, ...tail],
    nextCursor: tail.length > 0 ? listedCursor : page.nextCursor,
  };
}
