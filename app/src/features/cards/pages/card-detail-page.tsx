import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function CardDetailPage({ cardId }: { cardId: string }) {
  return <PlaceholderPage title={`号卡 ${cardId}`} canGoBack />;
}
