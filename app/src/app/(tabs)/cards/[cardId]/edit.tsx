import { useLocalSearchParams } from 'expo-router';

import { CardFormPage } from '@/features/cards/pages/card-form-page';

export default function EditCardRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardFormPage cardId={cardId} />;
}
