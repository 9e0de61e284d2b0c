/*
 * Reads cardId from the matched path and gives it to CardDetailPage.
 */
import { useLocalSearchParams } from 'expo-router';

import { CardDetailPage } from '@/app-frame/route-pages';

export default function CardDetailRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardDetailPage cardId={cardId} />;
}
