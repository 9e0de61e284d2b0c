import { useLocalSearchParams } from 'expo-router';

import { CardAccountsPage } from '@/features/cards/pages/card-accounts-page';

export default function CardAccountsRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardAccountsPage cardId={cardId} />;
}
