// The signed-out pages that share the sign-in widgets (challenge, code fields): one script on
// the web, so their shared code does not ride in the start-up script.
export { AuthPage } from '@/features/auth/pages/auth-page';
export { ForgotPasswordPage } from '@/features/auth/pages/forgot-password-page';
