/*
 * Web edit route: CardFormPage loads on demand and gets the cardId.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/widgets/lazy-page';

/**
 * Created once here; one per render would remount the form.
 */
const CardFormPage = lazyPage(() =>
  import('@/features/cards/pages/card-form-page').then((module) => module.CardFormPage),
);

export default function EditCardRoute() {
  const { cardId } = useLocalSearchParams<{ cardId: string }>();
  return <CardFormPage cardId={cardId} />;
}
