import { useLocalSearchParams } from 'expo-router';

import { CardDetailPage } from '@/features/cards/pages/card-detail-page';

export default function CardDetailRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardDetailPage cardId={cardId} />;
}
