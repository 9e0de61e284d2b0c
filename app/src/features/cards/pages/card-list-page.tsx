import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function CardListPage() {
  return <PlaceholderPage title="号卡" />;
}
