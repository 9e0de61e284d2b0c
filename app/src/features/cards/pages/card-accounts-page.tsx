import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function CardAccountsPage({ cardId }: { cardId: string }) {
  return <PlaceholderPage title={`已开通账号 ${cardId}`} canGoBack />;
}
