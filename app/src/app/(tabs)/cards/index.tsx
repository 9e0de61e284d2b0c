/*
 * Shows CardListPage at the cards tab's index, outside the web.
 */
import { CardListPage } from '@/app-frame/route-pages';

export default CardListPage;
