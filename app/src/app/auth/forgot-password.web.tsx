/*
 * Web auth/forgot-password route, fetching ForgotPasswordPage on demand by dynamic import.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const ForgotPasswordPage = lazyPage(() =>
  import('@/features/auth/pages/forgot-password-page').then((module) => module.ForgotPasswordPage),
);

export default ForgotPasswordPage;
