/** How close to the end of the list (logical pixels) the next page is asked for. */
export const LOAD_MORE_DISTANCE = 240;

/**
 * How far ahead of the viewport the next rows are asked for, in time of scrolling at the list's
 * current speed: a page takes a round trip and a render to arrive, and a fling covers a screen
 * in a few frames.
 */
export const LOOKAHEAD_MS = 1000;

/**
 * What the list asks of the controller behind it: the first page again, or the next one; while
 * flung, the next page may be asked to hold `limit` rows (a list that pages by a size of its own
 * may ignore it).
 */
export type PagedListSource = {
  load(): Promise<void>;
  loadMore(limit?: number): Promise<void>;
};

/** How near its top (logical pixels) a list still counts as at the top. */
export const TOP_DISTANCE = 24;

/** What a page may ask of its list. */
export type PagedListHandle = { scrollToTop(): void };
