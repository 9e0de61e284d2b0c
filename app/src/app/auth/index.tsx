import { AuthPage } from '@/features/auth/pages/auth-page';

export default AuthPage;
