import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function KeyRecoveryPage() {
  return <PlaceholderPage title="消息密钥" canGoBack />;
}
