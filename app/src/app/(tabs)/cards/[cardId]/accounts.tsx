/*
 * Takes cardId from the route's path and hands it to CardAccountsPage.
 */
import { useLocalSearchParams } from 'expo-router';

import { CardAccountsPage } from '@/app-frame/route-pages';

export default function CardAccountsRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardAccountsPage cardId={cardId} />;
}
