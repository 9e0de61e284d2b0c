/*
 * Web route for CardFormPage without a cardId, loaded on demand.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const CardFormPage = lazyPage(() =>
  import('@/features/cards/pages/card-form-page').then((module) => module.CardFormPage),
);

export default function NewCardRoute() {
  return <CardFormPage />;
}
