import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function MessageListPage() {
  return <PlaceholderPage title="消息" />;
}
