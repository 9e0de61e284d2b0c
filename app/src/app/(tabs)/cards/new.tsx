import { CardFormPage } from '@/features/cards/pages/card-form-page';

export default function NewCardRoute() {
  return <CardFormPage />;
}
