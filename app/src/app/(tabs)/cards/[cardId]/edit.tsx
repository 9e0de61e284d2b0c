/*
 * Opens CardFormPage with the path's cardId; the new route passes none.
 */
import { useLocalSearchParams } from 'expo-router';

import { CardFormPage } from '@/app-frame/route-pages';

export default function EditCardRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardFormPage cardId={cardId} />;
}
