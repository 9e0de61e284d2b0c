/*
 * Opens CardFormPage without a cardId, unlike the edit route.
 */
import { CardFormPage } from '@/app-frame/route-pages';

export default function NewCardRoute() {
  return <CardFormPage />;
}
