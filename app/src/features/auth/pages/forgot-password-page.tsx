import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function ForgotPasswordPage() {
  return <PlaceholderPage title="找回密码" canGoBack />;
}
