/*
 * Web form of the card accounts route, passing on the cardId.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/widgets/lazy-page';

/**
 * Kept at module level, so redraws reuse one component.
 */
const CardAccountsPage = lazyPage(() =>
  import('@/features/cards/pages/card-accounts-page').then((module) => module.CardAccountsPage),
);

export default function CardAccountsRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardAccountsPage cardId={cardId} />;
}
