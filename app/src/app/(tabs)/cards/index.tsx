import { CardListPage } from '@/features/cards/pages/card-list-page';

export default CardListPage;
