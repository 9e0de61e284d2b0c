import { ForgotPasswordPage } from '@/features/auth/pages/forgot-password-page';

export default ForgotPasswordPage;
