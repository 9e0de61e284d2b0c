/** How close to the end of the list (logical pixels) the next page is asked for. */
export const LOAD_MORE_DISTANCE = 240;

/** What the list asks of the controller behind it: the first page again, or the next one. */
export type PagedListSource = {
  load(): Promise<void>;
  loadMore(): Promise<void>;
};
