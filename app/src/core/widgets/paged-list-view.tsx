// The paged list of the card and message tabs. Android and iOS take it directly; the web fetches
// the list code with the first list page (paged-list-view.web.tsx).
export { PagedFlashList as PagedListView } from './paged-flash-list';
export type { PagedListHandle } from './paged-list-source';
