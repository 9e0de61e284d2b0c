import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function AccountPage() {
  return <PlaceholderPage title="我的" />;
}
