import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function AuthPage() {
  return <PlaceholderPage title="登录 Norvale" />;
}
