/** How close to the end of the list (logical pixels) the next page is asked for. */
export const LOAD_MORE_DISTANCE = 240;

/** What the list asks of the controller behind it: the first page again, or the next one. */
export type PagedListSource = {
  load(): Promise<void>;
  loadMore(): Promise<void>;
};

/** How near its top (logical pixels) a list still counts as at the top. */
export const TOP_DISTANCE = 24;

/** What a page may ask of its list. */
export type PagedListHandle = { scrollToTop(): void };
