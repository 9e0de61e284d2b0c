import { lazyPage } from './lazy-page';
import type { PagedFlashList } from './paged-flash-list';

export {
  LOAD_MORE_DISTANCE,
  type PagedListHandle,
  type PagedListSource,
} from './paged-list-source';

/**
 * The paged list of the card and message tabs. FlashList is a fifth of the script the pages
 * would share, so it is fetched on its own, as soon as a list page's code runs (while the page
 * loads its first data), and never for the sign-in page.
 */
export const PagedListView = lazyPage(
  () => import('./paged-flash-list').then((module) => module.PagedFlashList),
  { shouldPreload: true },
) as typeof PagedFlashList;
