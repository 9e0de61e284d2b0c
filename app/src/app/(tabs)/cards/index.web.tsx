/*
 * Web cards index, with CardListPage behind a dynamic import.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const CardListPage = lazyPage(() =>
  import('@/features/cards/pages/card-list-page').then((module) => module.CardListPage),
);

export default CardListPage;
