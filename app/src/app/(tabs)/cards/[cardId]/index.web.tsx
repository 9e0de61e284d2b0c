/*
 * Web card detail route, which passes the path's cardId to a page loaded on demand.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/widgets/lazy-page';

/**
 * Module level keeps the component's identity stable.
 */
const CardDetailPage = lazyPage(() =>
  import('@/features/cards/pages/card-detail-page').then((module) => module.CardDetailPage),
);

export default function CardDetailRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardDetailPage cardId={cardId} />;
}
