/*
 * Web auth index, with AuthPage behind a dynamic import.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const AuthPage = lazyPage(() =>
  import('@/features/auth/pages/auth-page').then((module) => module.AuthPage),
);

export default AuthPage;
