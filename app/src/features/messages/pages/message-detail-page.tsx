import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function MessageDetailPage({ messageId }: { messageId: string }) {
  return <PlaceholderPage title={`消息 ${messageId}`} canGoBack />;
}
